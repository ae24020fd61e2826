// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { FakeObjectUrls, MemoryObjectBackend } from '../../platform/fake';
import { QueuedObjectStore } from '../../platform/queued-store';
import { ENTRY_CUTOFF } from './entry-list';
import { FIRST_ENTRIES, readAhead } from './restore';
import { putRecord } from './store';
import { FormModule } from '../module';
import { createFormFixture, field, MODULE_ID, SLUG, USER } from '../test-support';
import type { DefinitionData, EntryRecord, ResponseRecord } from '../types';

/**
 * The answer to field 1 becomes the label of its entry, and the answers to fields 3 and 4 become
 * text lines in its row. Both '1' and 'yes' switch `display` on. Field 2 does neither, so an
 * answer to it leaves the row as it was.
 */
const DEFS = [
  field(1, 'text', { label: '1' }),
  field(2, 'boolean', { comments_enabled: '1', tickets_enabled: '1' }),
  field(3, 'text', { display: '1' }),
  field(4, 'text', { display: 'yes' }),
];

/**
 * The one answer is to field 2, so the row of this entry shows its label, time and status and no
 * display text. No formatted time is given either, so the list has to make one from the seconds.
 */
const SERVER: DefinitionData = {
  fields: DEFS,
  entries: {
    i5: { id: 5, status: 'Assigned', label: 'Assigned entry', time_submitted: 1700000000, user_id: USER, responses: [{ id: 1, field_id: 2, response: 'Yes', comments: 'server note' }] },
  },
};

/**
 * Serving the data loads nothing yet: a test has to call `getData` or change to the form window,
 * and then settle, before the entries are there.
 */
function setUp(data: DefinitionData = SERVER) {
  const fixture = createFormFixture();
  fixture.serve(data);
  const module = fixture.module();
  const doc = fixture.app.document;
  // Looks the rows up anew at each call, because the list may have been redrawn. A placeholder
  // such as "Loading Entries..." is a list item too and counts as a row here.
  const rows = () => [...doc.querySelectorAll<HTMLElement>('#form-entry-list li')].map((row) => row.textContent!.replace(/\s+/g, ' ').trim());
  // The `!` only satisfies the type checker. A missing block still comes back as null, which is
  // what a later `not.toBeNull()` depends on.
  const block = (id: number) => doc.getElementById('form-group-' + String(id))!;
  const tap = (selector: string) => doc.querySelector<HTMLElement>(selector)!.click();
  return { fixture, module, doc, rows, block, tap };
}

/**
 * A fixture over `backend` with some of its calls replaced (to hold them back, as a slow
 * device's would be); `data` answers the definition request.
 */
function overBackend(backend: MemoryObjectBackend, calls: Partial<MemoryObjectBackend>, data?: DefinitionData) {
  // The backend becomes the prototype of the new object, so calls that are not replaced fall
  // through to it. The replacements call `backend` itself and not this object, which keeps them
  // from calling themselves.
  const slow = Object.assign(Object.create(backend) as MemoryObjectBackend, calls);
  const fixture = createFormFixture({ overrides: { objects: new QueuedObjectStore(slow, new FakeObjectUrls()) } });
  // Without `data` no definition is served, and the test has to hand the fields and entries to the
  // module itself.
  if (data) fixture.serve(data);
  return { fixture, module: fixture.module(), doc: fixture.app.document };
}

/** A promise held back until `letThrough` is called. */
function gate(): { held: Promise<void>; letThrough: () => void } {
  // The promise runs its callback at once, so `letThrough` is already the resolve function when it
  // is returned; the first value only gives the variable its type. Once let through, the gate
  // stays open: later waits pass, and calling it again changes nothing.
  let letThrough = () => undefined as void;
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  return { held, letThrough };
}

describe('module record', () => {
  // The string '0' has to give false although it is truthy in JavaScript, while '1' and the number
  // 1 both give true. A record without the property has no location.
  it.each([
    [{ form_location: '1' }, true],
    [{ form_location: '0' }, false],
    [{ form_location: '' }, false],
    [{ form_location: 1 }, true],
    [{}, false],
  ])('%j gives location %s', (record, location) => {
    expect(setUp().fixture.module(record).location).toBe(location);
  });

  // Unlike the location, this setting goes by plain truthiness: the string '0' skips the list, but
  // the number 0 does not.
  it.each([
    [undefined, false],
    ['', false],
    [false, false],
    [null, false],
    [0, false],
    ['0', true],
    ['1', true],
    [1, true],
  ])('form_skip_entry_list %j skips the list: %s', (value, skips) => {
    expect(setUp().fixture.module({ form_skip_entry_list: value }).skipsEntryList()).toBe(skips);
  });
});

