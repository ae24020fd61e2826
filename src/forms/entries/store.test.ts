// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createBrowserObjectStore } from '../../platform/browser/objects';
import { GatedBackend } from '../../platform/contract/gated-backend';
import { FakeObjectUrls, MemoryObjectBackend, RecordingLogger } from '../../platform/fake';
import { QueuedObjectStore } from '../../platform/queued-store';
import { isQuotaError, STORAGE_FULL_MESSAGE } from '../../shell/screen/storage-warning';
import { dropJournalEntry, putRecord, readJournal, saveResponseRecord } from './store';
import { createFormFixture, field, MODULE_ID, SLUG, USER } from '../test-support';
import { collectionKey, definitionKey, type DefinitionData, type EntryRecord, type ResponseRecord } from '../types';

/**
 * Each backend is a function, so every `restore` call builds its own store. The IndexedDB one gets
 * a new `IDBFactory` each time, which keeps the records of one test out of the next although the
 * database name is the same. The memory one overrides nothing and takes the fixture's default
 * store.
 */
const backends = {
  memory: () => ({}),
  'fake-indexeddb': () => ({
    overrides: { objects: createBrowserObjectStore(new RecordingLogger(), 'forms-test', new IDBFactory()) },
  }),
};

/**
 * The three fields cover the cases the restore tells apart for a list row: field 2 names the
 * entry, field 3 is a display text, and field 1 is neither. An answer to field 1 therefore stays
 * on the device until its entry is opened, and tests that need an unread answer use that field.
 */
const FIELDS = [field(1, 'boolean', { label: '' }), field(2, 'text', { label: '1' }), field(3, 'text', { display: '1' })];

/**
 * A stored entry's key is 'i' and its id, so 'local-1' becomes 'ilocal-1', and the seeds must file
 * it under that same key. It belongs to `USER` unless `extra` says otherwise; the restore skips
 * records of anyone else.
 */
function entryRecord(id: string, extra: Partial<EntryRecord> = {}): EntryRecord {
  return {
    id,
    key: 'i' + id,
    module_id: MODULE_ID,
    module_slug: SLUG,
    label: 'Stored ' + id,
    status: 'Autosaved',
    time_submitted: 1700000000,
    formatted_time: 'stored time',
    local: true,
    user_id: USER,
    ...extra,
  };
}

/**
 * The key joins entry and field: entry '5' and field 1 give 'i5.1'. The restore reads one entry's
 * answers by the prefix 'i5.', so a seed filed under another key would not be found. The default
 * `time_saved` is 100 seconds after the time in `entryRecord`, so restoring such an answer moves
 * its entry's time forward.
 */
function responseRecord(entryId: string, fieldId: number, response: string, extra: Partial<ResponseRecord> = {}): ResponseRecord {
  const id = `${entryId}.${fieldId}`;
  return {
    id,
    response,
    comments: '',
    field_id: fieldId,
    field_key: 'i' + fieldId,
    entry_id: entryId,
    entry_key: 'i' + entryId,
    module_id: MODULE_ID,
    module_slug: SLUG,
    ticket_description: '',
    time_saved: 1700000100,
    user_id: USER,
    key: 'i' + id,
    ...extra,
  };
}

/**
 * The server numbers its answer 901 while the device knows it as '5.1', so the two ids can be told
 * apart in the checks. Of the two ticket answers one is empty, and only the filled one (501) is
 * expected to come through.
 */
const SERVER_ENTRY = {
  id: 5,
  status: 'Assigned',
  label: 'Server entry',
  time_submitted: 1700000000,
  user_id: USER,
  responses: {
    r1: {
      id: 901,
      field_id: 1,
      response: 'Yes',
      comments: 'from server',
      images: [
        { image_id: 31, url: 'https://x/31.jpg' },
        { image_id: 32, url: 'https://x/32.jpg' },
      ],
      ticket: { t1: { response: 'Yes', ticket_field_id: 501 }, t2: { response: '', ticket_field_id: 502 }, description: 'Leak' },
    },
  },
};

/**
 * The ticket collections are not part of a seed; a test that needs them writes them itself. Record
 * values are `unknown`, so a seed may also hold records with only a few properties.
 */
