// @vitest-environment jsdom
/*
 * Submission and prefill with the real form module and its rendered field list: what the post
 * reads from controls that were never touched, and the launch into form-entry from start to end.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../platform/types';
import { createFormFixture, field, SLUG } from '../test-support';
import type { DefinitionData } from '../types';

const DEFINITION: DefinitionData = {
  fields: [
    field(1, 'text', { text: 'Inspector', label: '1' }),
    field(2, 'select_dropdown', {
      options: [
        { value: 'Routine', label: 'Routine inspection' },
        { value: 'Move-out', label: 'Move-out' },
      ],
    }),
    field(3, 'boolean', { required: '1' }),
    field(4, 'longtext', { text: 'Damage', default_state: 'hidden', display_field: 3, display_value: 'No' }),
  ],
  entries: {},
};

function setUp(query = '') {
  const fixture = createFormFixture(query ? { query } : {});
  fixture.serve(DEFINITION);
  const module = fixture.module();
  const doc = fixture.app.document;
  const posts = (): HttpRequest[] => fixture.fakes.http.requests.filter((r) => r.method === 'POST');
  const type = (id: number, text: string) => {
    const control = doc.getElementById(`field-${id}-response`) as HTMLInputElement;
    control.value = text;
    control.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const tap = (selector: string) => doc.querySelector<HTMLElement>(selector)!.click();
  return { fixture, module, doc, posts, type, tap };
}

describe('submission of a rendered entry', () => {
  it('alerts on an empty required field, then posts the answers and the untouched dropdown', async () => {
    const { fixture, module, posts, type, tap } = setUp();
    module.getData();
    module.displayFormEntry();
    await fixture.settle();
    type(1, 'Jo & Co');

    tap('#form-submit-button');
    await fixture.settle();
    expect(fixture.fakes.dialogs.alerts.map((a) => a.message)).toEqual([
      'Validation errors have occurred. Please check your responses and submit again.',
    ]);
    expect(posts()).toEqual([]);
    // The first invalid field is brought into view once the alert is closed.
    expect(fixture.windows.scrolls).toEqual([module.getField(3)!.formGroupElement]);

    fixture.fakes.http.setHandler((request) =>
      request.url.includes('form5')
        ? { kind: 'response', status: 200, text: '{"status":"success","message":"Received"}' }
        : { kind: 'response', status: 200, text: JSON.stringify({ status: 'ok', data: DEFINITION }) },
    );
    tap('#form-group-3 .toggle-option[data-value="Yes"]');
    tap('#form-submit-button');
    await fixture.settle();
    const [post] = posts();
    expect(post!.url).toContain('form5?operation=post&status=submit&module_id=7&');
    expect(post!.url).toContain('&entry=local-' + SLUG + '-');
    expect(post!.body).toBe('field_1_response=Jo%20%26%20Co&field_2_response=Routine&field_3_response=Yes&');
    expect(fixture.fakes.dialogs.alerts.slice(1)).toEqual([{ kind: 'alert', message: 'Received', title: 'Submitted' }]);
    expect(fixture.windows.current).toBe('form');
    expect(module.entries.size).toBe(0);
    expect(Object.keys(await fixture.stored('entries'))).toEqual([]);
    expect(Object.keys(await fixture.stored('responses'))).toEqual([]);
  });
});

describe('launch into form-entry', () => {
  it('opens a new entry with the launch answers, stores them and clears them from the address', async () => {
    const { fixture, module, doc } = setUp('?window=form-entry&module=' + SLUG + '&1=Jo%20%26%20Co&damage=Cracked+tile&colour=red');
    fixture.windows.changeWindow('form-entry');
    await fixture.settle();
    await fixture.fakes.clock.advanceAsync(10);
    await fixture.settle();

    const entry = module.getCurrentEntry();
    expect(entry && [...entry.responses.values()].map((r) => [r.field_key, r.response])).toEqual([
      ['i1', 'Jo & Co'],
      ['i4', 'Cracked+tile'],
    ]);
    expect((doc.getElementById('field-1-response') as HTMLInputElement).value).toBe('Jo & Co');
    const stored = Object.values(await fixture.stored<Record<string, { field_id: unknown; response: string }>>('responses'));
    expect(stored.map((r) => [r.field_id, r.response])).toEqual([
      [1, 'Jo & Co'],
      [4, 'Cracked+tile'],
    ]);
    expect(fixture.fakes.launch.query()).toBe('?window=form-entry&module=' + SLUG + '&colour=red');

    module.displayFormEntry();
    await fixture.fakes.clock.advanceAsync(10);
    expect(module.getCurrentEntry()!.responses.size).toBe(0);
    expect((doc.getElementById('field-1-response') as HTMLInputElement).value).toBe('');
  });
});
