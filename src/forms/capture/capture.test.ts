// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { GEO_PERMISSION_DENIED } from '../../platform/fake';
import { createFormFixture, field, SLUG, USER } from '../test-support';
import type { FieldDefinition, ResponseRecord } from '../types';

/**
 * Field 1 carries the label, so its answer also names the entry. Fields 3 and 4 give a fixed base
 * of 10 and -3 points for the scoring test, while field 2 mixes numeric, string and zero points.
 * Field 8 demands a comment when answered "No", and field 9 stays hidden until field 8 has that
 * answer.
 */
const DEFS: FieldDefinition[] = [
  field(1, 'text', { label: '1' }),
  field(2, 'select', {
    comments_enabled: '1',
    options: [
      { value: 'good', label: 'Good', points: 5 },
      { value: 'poor', label: 'Poor', points: '-3' },
      { value: 'fair', label: 'Fair', points: 0 },
    ],
  }),
  field(3, 'select', { options: [{ value: 'x', label: 'X', points: 10 }] }),
  field(4, 'select', { options: [{ value: 'y', label: 'Y', points: -3 }] }),
  field(5, 'timer'),
  field(6, 'timer'),
  field(7, 'location'),
  field(8, 'boolean', { comments_enabled: '1', rules: [{ type: 'comment', value: 'No' }] }),
  field(9, 'text', { default_state: 'hidden', display_field: 8, display_value: 'No' }),
];

/**
 * Each test builds its own fixture, so answers, clock and stored records are not shared. The
 * definitions go in before the entry is displayed, and the window change and settle come before
 * any block is looked up. A test may pass its own definitions in place of DEFS.
 */
async function setUp(definitions: FieldDefinition[] = DEFS) {
  const fixture = createFormFixture();
  const module = fixture.module();
  module.updateFormFields(definitions);
  module.displayFormEntry();
  fixture.windows.changeWindow('form-entry');
  await fixture.settle();
  const doc = fixture.app.document;
  // The block is looked up again on each call, so a test keeps working after the list is rendered
  // anew.
  const block = (id: number) => doc.getElementById('form-group-' + String(id))!;
  const clock = fixture.fakes.clock;
  // Stored answers are keyed by entry key, a dot and the field id, so field 5 is found under
  // `<entry key>.5`. Pending writes need a settle first.
  const responses = async () => fixture.stored<Record<string, ResponseRecord>>('responses');
  const entry = () => module.getCurrentEntry()!;
  // Setting a value from script raises no events, so both events of a key press are dispatched by
  // hand. They must bubble, because the listeners sit on the app root. The input event captures
  // the text, and the keyup with the same text is then dropped as a repeat.
  const type = (id: number, text: string) => {
    const input = block(id).querySelector<HTMLInputElement>('input, textarea')!;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('keyup', { bubbles: true }));
  };
  // The cast lets a null through, so a control missing from the block fails the test here with a
  // TypeError.
  const tap = (element: Element | null) => (element as HTMLElement).click();
  const toggle = (id: number, value: string) => tap(block(id).querySelector(`.toggle-option[data-value="${value}"]`));
  const timer = (id: number, action: string) => tap(block(id).querySelector(`[data-timer-action="${action}"]`));
  return { fixture, module, doc, block, clock, responses, entry, type, tap, toggle, timer };
}