type Seed = Partial<Record<'entries' | 'responses' | 'images', Record<string, unknown>>>;

// The whole block runs once for each backend, so both stores must give the same results. The
// describes after this loop run once, on stores they choose themselves.
for (const [backendName, backend] of Object.entries(backends)) {
  describe(`form entry store (${backendName})`, () => {
    // The order matters. The collections are written before the module exists, so the restore
    // finds them. The fields are set before the entries, because the restore looks up each
    // answer's field to decide whether the row shows it. `module.restored` is awaited last, but
    // the saves the restore starts without waiting may still be running then, so tests that look
    // at stored results call `settle` as well.
    async function restore(seed: Seed, server: DefinitionData['entries'] = {}, user = USER) {
      const fixture = createFormFixture({ ...backend(), user });
      for (const [name, records] of Object.entries(seed)) {
        await fixture.app.platform.objects.set(collectionKey(SLUG, name as 'entries'), records);
      }
      const module = fixture.module();
      module.updateFormFields(FIELDS);
      module.updateFormEntries(server);
      await module.restored;
      return { fixture, module };
    }

    describe('restore', () => {
      // The two seeds reach the same result by different ways. Without an entry record, 'i5' is
      // not known as kept for this user, so all its answers are read while the list is built. With
      // the record, the stored entry replaces the server's object, takes over its answers, and
      // field 1 is read only on opening.
      it.each([
        ['an answer', { responses: { 'i5.1': responseRecord('5', 1, 'No', { comments: 'device' }) } }],
        ['an answer and the entry record', { entries: { i5: entryRecord('5') }, responses: { 'i5.1': responseRecord('5', 1, 'No', { comments: 'device' }) } }],
      ])('a device answer (%s) takes the place of the server answer and keeps its photos and ticket answers', async (_name, seed) => {
        // The added server answer r2 has no counterpart on the device. It shows that the
        // replacement goes field by field: field 1 changes, field 2 must stay.
        const { fixture, module } = await restore(seed, { i5: { ...SERVER_ENTRY, responses: { ...SERVER_ENTRY.responses, r2: { id: 902, field_id: 2, response: 'Main St 4' } } } });
        const entry = module.entries.get('i5')!;
        // Opened: its answers that the list does not show are read now.
        module.displayFormEntry(5);
        await fixture.settle();
        const answer = entry.responses.get('i1')!;
        // The result is a mixture: text, comments and the empty ticket description come from the
        // device record, so the server's 'Leak' is gone, while 901 is carried over from the
        // server's answer.
        expect([entry.status, entry.local, answer.response, answer.comments, answer.api_id, answer.ticket_description]).toEqual([
          'Autosaved',
          true,
          'No',
          'device',
          901,
          '',
        ]);
        // The device record lists no photos or ticket answers. They are here only because
        // `takeAnswer` passes the answer held before to `keepServerAttachments` before putting the
        // new one in its place.
        expect([...answer.images.values()].map((image) => image.image_id)).toEqual([31, 32]);
        expect([...answer.ticket.keys()]).toEqual(['i501']);
        // The server's answer that the device never touched stays.
        expect(entry.responses.get('i2')?.response).toBe('Main St 4');
      });

      // With nothing stored for the entry, no step of the restore reaches `markLocal`, so it stays
      // 'Assigned' and not local.
      it('a server entry untouched on the device keeps its answer, photos, ticket answers and status', async () => {
        const { module } = await restore({}, { i5: SERVER_ENTRY });
        const entry = module.entries.get('i5')!;
        const answer = entry.responses.get('i1')!;
        expect([entry.status, entry.local, answer.id, answer.api_id, answer.response]).toEqual(['Assigned', false, '5.1', 901, 'Yes']);
        // Server photos are keyed by a running index from 1, not by their image ids 31 and 32.
        // Their `response_id` is the device's '5.1', not the server's 901.
        expect([...answer.images.keys()]).toEqual(['1', '2']);
        expect([...answer.images.values()].map((image) => [image.image_id, image.url, image.response_id])).toEqual([
          [31, 'https://x/31.jpg', '5.1'],
          [32, 'https://x/32.jpg', '5.1'],
        ]);
        expect([...answer.ticket.keys()]).toEqual(['i501']);
        expect(answer.ticket_description).toBe('Leak');
        expect(entry.canDelete()).toBe(false);
      });

      // The answer is to the label field but empty, so the made entry keeps the label 'New Entry'
      // it was created with. Its time is the answer's 1700000500, since there is no entry record
      // to take one from.
      it('a stray answer makes a "New Entry" with the answer time', async () => {
        const { module } = await restore({ responses: { 'ilocal-9.2': responseRecord('local-9', 2, '', { time_saved: 1700000500 }) } });
        const entry = module.entries.get('ilocal-9')!;
        expect([entry.id, entry.label, entry.status, entry.local, entry.time_submitted]).toEqual([
          'local-9',
          'New Entry',
          'Autosaved',
          true,
          1700000500,
        ]);
      });

      // The entry starts at 1700000000 and its answers were saved at 1700000900 and 1700000100.
      // The time only ever moves forward, so 1700000900 stands in whichever order the answers are
      // read. The row in the page is checked too, because the list is first drawn with the stored
      // label and has to be drawn again once the answers are in.
      it('a stored entry takes the label and list texts of its answers and the latest answer time', async () => {
        const { module } = await restore({
          entries: { 'ilocal-1': entryRecord('local-1') },
          responses: {
            'ilocal-1.2': responseRecord('local-1', 2, '12 Elm Street', { time_saved: 1700000900 }),
            'ilocal-1.3': responseRecord('local-1', 3, 'Routine'),
          },
        });
        const entry = module.entries.get('ilocal-1')!;
        expect([entry.label, [...entry.display.values()], entry.time_submitted]).toEqual(['12 Elm Street', ['Routine'], 1700000900]);
        const row = module.app.document.querySelector('.form-entry-row')!;
        expect(row.querySelector('.form-entry-label')!.textContent).toBe('12 Elm Street');
      });

      it('reads only the answers a row shows until the entry is opened, and a photo meanwhile overwrites no stored answer', async () => {
        // The photo belongs to field 1, whose stored answer the row does not show. The restore has
        // to make an answer object to hold the photo while 'No' is still unread on the device.
        // Saving that empty object at once would overwrite the stored answer, so the save is put
        // off until the entry is opened.
        const photo = {
          id: 'local-1.1.abc0',
          key: 'ilocal-1.1.abc0',
          index: 'abc0',
          module_id: MODULE_ID,
          module_slug: SLUG,
          field_id: 1,
          field_key: 'i1',
          entry_id: 'local-1',
          entry_key: 'ilocal-1',
          user_id: USER,
          uploaded: false,
          content: 'data:image/jpeg;base64,AAAA',
        };
        const { fixture, module } = await restore({
          entries: { 'ilocal-1': entryRecord('local-1') },
          responses: {
            'ilocal-1.1': responseRecord('local-1', 1, 'No', { comments: 'kept on the device', time_saved: 1700000800 }),
            'ilocal-1.2': responseRecord('local-1', 2, '12 Elm Street'),
            'ilocal-1.3': responseRecord('local-1', 3, 'Routine'),
          },
          images: { a: photo },
        });
        await fixture.settle();
        // The time 1700000800 comes from the answer to field 1. Every answer's time counts for the
        // row, even when its text is not taken.
        const entry = module.entries.get('ilocal-1')!;
        // The row's label and text, and the latest time of any answer; the other answer only holds the photo.
        expect([entry.label, [...entry.display.values()], entry.time_submitted, entry.status]).toEqual(['12 Elm Street', ['Routine'], 1700000800, 'Autosaved']);
        expect(entry.responses.get('i1')?.response ?? '').toBe('');
        // The row's texts are held as texts: the only answer object is the one the photo needs.
        expect([...entry.heldAnswers()].map((answer) => answer.field_key)).toEqual(['i1']);
        expect((await fixture.stored('responses'))['ilocal-1.1']).toMatchObject({ response: 'No', comments: 'kept on the device' });

        module.displayFormEntry('local-1');
        await fixture.settle();
        // Opening puts the stored answer in place of the made one and moves the photo 'abc0' over
        // to it. The made object is then no longer among the entry's answers, so the put-off save
        // never happens and the record stays as it was.
        const answer = entry.responses.get('i1')!;
        expect([answer.response, answer.comments, [...answer.images.keys()]]).toEqual(['No', 'kept on the device', ['abc0']]);
        expect((await fixture.stored('responses'))['ilocal-1.1']).toMatchObject({ response: 'No', comments: 'kept on the device' });
      });

      // The counterpart of the test before: field 1 has no stored answer, so on opening nothing
      // replaces the made one and it is saved then. Without that save, the photo would be stored
      // with no answer record to belong to.
      it('stores the answer a photo needs once its entry is opened and holds no stored answer to the field', async () => {
        const { fixture, module } = await restore({
          entries: { 'ilocal-1': entryRecord('local-1') },
          responses: { 'ilocal-1.2': responseRecord('local-1', 2, '12 Elm Street') },
          images: {
            a: { id: 'local-1.1.abc0', key: 'ilocal-1.1.abc0', index: 'abc0', module_id: MODULE_ID, module_slug: SLUG, field_id: 1, field_key: 'i1',
              entry_id: 'local-1', entry_key: 'ilocal-1', user_id: USER, uploaded: false, content: 'data:image/jpeg;base64,AAAA' },
          },
        });
        await fixture.settle();
        // Before opening, the store must still hold the one seeded answer. The restore cannot yet
        // know whether field 1 has an answer on the device, as it kept only the row's texts.
        expect(Object.keys(await fixture.stored('responses'))).toEqual(['ilocal-1.2']);
        module.displayFormEntry('local-1');
        await fixture.settle();
        expect(Object.keys(await fixture.stored('responses')).sort()).toEqual(['ilocal-1.1', 'ilocal-1.2']);
        expect(module.entries.get('ilocal-1')!.responses.get('i1')!.images.has('abc0')).toBe(true);
      });

      it("hides another user's records and shows them again when that user signs in", async () => {
        const seed: Seed = {
          entries: { 'ilocal-1': entryRecord('local-1', { user_id: 'A' }) },
          responses: { 'ilocal-1.2': responseRecord('local-1', 2, 'x', { user_id: 'A' }) },
        };
        // For user B the entry record is skipped as another's. Its answer is still read, since its
        // key names an entry not kept for B, and is then skipped for the same reason; otherwise it
        // would make a 'New Entry'.
        const { fixture, module } = await restore(seed, {}, 'B');
        expect(module.entries.size).toBe(0);
        expect(Object.keys(await fixture.stored('entries'))).toEqual(['ilocal-1']);
        fixture.signIn('A');
        // A second restore on the same module. `module.restored` is read anew after
        // `updateFormEntries`, so that the wait is for this run and not for the one already
        // finished.
        module.updateFormEntries({});
        await module.restored;
        // The label 'x' is there before the entry is opened because the row's text is taken
        // straight from the record. The answer object itself is checked only after opening.
        expect(module.entries.get('ilocal-1')?.label).toBe('x');
        module.displayFormEntry('local-1');
        await fixture.settle();
        expect(module.entries.get('ilocal-1')?.responses.get('i2')?.response).toBe('x');
      });

      // Three cases in one seed: 'a' has an index, 'b' belongs to an entry that does not exist,
      // and 'c' has no index. The first makes the answer to field 1 and the third finds it there,
      // so two photos share one answer. Photo 'b' is passed over but stays in the store.
      it('restores photos of held entries only, making the answer a photo needs', async () => {
        const photo = (entryId: string, index: string | null) => ({
          id: `${entryId}.1.${index ?? ''}`,
          key: `i${entryId}.1.${index ?? ''}`,
          index,
          module_id: MODULE_ID,
          module_slug: SLUG,
          field_id: 1,
          field_key: 'i1',
          entry_id: entryId,
          entry_key: 'i' + entryId,
          user_id: USER,
          uploaded: false,
          content: 'data:image/jpeg;base64,AAAA',
        });
        const { fixture, module } = await restore({
          entries: { 'ilocal-1': entryRecord('local-1') },
          images: { a: photo('local-1', 'abc0'), b: photo('gone', 'def0'), c: photo('local-1', null) },
        });
        await fixture.settle();
        const answer = module.entries.get('ilocal-1')!.responses.get('i1')!;
        expect(answer.images.has('abc0')).toBe(true);
        expect(answer.images.size).toBe(2);
        // A photo stored without an index gets one from `getImageIndex`, here 32 hexadecimal
        // digits. Without it, the photo would be filed under the text 'null', and a second such
        // photo would replace the first.
        expect([...answer.images.keys()][1]).toMatch(/^[0-9a-f]{32}$/);
        // Here the made answer is stored without the entry being opened. The entry has no stored
        // answers, so it was never marked as read for its row only, and there is nothing a save
        // could overwrite.
        expect(Object.keys(await fixture.stored('responses'))).toEqual(['ilocal-1.1']);
        expect(Object.keys(await fixture.stored('images'))).toContain('b');
      });

      it('reads a missing collection as empty and leaves existing ones as they are', async () => {
        const { fixture } = await restore({ entries: { 'ilocal-1': entryRecord('local-1') } });
        await fixture.settle();
        for (const name of ['responses', 'images', 'tickets', 'ticketResponses'] as const) {
          expect(await fixture.stored(name)).toEqual({});
        }
        expect(Object.keys(await fixture.stored('entries'))).toEqual(['ilocal-1']);
      });
    });

    describe('saves and deletes', () => {
      // The status is looked at when saving, not when the answer is set. The same object, refused
      // while the entry is 'Submitted', is stored once the status is back to 'Autosaved', so a
      // refusal leaves no lasting mark on it.
      it('stores nothing for an answer of a "Submitted" entry', async () => {
        const { fixture, module } = await restore({ entries: { 'ilocal-1': entryRecord('local-1') } });
        const entry = module.entries.get('ilocal-1')!;
        const answer = module.responseFor(entry, module.fields.get('i2')!);
        answer.setResponse('late');
        entry.status = 'Submitted';
        await answer.save();
        expect(await fixture.stored('responses')).toEqual({});
        entry.status = 'Autosaved';
        await answer.save();
        expect(Object.keys(await fixture.stored('responses'))).toEqual(['ilocal-1.2']);
      });

      // A save called while the entry's earlier one is still under way stores nothing of its own:
      // 'second' is lost, not queued. A later state is sure to be stored only when the earlier
      // save was awaited, as with 'third'.
      it('of two quick saves of one entry stores the first only', async () => {
        const { fixture, module } = await restore({ entries: { 'ilocal-1': entryRecord('local-1') } });
        const entry = module.entries.get('ilocal-1')!;
        entry.label = 'first';
        const first = entry.save();
        entry.label = 'second';
        const second = entry.save();
        await Promise.all([first, second]);
        expect((await fixture.stored<Record<string, EntryRecord>>('entries'))['ilocal-1']!.label).toBe('first');
        entry.label = 'third';
        await entry.save();
        expect((await fixture.stored<Record<string, EntryRecord>>('entries'))['ilocal-1']!.label).toBe('third');
      });

      it('writes the records with their fields in order', async () => {
        const { fixture, module } = await restore({});
        module.displayFormEntry();
        const entry = module.getCurrentEntry()!;
        await fixture.settle();
        // `Object.keys` gives such names in the order they were added, so this fixes the order in
        // which the record is built, and shows that the store gives it back unchanged.
        expect(Object.keys((await fixture.stored<Record<string, EntryRecord>>('entries'))[entry.key]!)).toEqual([
          'id', 'key', 'module_id', 'module_slug', 'label', 'status', 'time_submitted', 'formatted_time', 'local', 'user_id',
        ]);
        const answer = module.responseFor(entry, module.fields.get('i2')!);
        await answer.save();
        expect(Object.keys((await fixture.stored<Record<string, ResponseRecord>>('responses'))[answer.key]!)).toEqual([
          'id', 'response', 'comments', 'field_id', 'field_key', 'entry_id', 'entry_key', 'module_id', 'module_slug',
          'ticket_description', 'time_saved', 'user_id', 'key',
        ]);
        // The id is made from the clock's time, and the expected value is read from the same clock
        // later, so the test relies on the fixture's clock standing still. The formatted time
        // below rests on the same fixed moment.
        expect(entry.id).toBe('local-inspection-' + String(fixture.app.platform.clock.now()));
        expect(entry.formatted_time).toBe('March 3rd, 2025 9:05:07 PM');
      });

      // The photo and ticket records are filed under 't1' and 'p1', which say nothing of their
      // entry, so they can only be found by their `entry_key`. They are written after the restore,
      // which therefore does not touch them. One record left in each collection means the deletion
      // removed neither too little nor too much.
      it('deleting an entry leaves no record of it in any collection and keeps the others', async () => {
        const other = (name: string) => ({ [name]: { entry_key: 'ilocal-2' } });
        const { fixture, module } = await restore({
          entries: { 'ilocal-1': entryRecord('local-1'), 'ilocal-2': entryRecord('local-2') },
          responses: { 'ilocal-1.2': responseRecord('local-1', 2, 'a'), ...other('ilocal-2.2') },
        });
        await fixture.app.platform.objects.set(collectionKey(SLUG, 'ticketResponses'), {
          t1: { entry_key: 'ilocal-1' },
          ...other('t2'),
        });
        await fixture.app.platform.objects.set(collectionKey(SLUG, 'images'), { p1: { entry_key: 'ilocal-1' }, ...other('p2') });
        await module.entries.get('ilocal-1')!.delete();
        for (const name of ['entries', 'responses', 'images', 'ticketResponses'] as const) {
          const left = Object.values(await fixture.stored<Record<string, { entry_key?: string; key?: string }>>(name));
          expect(left.length).toBe(1);
          expect(left.some((record) => record.entry_key === 'ilocal-1' || record.key === 'ilocal-1')).toBe(false);
        }
      });
    });
  });
}