describe('the entry list', () => {
  it('shows the list at once, then the server and device entries with label, texts, time and status', async () => {
    const t = setUp();
    await t.fixture.app.platform.objects.set(`${SLUG}.form_entries`, {
      'ilocal-1': { id: 'local-1', key: 'ilocal-1', module_id: MODULE_ID, module_slug: SLUG, label: 'Old', status: 'Autosaved', time_submitted: 1700000000, formatted_time: 'Nov 14', local: true, user_id: USER },
    });
    const answer = (fieldId: number, response: string): ResponseRecord => ({
      id: `local-1.${fieldId}`, response, comments: '', field_id: fieldId, field_key: `i${fieldId}`, entry_id: 'local-1', entry_key: 'ilocal-1',
      module_id: MODULE_ID, module_slug: SLUG, ticket_description: '', time_saved: 1700000000, user_id: USER, key: `ilocal-1.${fieldId}`,
    });
    // The answers are stored under a, b and c and not under their own keys, so they can be matched
    // to the entry only by what the records themselves say. The answer to field 1 then replaces
    // the stored label "Old" with "12 Elm".
    await t.fixture.app.platform.objects.set(`${SLUG}.form_responses`, { a: answer(1, '12 Elm'), b: answer(3, 'Routine'), c: answer(4, 'Vacant') });
    t.fixture.windows.changeWindow('form');
    // Checked with no wait after the window change, so the placeholder must be drawn in the same
    // turn and not when the reply comes.
    expect(t.rows()).toEqual(['Loading Entries...']);
    await t.fixture.settle();
    // `restored` is read only after the settle, because handling the reply is what starts the
    // rebuild this promise stands for.
    await t.module.restored;
    // A selector list gives its matches in document order, whatever the order of the selectors, so
    // this also checks how the parts follow each other within a row.
    const parts = [...t.doc.querySelectorAll('.form-entry-row')].map((row) =>
      [...row.querySelectorAll('.form-entry-label, .form-entry-display, .form-entry-time, .badge')].map((part) => part.textContent),
    );
    // 1700000000 seconds is 14 November 2023, 22:13:20 UTC, which is the time text made for the
    // server's entry. The device's entry shows its stored "Nov 14" unchanged.
    expect(parts).toEqual([
      ['Assigned entry', 'November 14th, 2023 10:13:20 PM', 'Assigned'],
      ['12 Elm', 'Routine', 'Vacant', 'Nov 14', 'Autosaved'],
    ]);
  });

  it("shows the rows of the module it opens, never those another module or the last user left in the shared list", async () => {
    const fixture = createFormFixture();
    const first = fixture.module({ id: 7, slug: 'inspection' });
    const second = fixture.module({ id: 8, slug: 'audit', title: 'Audit' });
    const entryOf = (label: string, id: number) => ({ [`i${id}`]: { id, status: 'Assigned', label, time_submitted: 1700000000 } });
    // Each module gets exactly one entry, so both lists have the same length. Rows left over from
    // the other module could not be noticed by counting them.
    fixture.fakes.http.setHandler((request) => ({
      kind: 'response',
      status: 200,
      text: JSON.stringify({ status: 'ok', data: { fields: DEFS, entries: request.url.includes('module_id=8') ? entryOf('Audit entry', 6) : entryOf('Inspection entry', 5) } }),
    }));
    const doc = fixture.app.document;
    // The placeholder has no label element, so its whole text is taken instead.
    const labels = () => [...doc.querySelectorAll('#form-entry-list li')].map((row) => row.querySelector('.form-entry-label')?.textContent ?? row.textContent);
    // Returns the labels as they stand right after `getData`, before any reply or device read can
    // have come in, and then waits until the module's own list is complete.
    const open = async (module: FormModule) => {
      module.getData();
      const before = labels();
      await fixture.settle();
      await module.restored;
      return before;
    };
    await open(second);
    expect(labels()).toEqual(['Audit entry']);
    expect(await open(first)).toEqual(['Loading Entries...']);
    expect(labels()).toEqual(['Inspection entry']);
    // The same number of rows as the other module's, and nothing changed: still its own rows.
    expect(await open(second)).toEqual(['Loading Entries...']);
    expect(labels()).toEqual(['Audit entry']);
    // Reopened by the same user, the module's own rows stay until its entries are read again.
    expect(await open(second)).toEqual(['Audit entry']);
    // Another user signs in on the device: the last user's rows are gone before anything is read.
    fixture.signIn('99');
    second.getData();
    // There is no wait after `getData`, so the rows must be cleared in the same turn. Were they
    // cleared only with the reply, the new user would see the last user's entries until then.
    expect(labels()).toEqual(['Loading Entries...']);
  });

  // The limit itself is still inside: a local entry of exactly `ENTRY_CUTOFF` is listed and one
  // second less is not. An entry that is not local is listed at that same lower time, so the age
  // rule holds for local ones alone.
  it.each([
    [ENTRY_CUTOFF - 1, true, false],
    [ENTRY_CUTOFF, true, true],
    [ENTRY_CUTOFF - 1, false, true],
  ])('an entry of time %d (local %s) is listed: %s', async (time, local, listed) => {
    const t = setUp({ fields: DEFS, entries: {} });
    t.module.getData();
    await t.fixture.settle();
    await t.module.restored;
    const record: EntryRecord = { id: 'x', key: 'ix', module_id: MODULE_ID, module_slug: SLUG, label: 'Entry', status: 'Saved', time_submitted: time, formatted_time: '', local, user_id: USER };
    await t.fixture.app.platform.objects.set(`${SLUG}.form_entries`, { ix: record });
    // Written as another page would, and told as its writes are.
    t.module.deviceChanged();
    // The server's map is empty, so a row can come only from the record just written to the
    // device.
    t.module.updateFormEntries({});
    await t.module.restored;
    // The number of rows alone would not do, since the "No assigned..." line is one row as well;
    // the start of the text tells the two apart.
    expect(t.rows().length === 1 && t.rows()[0]!.startsWith('Entry')).toBe(listed);
    if (!listed) expect(t.rows()).toEqual(['No assigned, saved, or autosaved entries available']);
    await t.fixture.settle();
    // An entry that is too old is not just left out of the list but also removed from the device.
    // The settle before this gives that removal time to reach the store.
    expect(Object.keys(await t.fixture.stored('entries'))).toEqual(listed ? ['ix'] : []);
  });
});