describe('answer capture', () => {
  it('stores the first character and then both, and the entry time follows each key', async () => {
    const t = await setUp();
    const seen: Array<[string, number]> = [];
    t.type(1, 'a');
    await t.fixture.settle();
    seen.push([(await t.responses())[`${t.entry().key}.1`]!.response, t.entry().time_submitted]);
    t.clock.advance(2000);
    t.type(1, 'ab');
    await t.fixture.settle();
    seen.push([(await t.responses())[`${t.entry().key}.1`]!.response, t.entry().time_submitted]);
    expect(seen.map(([text]) => text)).toEqual(['a', 'ab']);
    // The clock moved 2000 ms between the two keys and the difference is 2, so entry times count
    // in seconds.
    expect(seen[1]![1] - seen[0]![1]).toBe(2);
    const stored = await t.fixture.stored<Record<string, { label: string; time_submitted: number }>>('entries');
    expect(stored[t.entry().key]).toMatchObject({ label: 'ab', time_submitted: seen[1]![1] });
  });

  it('gives the entry an empty label when the label field is cleared', async () => {
    const t = await setUp();
    t.type(1, '12 Elm Street');
    t.type(1, '');
    // This is checked before settling: the label changes in memory during the capture itself,
    // without waiting for the store.
    expect(t.entry().label).toBe('');
    await t.fixture.settle();
    const record = (await t.responses())[`${t.entry().key}.1`]!;
    // Clearing a text does not delete its record. The record stays with an empty response and
    // still names its user and module.
    expect([record.response, record.user_id, record.module_slug]).toEqual(['', USER, SLUG]);
  });

  it('a tap on a toggle chooses it alone and captures once', async () => {
    const t = await setUp();
    let captures = 0;
    const capture = t.module.captureResponse.bind(t.module);
    // The replacement sits on the module instance the listeners fetch for each event, so their
    // captures pass through the counter. The original is bound first because it is called without
    // its object.
    t.module.captureResponse = (f) => {
      captures++;
      capture(f);
    };
    t.toggle(8, 'Yes');
    t.toggle(8, 'No');
    const pressed = [...t.block(8).querySelectorAll<HTMLElement>('.toggle-option')].map((b) => b.getAttribute('aria-pressed'));
    expect(pressed).toEqual(['false', 'true', 'false']);
    // Two taps give two captures: checking a radio from script raises no change event, so only the
    // one that chooseToggleOption dispatches reaches the capture.
    expect(captures).toBe(2);
    expect(t.entry().responses.get('i8')!.response).toBe('No');
    // The capture validates the field and applies its display conditions.
    expect(t.block(8).querySelector('.form-field-message')!.textContent).toBe('Comments are required for this response');
    expect(t.block(9).hidden).toBe(false);
  });

  // The base is 10 - 3 = 7. "good" adds 5 and gives 12, "poor" has its points as the string '-3'
  // and gives 4, and "fair" is worth 0 and raises no notice at all.
  it.each([
    ['good', '+5 points (total: 12)'],
    ['poor', '-3 points (total: 4)'],
    ['fair', null],
  ])('answering %j next to answers worth 10 and -3 shows %j for 5000 ms', async (value, notice) => {
    const t = await setUp();
    t.toggle(3, 'x');
    t.toggle(4, 'y');
    // The notices raised by fields 3 and 4 must run out first. Otherwise the "fair" case would
    // still find one of them in the infobar instead of null.
    t.clock.advance(5000);
    t.toggle(2, value);
    const infobar = t.fixture.app.state.infobar;
    expect(infobar.current()).toBe(notice);
    // The two steps pin the boundary: the notice is still there at 4999 ms and gone at exactly
    // 5000 ms.
    t.clock.advance(4999);
    expect(infobar.current()).toBe(notice);
    t.clock.advance(1);
    expect(infobar.current()).toBeNull();
  });
});

describe('timers', () => {
  it('adds up the running periods: 5 s and 3 s show 00:00:08, also in the store', async () => {
    const t = await setUp();
    const display = t.block(5).querySelector<HTMLInputElement>('.form-timer-display')!;
    t.timer(5, 'start');
    t.clock.advance(5000);
    t.timer(5, 'stop');
    // This second passes while the timer is stopped, so it must not count: 5 + 3 gives 8, not 9.
    // It also puts the next tap beyond the 500 ms in which taps are ignored.
    t.clock.advance(1000);
    t.timer(5, 'start');
    t.clock.advance(3000);
    t.timer(5, 'stop');
    expect(display.value).toBe('00:00:08');
    await t.fixture.settle();
    expect((await t.responses())[`${t.entry().key}.5`]!.response).toBe('00:00:08');
    const hidden = [...t.block(5).querySelectorAll<HTMLElement>('[data-timer-action]')].map((b) => b.hidden);
    // The buttons come in the order Start, Stop, Reset. Once stopped, a timer offers Start and
    // Reset and hides Stop.
    expect(hidden).toEqual([false, true, false]);
    // Without this pause the reset would fall within 500 ms of the stop tap and be ignored.
    t.clock.advance(600);
    t.timer(5, 'reset');
    expect(display.value).toBe('00:00:00');
    expect(t.entry().responses.get('i5')!.response).toBe('00:00:00');
  });

  it('saves the running time every 999 ms and stops ticking when the window hides', async () => {
    const t = await setUp();
    t.timer(5, 'start');
    // Three ticks make 2997 ms, which is two whole seconds, so the stored text is 00:00:02: part
    // seconds are cut off, not rounded up.
    t.clock.advance(999 * 3);
    await t.fixture.settle();
    expect((await t.responses())[`${t.entry().key}.5`]!.response).toBe('00:00:02');
    const pending = t.clock.pendingCount();
    t.fixture.windows.changeWindow('form');
    // Exactly one scheduled callback disappears with the window, the tick of the running timer.
    expect(t.clock.pendingCount()).toBe(pending - 1);
  });

  // The guard is shared by the timers of the form, so a tap on field 5 also blocks field 6. The
  // ignored tap at 499 ms does not restart the wait, since the tap at 500 ms is accepted.
  it('ignores a tap on any timer within 500 ms of the previous one', async () => {
    const t = await setUp();
    t.timer(5, 'start');
    t.clock.advance(499);
    t.timer(6, 'start');
    expect(t.block(6).querySelector<HTMLElement>('[data-timer-action="stop"]')!.hidden).toBe(true);
    t.clock.advance(1);
    t.timer(6, 'start');
    expect(t.block(6).querySelector<HTMLElement>('[data-timer-action="stop"]')!.hidden).toBe(false);
  });
});