describe('the definition kept on the device', () => {
  const definition = (text: string): DefinitionData => ({
    fields: { i1: field(1, 'text', { text }) },
    entries: { i5: { ...SERVER_ENTRY, responses: {} } },
  });

  it('is applied when the request fails, and a fresh reply replaces it', async () => {
    const fixture = createFormFixture();
    fixture.serve(definition('First'));
    const first = fixture.module();
    first.getData();
    await fixture.settle();
    expect((await fixture.app.platform.objects.get<DefinitionData>(definitionKey(SLUG, USER)))?.fields).toEqual(definition('First').fields);

    // A restart without a network: a fresh module object, the request fails.
    fixture.app.state.modules.clear();
    fixture.serve('failure');
    const offline = fixture.module();
    offline.getData();
    await fixture.settle();
    expect(offline.fieldsLoaded).toBe(true);
    expect(offline.fields.get('i1')?.text).toBe('First');
    expect([...offline.entries.keys()]).toEqual(['i5']);
    expect(fixture.app.document.querySelector('.form-field-label')?.textContent).toBe('First');
    expect(fixture.fakes.dialogs.alerts).toEqual([]);

    fixture.serve(definition('Second'));
    offline.getData();
    await fixture.settle();
    expect((await fixture.app.platform.objects.get<DefinitionData>(definitionKey(SLUG, USER)))?.fields).toEqual(definition('Second').fields);
  });

  // Entry i6 belongs to user 77 and is served along with the definition, but only i5 may come
  // back. The kept copy is filed per user, so user 43 finds none and ends without fields.
  it('is the signed-in user\'s own: not applied for the next user, its entries of others dropped, and removed at sign-out', async () => {
    const fixture = createFormFixture();
    fixture.serve({ ...definition('First'), entries: { i5: { ...SERVER_ENTRY, responses: {} }, i6: { ...SERVER_ENTRY, id: 6, user_id: '77' } } });
    fixture.module().getData();
    await fixture.settle();

    // Signing in comes before the module is made, as the kept definition is looked up for the
    // signed-in user. Clearing the modules makes sure that a new one starts empty, so whatever it
    // shows was read from the device.
    const offlineAs = async (user: string) => {
      fixture.signIn(user);
      fixture.app.state.modules.clear();
      fixture.serve('failure');
      const module = fixture.module();
      module.getData();
      await fixture.settle();
      return module;
    };
    const again = await offlineAs(USER);
    expect([again.fieldsLoaded, [...again.entries.keys()]]).toEqual([true, ['i5']]);

    const other = await offlineAs('43');
    expect([other.fieldsLoaded, other.entries.size]).toEqual([false, 0]);

    // The user is named in the call because someone else is signed in by now: the module of user
    // 43 removes the definition kept for `USER`.
    other.clearData(USER);
    await fixture.settle();
    expect(await fixture.app.platform.objects.get(definitionKey(SLUG, USER))).toBeUndefined();
    expect((await offlineAs(USER)).fieldsLoaded).toBe(false);
  });

  // The reply arrives with status 200 and carries the refusal in its body, so this is not the
  // failed request that falls back on a kept definition. The definition must not be stored either,
  // or the refused reply would come back at the next start without a network.
  it('a refusal shows the server message and keeps nothing new', async () => {
    const fixture = createFormFixture();
    fixture.fakes.http.setHandler(() => ({ kind: 'response', status: 200, text: JSON.stringify({ status: 'error', message: 'No <b>access</b>' }) }));
    const module = fixture.module();
    module.getData();
    await fixture.settle();
    expect(fixture.fakes.dialogs.lastAlert()).toEqual({ kind: 'alert', message: 'No <b>access</b>', title: 'Error' });
    expect(module.fieldsLoaded).toBe(false);
    expect(await fixture.app.platform.objects.get(definitionKey(SLUG, USER))).toBeUndefined();
  });
});