describe('opening entries', () => {
  it('"+" before the definition creates the entry when the fields arrive', async () => {
    const t = setUp();
    t.fixture.windows.changeWindow('form');
    t.tap('#form-entry-add');
    // The window changes at once under the title "New Entry", but the entry itself has to wait, as
    // the fields are not known yet.
    expect(t.module.entries.size).toBe(0);
    expect(t.fixture.windows.switches.at(-1)).toEqual({ id: 'form-entry', title: 'New Entry' });
    await t.fixture.settle();
    const local = [...t.module.entries.values()].filter((entry) => entry.local);
    expect(local.map((entry) => [entry.label, entry.status])).toEqual([['New Entry', 'Autosaved']]);
    // `currentEntry` holds the entry's id and not its key. Both sides are made strings so that a
    // number and a string of the same id compare equal.
    expect(String(t.module.currentEntry)).toBe(String(local[0]!.id));
    expect(t.block(1)).not.toBeNull();
    expect(t.doc.getElementById('form-entry-loading')!.hidden).toBe(true);
    expect(t.doc.getElementById('form-entry-delete')!.hidden).toBe(false);
  });

  it.each([
    ['Assigned entry', 'Assigned entry'],
    ['', 'Entry'],
  ])('an entry labelled %j opens under the title %j', async (label, title) => {
    const t = setUp({ fields: DEFS, entries: { i5: { id: 5, status: 'Assigned', label, time_submitted: 1700000000, user_id: USER } } });
    t.fixture.windows.changeWindow('form');
    await t.fixture.settle();
    t.tap('.form-entry-row[data-entry-key="i5"]');
    expect(t.fixture.windows.switches.at(-1)).toEqual({ id: 'form-entry', title });
  });

  it('shows a server entry with its answer and comments, without the trash icon, and saves it again', async () => {
    const t = setUp();
    t.fixture.windows.changeWindow('form');
    await t.fixture.settle();
    t.tap('.form-entry-row[data-entry-key="i5"]');
    expect(t.fixture.windows.switches.at(-1)).toEqual({ id: 'form-entry', title: 'Assigned entry' });
    // Advancing the fake clock by 0 runs the timers that are already due without moving the time
    // on. The answers are checked only after that.
    t.fixture.fakes.clock.advance(0);
    await t.fixture.settle();
    expect(t.module.fields.get('i2')!.getResponse()).toBe('Yes');
    expect(t.block(2).querySelector('.comment-inline')!.textContent).toBe('server note');
    expect(t.doc.getElementById('form-entry-delete')!.hidden).toBe(true);
    // Opening the entry wrote the server's answer to the device. Its key is the entry's key and
    // the field's id, "i5.2"; the answer's own id, 1, plays no part in it.
    expect(Object.keys(await t.fixture.stored('responses'))).toEqual(['i5.2']);

    // A new entry afterwards starts empty: no answer, no inline comments.
    t.fixture.windows.changeWindow('form');
    t.tap('#form-entry-add');
    t.fixture.fakes.clock.advance(0);
    // The field objects outlive the entry that was shown in them, so the answer, the inline
    // comment and the `comments` property each have to be emptied, or the next entry would take
    // them over.
    expect(t.module.fields.get('i2')!.getResponse()).toBe('');
    expect(t.block(2).querySelector('.comment-inline')).toBeNull();
    expect(t.module.fields.get('i2')!.comments).toBe('');
  });

  it('a second definition reply changes the entries but leaves the rendered fields and answers', async () => {
    const t = setUp();
    t.module.getData();
    await t.fixture.settle();
    t.module.displayFormEntry();
    const input = t.block(1).querySelector('input')!;
    // No input event is sent, so the module never captures this text. If it is still there after
    // the second reply, the element itself was left alone and not rendered again from a stored
    // answer.
    input.value = 'typed';
    t.fixture.serve({ fields: [field(1, 'text', { text: 'Renamed' })], entries: {} });
    t.module.getData();
    await t.fixture.settle();
    expect([input.isConnected, input.value, t.block(1).querySelector('label')!.textContent]).toEqual([true, 'typed', 'Question 1']);
    // The entries do follow the second reply: it lists none, so the server's entry is dropped even
    // though the fields stay.
    expect(t.module.entries.has('i5')).toBe(false);
  });

  it('keeps an answer captured while the entry map is being rebuilt', async () => {
    const t = setUp();
    t.module.getData();
    await t.fixture.settle();
    t.module.displayFormEntry();
    const key = t.module.getCurrentEntry()!.key;
    // Lets the new entry reach the device first; the rebuild below is told to read the device
    // again and should find it there.
    await t.fixture.settle();
    const input = t.block(1).querySelector('input')!;
    // The reply arrives and the map is rebuilt (the device changed elsewhere meanwhile); the
    // answer is typed before the restore reads back.
    t.module.deviceChanged();
    t.module.updateFormEntries(SERVER.entries);
    // The map is emptied within the call, so the input event below arrives while the open entry is
    // missing from it. An answer looked up through the map alone would be lost here.
    expect(t.module.entries.has(key)).toBe(false);
    input.value = 'during rebuild';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await t.module.restored;
    // And once more right after the restore has read the entries back, while it reads the
    // answers (a change told by another page makes the rebuild read the device again).
    t.module.deviceChanged();
    t.module.updateFormEntries(SERVER.entries);
    // Goes on one microtask at a time and stops as soon as the entry is back, which is before its
    // answers have been read. The limit of 100 turns makes a failure end in the expectation below
    // instead of an endless loop.
    for (let i = 0; i < 100 && !t.module.entries.has(key); i++) await Promise.resolve();
    // The open entry is kept as it is, with the answer typed during the first rebuild.
    expect(t.module.entries.get(key)?.responses.size).toBe(1);
    input.value = 'during rebuild 2';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await t.module.restored;
    await t.fixture.settle();
    const entry = t.module.entries.get(key)!;
    // The label is checked with the answer because field 1 gives the entry its label, and both
    // have to follow the later text.
    expect([entry.label, entry.responses.get('i1')!.response]).toEqual(['during rebuild 2', 'during rebuild 2']);
    expect((await t.fixture.stored<Record<string, ResponseRecord>>('responses'))[`${key}.1`]!.response).toBe('during rebuild 2');
    // A third rebuild, this time with no notice of a change elsewhere, must not bring back an
    // earlier answer either.
    t.module.updateFormEntries(SERVER.entries);
    await t.module.restored;
    expect(t.module.entries.get(key)!.responses.get('i1')!.response).toBe('during rebuild 2');
  });

  it('keeps an answer captured while a slow first read of the answers is under way', async () => {
    // A cold store whose reads take a while, as IndexedDB's first reads after a start do.
    const backend = new MemoryObjectBackend();
    const calls: Partial<MemoryObjectBackend> = {
      getRecords: async (key: string) => {
        // This is a real timer and not the fake clock, so the waits in this test have to give real
        // time a chance to pass.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return backend.getRecords(key);
      },
    };
    const entryRecord: EntryRecord = { id: 'local-1', key: 'ilocal-1', module_id: MODULE_ID, module_slug: SLUG, label: 'L', status: 'Autosaved', time_submitted: 1700000000, formatted_time: '', local: true, user_id: USER };
    const old: ResponseRecord = { id: 'local-1.1', response: 'old', comments: '', field_id: 1, field_key: 'i1', entry_id: 'local-1', entry_key: 'ilocal-1', module_id: MODULE_ID, module_slug: SLUG, ticket_description: '', time_saved: 1700000000, user_id: USER, key: 'ilocal-1.1' };
    await backend.putRecords(`${SLUG}.form_entries`, { 'ilocal-1': entryRecord });
    await backend.putRecords(`${SLUG}.form_responses`, { 'ilocal-1.1': old });
    const { fixture, module } = overBackend(backend, calls);
    module.updateFormFields(DEFS);
    module.displayFormFields();
    // Makes the stored entry the open one by its id, as if it had been tapped, before the rebuild
    // starts. The fields are already rendered by then, so there is an input to type into while the
    // old answer is being read.
    module.currentEntry = 'local-1';
    module.updateFormEntries({});
    for (let i = 0; i < 1000 && !module.entries.has('ilocal-1'); i++) await new Promise((resolve) => setTimeout(resolve, 0));
    // Microtasks cannot fire a timer. These ten turns let the restore go on from the entries,
    // while a read that waits its 5 ms stays unfinished, so the typing falls in between.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    const input = fixture.app.document.querySelector<HTMLInputElement>('#form-group-1 input')!;
    input.value = 'new';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await module.restored;
    await fixture.settle();
    // The read comes back with "old" after "new" was typed. What was typed must win both in memory
    // and on the device.
    expect(module.entries.get('ilocal-1')!.responses.get('i1')!.response).toBe('new');
    expect((await fixture.stored<Record<string, ResponseRecord>>('responses'))['ilocal-1.1']!.response).toBe('new');
  });

  it('a module that skips its list opens a new entry on every reply and rebuilds its fields', async () => {
    const t = setUp();
    const module = t.fixture.module({ slug: 'handover', form_skip_entry_list: '1' });
    module.getData();
    module.displayFormEntry();
    await t.fixture.settle();
    expect(module.getCurrentEntry()?.label).toBe('New Entry');
    t.fixture.serve({ fields: [field(1, 'text', { text: 'Renamed' })], entries: {} });
    module.getData();
    await t.fixture.settle();
    // In a module with a list the fields stay as first rendered, but here the second reply renders
    // them again and the new text shows.
    expect(t.block(1).querySelector('label')!.textContent).toBe('Renamed');
    expect(module).toBeInstanceOf(FormModule);
  });
});