describe('location', () => {
  it('stores the position as JSON and ignores taps while a request is outstanding', async () => {
    const t = await setUp();
    const button = t.block(7).querySelector('.form-location-button')!;
    t.tap(button);
    t.tap(button);
    // The fake leaves the request open until answerPending is called, so the second tap meets an
    // outstanding request and adds none.
    expect(t.fixture.fakes.geolocation.requests).toEqual([{ kind: 'current' }]);
    expect(button.textContent).toBe('Retrieving Location');
    t.fixture.fakes.geolocation.answerPending({ position: { latitude: 51.5, longitude: -0.12, accuracy: 8, timestamp: 1 } });
    await t.fixture.settle();
    expect(button.textContent).toBe('Location Retrieved');
    // Only these three values are kept, in this order. The timestamp of the position is dropped.
    expect(t.entry().responses.get('i7')!.response).toBe('{"latitude":51.5,"longitude":-0.12,"accuracy":8}');
  });

  it('a failed request leaves the answer unchanged and lets the next tap try again', async () => {
    const t = await setUp();
    const button = t.block(7).querySelector('.form-location-button')!;
    t.fixture.fakes.geolocation.setError({ code: GEO_PERMISSION_DENIED, message: 'denied' });
    t.tap(button);
    await t.fixture.settle();
    // After a failure the button keeps its waiting text, so the text alone does not tell whether a
    // request is still running.
    expect(button.textContent).toBe('Retrieving Location');
    // No empty answer is created for a failed request; the entry simply has none for this field.
    expect(t.entry().responses.has('i7')).toBe(false);
    t.tap(button);
    expect(t.fixture.fakes.geolocation.requests.length).toBe(2);
  });
});

describe('comments dialog', () => {
  it('saves on "×" too, highlights the button, shows the inline section and applies the comment rule', async () => {
    const t = await setUp();
    t.toggle(8, 'No');
    t.tap(t.block(8).querySelector('[data-field-action="comments"]'));
    const dialog = t.doc.getElementById('form-field-modal-comments')!;
    expect(dialog.hidden).toBe(false);
    // The markup in this text shows that comments are stored as typed and displayed as text:
    // textContent of the inline section returns the tags literally.
    dialog.querySelector('textarea')!.value = 'Cracked <b>tile</b>';
    t.tap(dialog.querySelector('.close'));
    expect([dialog.hidden, dialog.querySelector('textarea')!.value]).toEqual([true, '']);
    expect(t.entry().responses.get('i8')!.comments).toBe('Cracked <b>tile</b>');
    expect(t.block(8).querySelector('.comment-inline')!.textContent).toBe('Cracked <b>tile</b>');
    expect(t.block(8).querySelector('.form-field-option-comments')!.classList.contains('marked')).toBe(true);
    // Answering "No" alone left the field in error. Saving the comment validates it again, which
    // now succeeds because the rule is met.
    expect(t.block(8).classList.contains('has-success')).toBe(true);
    await t.fixture.settle();
    expect((await t.responses())[`${t.entry().key}.8`]!.comments).toBe('Cracked <b>tile</b>');

    // Opening again shows the stored text; saving it empty removes highlight and inline section.
    t.tap(t.block(8).querySelector('.comment-inline'));
    expect(dialog.querySelector('textarea')!.value).toBe('Cracked <b>tile</b>');
    dialog.querySelector('textarea')!.value = '';
    t.tap(dialog.querySelector('[data-comments-action="save"]'));
    expect(t.block(8).querySelector('.comment-inline')).toBeNull();
    expect(t.block(8).querySelector('.form-field-option-comments')!.classList.contains('marked')).toBe(false);
    // With the comment gone the rule for "No" is unmet again, so the same save turns the field
    // back to an error.
    expect(t.block(8).classList.contains('has-error')).toBe(true);
  });
});