describe('the answer journal', () => {
  it('brings back an answer whose store write had not completed when the application stopped', async () => {
    const memory = new MemoryObjectBackend();
    const gated = new GatedBackend(memory);
    const first = createFormFixture({ overrides: { objects: new QueuedObjectStore(gated, new FakeObjectUrls()) } });
    const module = first.module();
    module.updateFormFields(FIELDS);
    module.displayFormEntry();
    const entry = module.getCurrentEntry()!;
    await first.settle();
    // The hold comes after the `settle`, so the entry's own record is already in the store and
    // only the answer's write hangs. The second start can then find the entry in the store and its
    // answer in the journal alone.
    gated.hold(collectionKey(SLUG, 'responses'));
    const input = first.app.document.querySelector<HTMLInputElement>('#form-group-2 input')!;
    input.value = '12 Elm Street';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await first.settle();
    const journal = first.app.platform.kv.get(`${SLUG}.form_pending`);
    expect(journal).toContain('12 Elm Street');

    // The application stops with the write still held; a new start over the same storage.
    const second = createFormFixture({
      kv: { [`${SLUG}.form_pending`]: journal! },
      overrides: { objects: new QueuedObjectStore(memory, new FakeObjectUrls()) },
    });
    const restarted = second.module();
    restarted.updateFormFields(FIELDS);
    restarted.updateFormEntries({});
    await restarted.restored;
    await second.settle();
    const back = restarted.entries.get(entry.key)!;
    restarted.displayFormEntry(back.id);
    await second.settle();
    expect([back.label, back.responses.get('i2')?.response]).toEqual(['12 Elm Street', '12 Elm Street']);
    // The restore writes journaled answers to the store again, and the journal is dropped once
    // that write is through. The check for null shows that the key itself is removed.
    expect((await second.stored<Record<string, ResponseRecord>>('responses'))[`${entry.key}.2`]?.response).toBe('12 Elm Street');
    expect(second.app.platform.kv.get(`${SLUG}.form_pending`)).toBeNull();

    // Deleting the entry forgets its journaled answers too.
    gated.hold(collectionKey(SLUG, 'responses'));
    module.captureResponse(module.fields.get('i2')!);
    expect(first.app.platform.kv.get(`${SLUG}.form_pending`)).not.toBeNull();
    module.clearEntry(entry.id);
    expect(first.app.platform.kv.get(`${SLUG}.form_pending`)).toBeNull();
  });
});