describe('a list of many stored entries', () => {
  // The record's label is "Kept n" while the answer to field 1 says "Label n". The text on a row
  // therefore tells whether the answers have been read yet: row 7 goes from "Kept 7" to "Label 7".
  const stored = (n: number, user = USER) => {
    const entry: EntryRecord = { id: `local-${n}`, key: `ilocal-${n}`, module_id: MODULE_ID, module_slug: SLUG, label: `Kept ${n}`, status: 'Autosaved', time_submitted: 1700000000, formatted_time: '', local: true, user_id: user };
    const answer = (fieldId: number, text: string): ResponseRecord => ({ id: `local-${n}.${fieldId}`, response: text, comments: '', field_id: fieldId, field_key: `i${fieldId}`, entry_id: `local-${n}`, entry_key: `ilocal-${n}`, module_id: MODULE_ID, module_slug: SLUG, ticket_description: '', time_saved: 1700000100, user_id: user, key: `ilocal-${n}.${fieldId}` });
    return { entry, answers: { [`ilocal-${n}.1`]: answer(1, `Label ${n}`), [`ilocal-${n}.3`]: answer(3, `Shown ${n}`) } };
  };

  it('is drawn before the answers are read, and an entry opened meanwhile shows its own answers', async () => {
    const backend = new MemoryObjectBackend();
    backend.sliceGroups = 50;
    const entries: Record<string, EntryRecord> = {};
    let answers: Record<string, ResponseRecord> = {};
    for (let n = 1; n <= 300; n++) {
      entries[`ilocal-${n}`] = stored(n).entry;
      answers = { ...answers, ...stored(n).answers };
    }
    // A stray answer (its entry record lost) and another user's entry with its answers.
    answers['ilocal-900.1'] = { ...stored(900).answers['ilocal-900.1']! };
    entries['ilocal-901'] = stored(901, 'someone-else').entry;
    answers = { ...answers, ...stored(901, 'someone-else').answers };
    await backend.putRecords(`${SLUG}.form_entries`, entries);
    await backend.putRecords(`${SLUG}.form_responses`, answers);
    // The slices of answers wait until let through, as a slow device's reads would.
    const { held, letThrough } = gate();
    const calls: Partial<MemoryObjectBackend> = {
      // Only the reading in slices is held back. Reads through `getRecords` still pass, and so an
      // entry can be opened and filled while the rest wait.
      eachRecordSlice: async (key: string, each: (records: Record<string, unknown>) => Promise<void>) => {
        await held;
        return backend.eachRecordSlice(key, each);
      },
    };
    const { fixture, module, doc } = overBackend(backend, calls, { fields: DEFS, entries: {} });
    const labels = () => [...doc.querySelectorAll<HTMLElement>('#form-entry-list .form-entry-label')].map((row) => row.textContent);
    const shown = () => [...doc.querySelectorAll<HTMLElement>('#form-entry-list .form-entry-display')].length;
    module.getData();
    // 301 rows are the 300 stored entries and the one made from the stray answer. The other user's
    // entry must not add a row.
    for (let i = 0; i < 1000 && labels().length < 301; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    // Every row, with the labels kept in the entry records; the stray answer makes its entry.
    expect(labels()).toEqual([...Array.from({ length: 300 }, (_, i) => `Kept ${i + 1}`), 'Label 900']);
    expect(shown()).toBe(0);
    expect(module.entries.get('ilocal-7')!.status).toBe('Autosaved');

    // Opened before the answers arrive: "Loading Fields..." until its own answers are read.
    doc.querySelector<HTMLElement>('#form-entry-list [data-entry-key="ilocal-250"]')!.click();
    expect(doc.getElementById('form-entry-loading')!.hidden).toBe(false);
    // The entry's own answers are read asynchronously, so this polls until they are in. The gate
    // for the slices is still closed, which shows that the entry does not wait for the whole list.
    await vi.waitFor(() => expect(doc.getElementById('form-entry-loading')!.hidden).toBe(true));
    fixture.fakes.clock.advance(0);
    expect(doc.querySelector<HTMLInputElement>('#form-group-1 input')!.value).toBe('Label 250');
    expect(doc.getElementById('form-entry-loading')!.hidden).toBe(true);
    expect(doc.querySelector<HTMLInputElement>('#form-group-3 input')!.value).toBe('Shown 250');
    const input = doc.querySelector<HTMLInputElement>('#form-group-3 input')!;
    input.value = 'Typed 250';
    input.dispatchEvent(new Event('input', { bubbles: true }));

    // The rest come in: the display texts reach the rows, and what was typed stays.
    letThrough();
    await module.restored;
    await fixture.settle();
    expect(labels().slice(0, 2)).toEqual(['Label 1', 'Label 2']);
    // Each of the 300 stored entries has one display text, from field 3. The stray answer is to
    // field 1, so its row adds none.
    expect(shown()).toBe(300);
    // The slices held back still contain "Shown 250", written before the typing. They arrive later
    // than "Typed 250" and must not replace it.
    expect(module.entries.get('ilocal-250')!.responses.get('i3')!.response).toBe('Typed 250');
    expect((await fixture.stored<Record<string, ResponseRecord>>('responses'))['ilocal-250.3']!.response).toBe('Typed 250');
    expect(module.entries.has('ilocal-901')).toBe(false);
  });

  it('shows the server entries and the first kept ones before every entry is read, in the order of the whole list', async () => {
    const backend = new MemoryObjectBackend();
    const entries: Record<string, EntryRecord> = {};
    // Another user's entry among the first ones kept; none of it is ever shown.
    for (let n = 1; n <= 150; n++) entries[`ilocal-${n}`] = stored(n, n === 2 ? 'someone-else' : USER).entry;
    await backend.putRecords(`${SLUG}.form_entries`, entries);
    const { held, letThrough } = gate();
    const calls: Partial<MemoryObjectBackend> = {
      getRecords: async (key: string, prefix?: string) => {
        // Holds back only the read of the whole entry collection. Reads with a prefix, and those
        // of other collections, go through.
        if (key.endsWith('.form_entries') && prefix === undefined) await held;
        return backend.getRecords(key, prefix);
      },
    };
    const { fixture, module, doc } = overBackend(backend, calls, SERVER);
    const labels = () => [...doc.querySelectorAll<HTMLElement>('#form-entry-list .form-entry-label')].map((row) => row.textContent);
    // Leaves out entry 2, which belongs to another user. It still takes one of the first places in
    // the store, so the early list has one kept row less than `FIRST_ENTRIES`.
    const kept = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `Kept ${from + i}`).filter((label) => label !== 'Kept 2');
    module.getData();
    for (let i = 0; i < 1000 && labels().length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.settle();
    expect(labels()).toEqual(['Assigned entry', ...kept(1, FIRST_ENTRIES)]);
    const firstRow = doc.querySelector('#form-entry-list .form-entry-row');

    letThrough();
    await module.restored;
    await fixture.settle();
    expect(labels()).toEqual(['Assigned entry', ...kept(1, 150)]);
    // The rows drawn first are still the same elements (a tap on one is not lost).
    expect(doc.querySelector('#form-entry-list .form-entry-row')).toBe(firstRow);
    // The map has to be in the same order as the rows. Cutting the five characters of "Kept "
    // leaves the number, so "Kept 7" gives "ilocal-7".
    expect([...module.entries.keys()]).toEqual(['i5', ...kept(1, 150).map((label) => `ilocal-${label.slice(5)}`)]);
  });

  it("keeps a list on the screen while another page's change is read, instead of drawing its first entries alone", async () => {
    const backend = new MemoryObjectBackend();
    const entries: Record<string, EntryRecord> = {};
    for (let n = 1; n <= 150; n++) entries[`ilocal-${n}`] = stored(n).entry;
    await backend.putRecords(`${SLUG}.form_entries`, entries);
    /** Holds back the reads of every entry until let through (open at first). */
    let reads = gate();
    reads.letThrough();
    const calls: Partial<MemoryObjectBackend> = {
      getRecords: async (key: string, prefix?: string) => {
        // The variable is looked up at each call, so putting a new gate in `reads` holds back the
        // later reads without touching those already let through.
        if (key.endsWith('.form_entries') && prefix === undefined) await reads.held;
        return backend.getRecords(key, prefix);
      },
    };
    const { fixture, module, doc } = overBackend(backend, calls, { fields: DEFS, entries: {} });
    const rows = () => doc.querySelectorAll('#form-entry-list .form-entry-row');
    module.getData();
    await fixture.settle();
    await module.restored;
    expect(rows()).toHaveLength(150);
    const last = rows()[149];

    reads = gate();
    // Written straight to the backend, past the store the page uses, so the module has to be told
    // of the change by hand.
    await backend.putRecords(`${SLUG}.form_entries`, { 'ilocal-151': stored(151).entry });
    module.deviceChanged();
    module.updateFormEntries({});
    await fixture.settle();
    expect(rows()).toHaveLength(150);
    // Being the same element, and not just the same number of rows, shows that the list was left
    // standing and not cut to its first entries and then filled up again.
    expect(rows()[149]).toBe(last);
    reads.letThrough();
    await module.restored;
    expect([...rows()].map((row) => (row as HTMLElement).dataset.entryKey).slice(-2)).toEqual(['ilocal-150', 'ilocal-151']);
  });

  it('shows an entry opened while the answers are read once its own are read, in the fields rendered when it was tapped', async () => {
    const backend = new MemoryObjectBackend();
    const one = stored(1);
    const two = stored(2);
    // The second entry has no answer to field 3, so a "Shown 1" left over from the first entry
    // would be seen there.
    delete two.answers['ilocal-2.3'];
    await backend.putRecords(`${SLUG}.form_entries`, { 'ilocal-1': one.entry, 'ilocal-2': two.entry });
    await backend.putRecords(`${SLUG}.form_responses`, { ...one.answers, ...two.answers });
    // The restore's slices wait throughout; an opened entry's own answers until let through.
    const slices = gate();
    let reading = gate();
    const calls: Partial<MemoryObjectBackend> = {
      eachRecordSlice: async (key: string, each: (records: Record<string, unknown>) => Promise<void>) => {
        await slices.held;
        return backend.eachRecordSlice(key, each);
      },
      getRecords: async (key: string, prefix?: string) => {
        // A prefix is given when the answers of one entry are read, so this gate holds back an
        // opened entry and not the restore.
        if (prefix !== undefined) await reading.held;
        return backend.getRecords(key, prefix);
      },
    };
    const { fixture, module, doc } = overBackend(backend, calls, { fields: DEFS, entries: {} });
    module.getData();
    const row = (n: number) => doc.querySelector<HTMLElement>(`#form-entry-list [data-entry-key="ilocal-${n}"]`);
    for (let i = 0; i < 1000 && !row(2); i++) await new Promise((resolve) => setTimeout(resolve, 0));
    const input = (fieldId: number) => doc.querySelector<HTMLInputElement>(`#form-group-${fieldId} input`)!;
    // The loading line comes first and the fields second: [false, true] means that the loading
    // line shows and the fields are hidden.
    const hidden = () => [doc.getElementById('form-entry-loading')!.hidden, doc.getElementById('form-entry-fields')!.hidden];
    const open = async (n: number) => {
      row(n)!.click();
      // Taken before the read is let through, so it is the input rendered at the tap. If the
      // fields were rendered again when the answers came, the comparison below would fail.
      const rendered = input(1);
      expect(hidden()).toEqual([false, true]);
      reading.letThrough();
      await vi.waitFor(() => expect(hidden()).toEqual([true, false]));
      // The answers are in the fields rendered at the tap as they show, with no timer run since.
      expect(input(1)).toBe(rendered);
      return [input(1).value, input(3).value];
    };
    expect(await open(1)).toEqual(['Label 1', 'Shown 1']);

    // Back to the list, and another entry: its fields are rendered anew, without the first one's answers.
    fixture.windows.changeWindow('form');
    const before = input(1);
    // The first gate is open for good, so the second entry needs a new one for its loading state
    // to be seen.
    reading = gate();
    expect(await open(2)).toEqual(['Label 2', '']);
    expect(input(1)).not.toBe(before);
    slices.letThrough();
    await module.restored;
  });

  it('reads an entry opened twice once, and shows another entry opened meanwhile', async () => {
    const backend = new MemoryObjectBackend();
    await backend.putRecords(`${SLUG}.form_entries`, { 'ilocal-1': stored(1).entry });
    await backend.putRecords(`${SLUG}.form_responses`, stored(1).answers);
    const { held, letThrough } = gate();
    let entryReads = 0;
    const calls: Partial<MemoryObjectBackend> = {
      eachRecordSlice: async (key: string, each: (records: Record<string, unknown>) => Promise<void>) => {
        await held;
        return backend.eachRecordSlice(key, each);
      },
      getRecords: async (key: string, prefix?: string) => {
        if (prefix !== undefined) {
          // Counted before the wait, so a second read would show up even while the first is still
          // held back.
          entryReads += 1;
          await held;
        }
        return backend.getRecords(key, prefix);
      },
    };
    const { fixture, module, doc } = overBackend(backend, calls, { fields: DEFS, entries: {} });
    module.getData();
    const row = () => doc.querySelector<HTMLElement>('#form-entry-list [data-entry-key="ilocal-1"]');
    for (let i = 0; i < 1000 && !row(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
    row()!.click();
    row()!.click();
    await fixture.settle();
    expect(entryReads).toBe(1);
    expect(doc.getElementById('form-entry-fields')!.hidden).toBe(true);

    // A new entry opened while the first is still being read shows its fields, and stays shown.
    doc.querySelector<HTMLElement>('#form-entry-add')!.click();
    // The new entry has nothing to be read, so its fields show at once although the entry tapped
    // before is still loading.
    const fresh = module.getCurrentEntry()!;
    expect(doc.getElementById('form-entry-fields')!.hidden).toBe(false);
    expect(doc.getElementById('form-entry-loading')!.hidden).toBe(true);
    letThrough();
    await module.restored;
    await fixture.settle();
    // The answers of the first entry arrive after the user has moved on. They must neither make
    // that entry the open one again nor hide the fields of the new one.
    expect(module.getCurrentEntry()).toBe(fresh);
    expect(doc.getElementById('form-entry-fields')!.hidden).toBe(false);
  });
});

describe('reading the device while the definition is requested', () => {
  it.each([
    ['this page wrote to the module', false],
    ['another page told of its write', true],
  ])('is read again when %s meanwhile', async (_, elsewhere) => {
    const t = setUp({ fields: DEFS, entries: {} });
    const record: EntryRecord = { id: 'local-5', key: 'ilocal-5', module_id: MODULE_ID, module_slug: SLUG, label: 'Written meanwhile', status: 'Autosaved', time_submitted: 1700000000, formatted_time: '', local: true, user_id: USER };
    t.module.updateFormFields(DEFS);
    // Starts reading the device ahead of the reply. The settle that follows lets those reads
    // finish, so what they found is older than the record written next and must not be used for
    // the list.
    readAhead(t.module, 0);
    await t.fixture.settle();
    // Written after the reads begun for the request have finished, before its reply.
    if (elsewhere) {
      await t.fixture.app.platform.objects.updateEntries(`${SLUG}.form_entries`, { 'ilocal-5': record });
      t.module.deviceChanged();
    } else {
      // A write through the module's own store function needs no call of `deviceChanged`: the
      // rebuild has to notice by itself that the earlier reads are out of date.
      await putRecord(t.fixture.app, SLUG, 'entries', 'ilocal-5', record);
    }
    t.module.updateFormEntries({});
    await t.module.restored;
    expect(t.rows()).toHaveLength(1);
    expect(t.rows()[0]).toMatch(/^Written meanwhile/);
  });
});

describe('a module that skips its list', () => {
  it('keeps the open entry and shows its answers again when a late definition reply re-renders the fields', async () => {
    const t = setUp({ fields: DEFS, entries: {} });
    const module = t.fixture.module({ slug: 'handover', form_skip_entry_list: '1' });
    module.getData();
    module.displayFormEntry();
    await t.fixture.settle();
    const entryKey = module.getCurrentEntry()!.key;
    // A function and not a constant, because the second reply renders the fields again and an
    // input kept from before would no longer be the one on the page.
    const input = () => t.block(1).querySelector<HTMLInputElement>('input')!;
    input().value = '12 Elm';
    input().dispatchEvent(new Event('input', { bubbles: true }));

    module.getData();
    await t.fixture.settle();
    t.fixture.fakes.clock.advance(0);
    await module.restored;
    // The key shows that the reply did not start another entry in place of the open one, and the
    // value that its answer was put into the newly rendered input.
    expect([module.getCurrentEntry()?.key, input().value]).toEqual([entryKey, '12 Elm']);
    expect(module.getCurrentEntry()!.responses.get('i1')!.response).toBe('12 Elm');
  });
});

describe('deleting the open entry', () => {
  it('asks first; declining keeps it and lets the icon work again; confirming removes it', async () => {
    const t = setUp();
    t.fixture.windows.changeWindow('form');
    await t.fixture.settle();
    t.tap('#form-entry-add');
    await t.fixture.settle();
    const entry = t.module.getCurrentEntry()!;
    // The answers are used in order: the first dialog is declined and the second confirmed.
    t.fixture.fakes.dialogs.answerConfirms(false, true);
    t.tap('#form-entry-delete');
    // A second tap while the question is still open must not ask again. It would also use up the
    // confirming answer and delete the entry.
    t.tap('#form-entry-delete');
    await t.fixture.settle();
    expect(t.fixture.fakes.dialogs.confirms).toEqual([{ kind: 'confirm', message: 'Delete this entry?', title: 'Confirm' }]);
    expect(t.module.entries.has(entry.key)).toBe(true);
    t.tap('#form-entry-delete');
    await t.fixture.settle();
    expect(t.fixture.fakes.dialogs.confirms.length).toBe(2);
    expect(t.module.entries.has(entry.key)).toBe(false);
    expect(t.fixture.windows.current).toBe('form');
    expect(t.module.deleteSpam).toBe(false);
    // The entry was written to the device by the settle after "+", so the empty collection shows
    // that the deletion reached the store and not only the map.
    expect(Object.keys(await t.fixture.stored('entries'))).toEqual([]);
  });
});

describe('list texts of an entry', () => {
  it('shows one line per display field, also when the server lists them under the field keys', async () => {
    // The texts for fields 3 and 4 come twice: in `display` under i3 and i4, and again as answers,
    // whose keys are made from the entry's key. Kept under both keys they would give four lines
    // instead of two.
    const t = setUp({
      fields: DEFS,
      entries: {
        i6: {
          id: 6, status: 'Saved', label: 'Server', time_submitted: 1700000000, user_id: USER,
          display: { i3: 'Routine', i4: 'Vacant' },
          responses: [{ id: 1, field_id: 3, response: 'Routine' }, { id: 2, field_id: 4, response: 'Vacant' }],
        },
      },
    });
    t.fixture.windows.changeWindow('form');
    await t.fixture.settle();
    expect([...t.doc.querySelectorAll('.form-entry-display')].map((line) => line.textContent)).toEqual(['Routine', 'Vacant']);
  });
});
