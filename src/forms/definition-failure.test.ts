// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../platform/types';
import { createFormFixture, field } from './test-support';

/**
 * The reply for the second load: one text field and one entry, so a successful retry has a single
 * known row to look for.
 */
const DEFINITION = { fields: [field(1, 'text')], entries: { i5: { id: 5, status: 'Assigned', label: 'Elm Street 12', time_submitted: 1700000000 } } };

describe('a form whose definition does not come', () => {
  // An HTTP 200 alone does not count as loaded: an empty body and a status of "later" end in the
  // same line as a 502. Only the offline failure and the time-out have lines of their own.
  it.each<[string, HttpResult, string]>([
    ['no connection', { kind: 'failure', description: 'offline' }, 'Not loaded. The device is offline.'],
    ['a time-out', { kind: 'timeout' }, 'Not loaded. The server could not be reached.'],
    ['HTTP 502', { kind: 'response', status: 502, text: '' }, 'Not loaded. The server could not handle the request.'],
    ['an empty body', { kind: 'response', status: 200, text: '' }, 'Not loaded. The server could not handle the request.'],
    ['an unknown status', { kind: 'response', status: 200, text: '{"status":"later"}' }, 'Not loaded. The server could not handle the request.'],
  ])('after %s, with nothing kept, says why in place of "Loading", and "Try again" loads it', async (_name, result, line) => {
    const f = createFormFixture();
    const module = f.module();
    // The failing handler has to be in place before getData, so that the first load already meets
    // it.
    f.fakes.http.setHandler(() => result);
    module.getData();
    await f.settle();
    const doc = f.app.document;
    const list = doc.getElementById('form-entry-list')!;
    const status = doc.getElementById('form-entry-list-status')!;
    expect(list.hidden).toBe(true);
    expect(status.hidden).toBe(false);
    expect(status.querySelector('.list-status-text')!.textContent).toBe(line);

    // The good reply must be set before the click, or the retry would run into the same failing
    // result again.
    f.serve(DEFINITION);
    status.querySelector<HTMLElement>('.list-status-retry')!.click();
    await f.settle();
    // The entries are put in the list by work that module.restored stands for, so the rows are
    // looked at only after it completes.
    await module.restored;
    expect(list.hidden).toBe(false);
    expect(status.hidden).toBe(true);
    expect(list.querySelector('.form-entry-label')?.textContent).toBe('Elm Street 12');
  });
});