describe('writes of the answers', () => {
  // The first save starts a write at once with 'ia.1' and hangs at the gate. The other three wait;
  // 'ic.1' is dropped meanwhile, and 'ib.1' and 'ib.2' go out together. That makes two writes for
  // four saves. All four promises must still settle, the dropped one's included, or the
  // `Promise.all` would never end.
  it('gathers the answers saved while a write is under way into one write, without those of a removed entry', async () => {
    const memory = new MemoryObjectBackend();
    const gated = new GatedBackend(memory);
    const fixture = createFormFixture({ overrides: { objects: new QueuedObjectStore(gated, new FakeObjectUrls()) } });
    const record = responseRecordFor;
    await fixture.settle();
    const release = gated.hold(collectionKey(SLUG, 'responses'));
    const writes = gated.writes;
    const saves = [
      saveResponseRecord(fixture.app, SLUG, record('a', 1)),
      saveResponseRecord(fixture.app, SLUG, record('b', 1)),
      saveResponseRecord(fixture.app, SLUG, record('b', 2)),
      saveResponseRecord(fixture.app, SLUG, record('c', 1)),
    ];
    dropJournalEntry(fixture.app, SLUG, 'ic');
    release();
    await Promise.all(saves);
    expect(gated.writes - writes).toBe(2);
    expect(Object.keys((memory.peek(collectionKey(SLUG, 'responses')) ?? {}) as object).sort()).toEqual(['ia.1', 'ib.1', 'ib.2']);
    expect(readJournal(fixture.app, SLUG)).toEqual({});
  });
});

