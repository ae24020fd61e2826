// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { FakeChangeHub, FakeObjectUrls, MemoryObjectBackend } from '../../platform/fake/objects';
import { QueuedObjectStore } from '../../platform/queued-store';
import { mountDeviceSync, SYNC_GAP_MS } from './device-sync';
import { createFormFixture, field, MODULE_ID, SLUG, USER } from '../test-support';
import { collectionKey, type ResponseRecord } from '../types';

/**
 * Builds a record as a page stores it: entry 'local-9' and field 1 give the key 'ilocal-9.1',
 * which begins with the entry's key and a point, the prefix by which an entry's answers are read.
 * The user id has to be this page's user, since answers of other users are passed over.
 */
const answer = (entry: string, fieldId: number, text: string): ResponseRecord => ({
  id: `${entry}.${fieldId}`, response: text, comments: '', field_id: fieldId, field_key: 'i' + fieldId, entry_id: entry,
  entry_key: 'i' + entry, module_id: MODULE_ID, module_slug: SLUG, ticket_description: '', time_saved: 1741035907, user_id: USER,
  key: `i${entry}.${fieldId}`,
});

describe('another page of the device', () => {
  it('is caught up with once for a burst of its changes, and what it stored shows in the list', async () => {
    const backend = new MemoryObjectBackend();
    const hub = new FakeChangeHub();
    // Two stores over one backend, each with its own channel of the hub, stand for two pages that
    // share the device's data and hear of each other's changes.
    const fixture = createFormFixture({ overrides: { objects: new QueuedObjectStore(backend, new FakeObjectUrls(), hub.channel()) } });
    const other = new QueuedObjectStore(backend, new FakeObjectUrls(), hub.channel());
    const module = fixture.module();
    module.updateFormFields([field(1, 'text', { label: '1' })]);
    module.updateFormEntries({});
    await module.restored;
    // A catch-up rebuilds the list only while the form window is the current one and the fields
    // are loaded.
    fixture.windows.changeWindow('form');
    const stop = mountDeviceSync(fixture.app);
    // Set up after the first build, so that only rebuilds made by catch-ups are counted.
    const rebuilds = vi.spyOn(module, 'updateFormEntries');

    // The other page types twenty characters into a new entry.
    for (let i = 1; i <= 20; i++) {
      // The same record is overwritten each time with a longer piece of the text, about 2 ms
      // apart, so the whole burst normally fits well inside one SYNC_GAP_MS.
      await other.updateEntries(collectionKey(SLUG, 'responses'), { 'ilocal-9.1': answer('local-9', 1, 'Typed elsewhere'.slice(0, i)) });
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // The first notice is acted on at once, while later ones wait until SYNC_GAP_MS after that
    // catch-up has finished. The full text may therefore take over a second to arrive, and the
    // limit leaves room for three gaps.
    await vi.waitFor(() => expect(module.entries.get('ilocal-9')?.responses.get('i1')?.response).toBe('Typed elsewhere'), {
      timeout: SYNC_GAP_MS * 3,
    });
    expect(rebuilds.mock.calls.length).toBeGreaterThanOrEqual(1);
    // One rebuild for the first notice and one for the rest are expected; the third is room for a
    // slow run. A rebuild per write would give twenty.
    expect(rebuilds.mock.calls.length).toBeLessThanOrEqual(3);
    // Also clears the timer that a finished catch-up leaves running.
    stop();
  });

  it('is the only reason to read the device again when the list shows the same server entries', async () => {
    const backend = new MemoryObjectBackend();
    const hub = new FakeChangeHub();
    const fixture = createFormFixture({ overrides: { objects: new QueuedObjectStore(backend, new FakeObjectUrls(), hub.channel()) } });
    const other = new QueuedObjectStore(backend, new FakeObjectUrls(), hub.channel());
    const module = fixture.module();
    module.updateFormFields([field(1, 'text', { label: '1', isLabel: 1 })]);
    fixture.windows.changeWindow('form');
    // Stored before the sync is mounted, so this row has to come from the list's own reading of
    // the device and not from a catch-up.
    await other.updateEntries(collectionKey(SLUG, 'responses'), { 'ilocal-1.1': answer('local-1', 1, 'First') });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const stop = mountDeviceSync(fixture.app);
    module.updateFormEntries({});
    await module.restored;
    // Queries the document afresh at each call, because a rebuild may replace the rows.
    const rows = () => [...fixture.app.document.querySelectorAll('#form-entry-list .form-entry-label')].map((row) => row.textContent);
    expect(rows()).toEqual(['First']);

    // Back to the list with nothing changed elsewhere: the entries held are shown, nothing is read.
    const reads = backend.calls.getRecords;
    module.updateFormEntries({});
    await module.restored;
    expect(backend.calls.getRecords).toBe(reads);
    expect(rows()).toEqual(['First']);

    // Other server entries, or a change told by another page, read the device again.
    module.updateFormEntries([{ id: 7, label: 'Assigned', status: 'Assigned', time_submitted: 1741035907 }]);
    await module.restored;
    expect(backend.calls.getRecords).toBeGreaterThan(reads);
    expect(rows()).toEqual(['Assigned', 'First']);
    await other.updateEntries(collectionKey(SLUG, 'responses'), { 'ilocal-2.1': answer('local-2', 1, 'Second') });
    // (The catch-up rebuilds from the module's last definition reply, which had no server entries.)
    await vi.waitFor(() => expect(rows()).toEqual(['First', 'Second']), { timeout: SYNC_GAP_MS * 3 });
    stop();
  });
});