function responseRecordFor(entryId: string, fieldId: number): ResponseRecord {
  return {
    id: `${entryId}.${fieldId}`, response: 'x', comments: '', field_id: fieldId, field_key: 'i' + fieldId, entry_id: entryId,
    entry_key: 'i' + entryId, module_id: MODULE_ID, module_slug: SLUG, ticket_description: '', time_saved: 1, user_id: USER,
    key: `i${entryId}.${fieldId}`,
  };
}

describe('a device whose storage is full', () => {
  // The error is told by its name, so the name is set on a plain error. The function makes a new
  // error for each test.
  const quota = () => Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });

  // Answers and other records are written by different functions, so both are run through the same
  // steps: a quota error, another error, a success. `save` is awaited without a catch, so a failed
  // write must not reject.
  it.each([
    ['an answer', (f: ReturnType<typeof createFormFixture>) => saveResponseRecord(f.app, SLUG, responseRecordFor('a', 1))],
    ['a record', (f: ReturnType<typeof createFormFixture>) => putRecord(f.app, SLUG, 'entries', 'ia', { key: 'ia' })],
  ])('shows a lasting warning while %s cannot be written, until a write succeeds', async (_what, save) => {
    const memory = new MemoryObjectBackend();
    const fixture = createFormFixture({ overrides: { objects: new QueuedObjectStore(memory, new FakeObjectUrls()) } });
    memory.failNext('putRecords', quota());
    await save(fixture);
    expect(fixture.app.state.infobar.current()).toBe(STORAGE_FULL_MESSAGE);
    // Another kind of failure says nothing new, and does not clear the warning.
    memory.failNext('putRecords', new Error('disk error'));
    await save(fixture);
    expect(fixture.app.state.infobar.current()).toBe(STORAGE_FULL_MESSAGE);
    await save(fixture);
    expect(fixture.app.state.infobar.current()).toBeNull();
  });

  // A full device is recognised by either of two names or by the code 22 under another name. The
  // same word in the message alone does not count, and null must give false instead of throwing.
  it.each([
    [{ name: 'QuotaExceededError' }, true],
    [{ name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    [{ name: 'Error', code: 22 }, true],
    [{ name: 'AbortError' }, false],
    [new Error('QuotaExceededError'), false],
    [null, false],
  ])('%o is a full device: %s', (error, full) => {
    expect(isQuotaError(error)).toBe(full);
  });
});
