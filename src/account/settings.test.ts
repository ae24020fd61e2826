// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '../server/api';
import { md5 } from '../server/md5';
import { click, createTestApp, queryOf, type, type TestApp } from './test-support';

/**
 * The values on the device before each test. Expectations rely on them: user_id 7 goes into the
 * profile request, unit_id 12 decides the selected unit, and the name shows whether something was
 * overwritten.
 */
const STORED = {
  'brackenholt.name': 'Ada Lovelace',
  'brackenholt.phone_number': '555-1',
  'brackenholt.email': 'ada@example.test',
  'brackenholt.user_id': '7',
  'brackenholt.unit_id': '12',
};

const input = (t: TestApp, id: string) => t.byId<HTMLInputElement>(id);

/**
 * The answers must be set before the window changes, because showing the window sends both
 * requests. By default there are no units, which keeps the unit choice hidden, and the profile is
 * refused, which leaves the stored values in the form.
 */
function openSettings(t: TestApp, units: ApiReply = { status: 'ok', data: [] }, user?: ApiReply): void {
  t.answers.set('units', units);
  t.answers.set('users', user ?? { status: 'error', message: 'not now' });
  t.app.windows.changeWindow('settings');
}

/**
 * Gives every test its own app, signed in with 'tok' and holding the STORED values. The settings
 * window is not opened yet.
 */
function signedIn(): Promise<TestApp> {
  return createTestApp({ kv: STORED, token: 'tok' });
}

describe('showing the settings window', () => {
  it('labels the upload button with the count, fills the form, then asks for units and the profile', async () => {
    const t = await signedIn();
    expect(t.byId('settings-upload').textContent).toBe('Upload Images');
    // The hook is replaced after the app was created, so the new label proves that the count is
    // taken when the window is shown. In the check above the button has no number.
    t.app.hooks.countAllUnuploadedImages = () => 4;
    openSettings(t);

    // Nothing has been awaited since the window changed, so these values come from the device and
    // not from a reply.
    expect(t.byId('settings-upload').textContent).toBe('Upload Images (4)');
    expect([input(t, 'settings-name').value, input(t, 'settings-phone').value, input(t, 'settings-email').value]).toEqual(
      ['Ada Lovelace', '555-1', 'ada@example.test'],
    );
    expect(input(t, 'settings-email').disabled).toBe(true);
    expect(input(t, 'settings-email').readOnly).toBe(true);
    // The order counts: the units are requested before the profile.
    expect(t.calls()).toEqual(['units', 'users']);
    expect(queryOf(t.requestsOf('users')[0]!.url).get('user_id')).toBe('7');
    expect(t.requestsOf('units')[0]!.url).toContain('units?operation=get&access_token=tok&');
  });

  it('the profile reply is stored and replaces what was typed meanwhile', async () => {
    const t = await signedIn();
    let answer!: (reply: ApiReply) => void;
    t.answers.set('units', { status: 'ok', data: [] });
    // The reply is held back so that the test can type between request and answer. A promise runs
    // its function at once, so the variable is assigned before it is called below.
    t.answers.set('users', new Promise<ApiReply>((resolve) => (answer = resolve)));
    t.app.windows.changeWindow('settings');
    type(input(t, 'settings-name'), 'typed meanwhile');
    answer({ status: 'ok', data: [{ name: 'Ada King', phone_number: '555-2', email: 'ada@example.test', user_id: 7 }] });
    await t.settle();

    // The server's profile wins over text typed while the request was under way, both in the form
    // and on the device.
    expect(input(t, 'settings-name').value).toBe('Ada King');
    expect(input(t, 'settings-phone').value).toBe('555-2');
    expect(t.fakes.kv.get('brackenholt.name')).toBe('Ada King');
  });

  // One row is a refusal by the server and the other a failed request. The units request fails as
  // well, and none of this may open a dialog or disturb the stored name.
  it.each([
    ['a refused profile', { status: 'error', message: 'No rows returned' } as ApiReply],
    ['a failed profile', 'fail:offline' as const],
  ])('%s is only logged', async (_, answer) => {
    const t = await signedIn();
    t.answers.set('units', 'fail:offline');
    t.answers.set('users', answer);
    t.app.windows.changeWindow('settings');
    await t.settle();
    expect(t.fakes.dialogs.shown).toEqual([]);
    expect(input(t, 'settings-name').value).toBe('Ada Lovelace');
  });
});

describe('the unit choice', () => {
  it('is hidden unless the units reply has records', async () => {
    const t = await signedIn();
    openSettings(t, { status: 'ok', data: [] });
    await t.settle();
    // An 'ok' reply with an empty list is not enough to show the choice.
    expect(t.byId('settings-unit-section').hidden).toBe(true);
  });

  it('offers "No Unit" and one choice per record, and selects the stored unit', async () => {
    const t = await signedIn();
    // The three records cover the label cases: a real label is used as it is, while the text
    // 'null' and a missing label both fall back to "Unit" and the id.
    openSettings(t, {
      status: 'ok',
      data: [
        { application_property_units_id: 11, label: '1A' },
        { application_property_units_id: 12, label: 'null' },
        { application_property_units_id: 13 },
      ],
    });
    await t.settle();

    const select = t.byId<HTMLSelectElement>('settings-unit');
    expect(t.byId('settings-unit-section').hidden).toBe(false);
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'No Unit'],
      ['11', '1A'],
      ['12', 'Unit 12'],
      ['13', 'Unit 13'],
    ]);
    // The stored unit_id '12' matches the second record, so the selection does not simply stay on
    // the first option.
    expect(select.value).toBe('12');
  });

  // The only record has id 11, so neither zero, nor text, nor an unknown number finds an option.
  // The empty value belongs to "No Unit".
  it.each([['0'], ['abc'], ['99']])('a stored unit %j that names no choice selects "No Unit"', async (stored) => {
    const t = await createTestApp({ kv: { ...STORED, 'brackenholt.unit_id': stored }, token: 'tok' });
    openSettings(t, { status: 'ok', data: [{ application_property_units_id: 11, label: '1A' }] });
    await t.settle();
    expect(t.byId<HTMLSelectElement>('settings-unit').value).toBe('');
  });
});

describe('saving', () => {
  // Name and phone are typed only when given, so '' means "emptied by the user" and leaving the
  // key out means "untouched". The password fields are opened each time and get blanks by default.
  // It also sets the 'user' answer to a plain success, so tests that need another answer click the
  // submit button themselves.
  async function save(t: TestApp, values: { name?: string; phone?: string; password?: string; confirm?: string }) {
    t.answers.set('user', { status: 'ok' });
    if (values.name !== undefined) type(input(t, 'settings-name'), values.name);
    if (values.phone !== undefined) type(input(t, 'settings-phone'), values.phone);
    click(t.byId('settings-change-password'));
    type(input(t, 'settings-new-password'), values.password ?? '');
    type(input(t, 'settings-confirm-password'), values.confirm ?? '');
    click(t.byId('settings-submit'));
    await t.settle();
  }

  // The last column is the password expected in the request, where null means that the parameter
  // is absent. A confirmation without a new password counts as no change and is not a mismatch.
  it.each([
    ['no password', '', '', null],
    ['a password only in the confirmation', '', 'secret', null],
    ['both passwords equal', 'n3w pass', 'n3w pass', md5('n3w pass')],
  ])('%s', async (_, password, confirm, digest) => {
    const t = await signedIn();
    openSettings(t);
    await t.settle();
    await save(t, { password, confirm });

    const url = t.requestsOf('user')[0]!.url;
    const query = queryOf(url);
    expect(query.get('operation')).toBe('put');
    expect(query.get('password')).toBe(digest);
    // Searches the raw address for the start of the typed password, which must not appear in any
    // parameter.
    expect(url).not.toContain('n3w');
    expect(t.fakes.dialogs.alerts).toEqual([
      { kind: 'alert', message: 'Your settings have been updated', title: 'Success' },
    ]);
    // After a successful save the password part is closed and emptied again, so a second save
    // would not send the same password.
    expect(t.byId('settings-change-password').hidden).toBe(false);
    expect(input(t, 'settings-new-password').value).toBe('');
  });

  it('sends name, unit and phone in that order; a name with "&" arrives whole', async () => {
    const t = await signedIn();
    openSettings(t, { status: 'ok', data: [{ application_property_units_id: 11, label: '1A' }] });
    await t.settle();
    // Setting the value by code fires no change event, so the save has to read the selection
    // itself when it is submitted.
    t.byId<HTMLSelectElement>('settings-unit').value = '11';
    await save(t, { name: 'Tom & Jerry', phone: '+44 1' });

    const url = t.requestsOf('user')[0]!.url;
    // Checks order and encoding in one piece: the "&" becomes %26, the "+" becomes %2B, and the
    // access token follows the typed values.
    expect(url).toContain('user?operation=put&name=Tom%20%26%20Jerry&unit=11&phone_number=%2B44%201&access_token=');
    expect(queryOf(url).get('name')).toBe('Tom & Jerry');
    // Name and unit also reach the device, with the name stored as typed and not in its encoded
    // form.
    expect(t.fakes.kv.get('brackenholt.name')).toBe('Tom & Jerry');
    expect(t.fakes.kv.get('brackenholt.unit_id')).toBe('11');
  });

  // A reply's own message is shown only in the last row, where it repeats the standard sentence
  // and adds to it. A missing message or different words such as 'Settings saved' give the
  // standard sentence.
  it.each([
    ['no message', undefined, 'Your settings have been updated'],
    ['its own words for the same', 'Settings saved', 'Your settings have been updated'],
    ['the same words', 'Your settings have been updated', 'Your settings have been updated'],
    ['the same words and that the unit waits', 'Your settings have been updated. The staff will confirm your unit.',
      'Your settings have been updated. The staff will confirm your unit.'],
  ])('a save answered with %s says: %s', async (_, message, shown) => {
    const t = await signedIn();
    openSettings(t, { status: 'ok', data: [{ application_property_units_id: 11, label: '1A' }] });
    await t.settle();
    t.byId<HTMLSelectElement>('settings-unit').value = '11';
    // The spread leaves the key out altogether for the first row, so the reply has no message at
    // all.
    t.answers.set('user', { status: 'ok', ...(message === undefined ? {} : { message }) });
    click(t.byId('settings-submit'));
    await t.settle();
    expect(t.fakes.dialogs.alerts).toEqual([{ kind: 'alert', message: shown, title: 'Success' }]);
  });

  // A hidden choice says nothing about the unit. Sending a blank, or storing one, would drop unit
  // 12 although the user never saw the field.
  it('without the unit choice sends no unit and keeps the stored unit', async () => {
    const t = await signedIn();
    openSettings(t);
    await t.settle();
    await save(t, {});
    expect(queryOf(t.requestsOf('user')[0]!.url).has('unit')).toBe(false);
    expect(t.fakes.kv.get('brackenholt.unit_id')).toBe('12');
  });

  // The second row also types a new name, so the stored 'Ada Lovelace' at the end proves that
  // nothing is written before all checks have passed.
  it.each([
    ['an empty name', { name: '' }, 'Please provide a name', 'settings-name'],
    ['differing passwords', { name: 'New', password: 'a', confirm: 'b' }, 'Passwords do not match', 'settings-confirm-password'],
  ])('%s: message under "Error", the focus on its field, nothing sent or stored', async (_, values, message, field) => {
    const t = await signedIn();
    openSettings(t);
    await t.settle();
    await save(t, values);
    expect(t.fakes.dialogs.alerts).toEqual([{ kind: 'alert', message, title: 'Error' }]);
    expect(t.app.document.activeElement?.id).toBe(field);
    expect(t.requestsOf('user')).toHaveLength(0);
    expect(t.fakes.kv.get('brackenholt.name')).toBe('Ada Lovelace');
  });

  // The values are written to the device although the server refuses them, so the user's typing is
  // not lost. Only the server's copy stays as it was.
  it('a refused save keeps the new name and phone on the device; the next showing displays them', async () => {
    const t = await signedIn();
    openSettings(t);
    await t.settle();
    type(input(t, 'settings-name'), 'Ada Byron');
    type(input(t, 'settings-phone'), '555-9');
    t.answers.set('user', { status: 'error', message: 'Phone number not valid' });
    click(t.byId('settings-submit'));
    // Falls in the time before the reply, so it must neither send a second request nor raise a
    // second alert.
    click(t.byId('settings-submit'));
    await t.settle();

    expect(t.requestsOf('user')).toHaveLength(1);
    expect(t.fakes.dialogs.alerts).toEqual([{ kind: 'alert', message: 'Phone number not valid', title: 'Error' }]);
    expect(t.fakes.kv.get('brackenholt.name')).toBe('Ada Byron');
    // Leaving and showing the window again fills the form anew. The checks follow without a wait,
    // so they see the device's values.
    t.app.windows.changeWindow('navigation');
    t.app.windows.changeWindow('settings');
    expect(input(t, 'settings-name').value).toBe('Ada Byron');
    expect(input(t, 'settings-phone').value).toBe('555-9');
  });

  it('"Cancel" discards typed changes and shows navigation', async () => {
    const t = await signedIn();
    openSettings(t);
    type(input(t, 'settings-name'), 'Not saved');
    click(t.byId('settings-cancel'));
    expect(t.app.windows.currentWindowId()).toBe('navigation');
    // The form is back at the stored name as soon as the click returns, so the discarded text does
    // not wait for the next showing.
    expect(input(t, 'settings-name').value).toBe('Ada Lovelace');
    expect(t.requestsOf('user')).toHaveLength(0);
  });
});

describe('device actions', () => {
  it('"Change Password" reveals the fields; their "Cancel" empties and hides them', async () => {
    const t = await signedIn();
    // Collected before the click, as hiding and showing changes the same two elements and does not
    // build new ones.
    const rows = [...t.byId('settings').querySelectorAll<HTMLElement>('.settings-password-row')];
    click(t.byId('settings-change-password'));
    expect(rows.map((r) => r.hidden)).toEqual([false, false]);
    expect(t.byId('settings-change-password').hidden).toBe(true);
    expect(input(t, 'settings-new-password').placeholder).toBe('Change Password');
    expect(input(t, 'settings-confirm-password').placeholder).toBe('Confirm Password');
    type(input(t, 'settings-new-password'), 'x');
    click(t.byId('settings-password-cancel'));
    expect(rows.map((r) => r.hidden)).toEqual([true, true]);
    expect(t.byId('settings-password-cancel').hidden).toBe(true);
    expect(t.byId('settings-change-password').hidden).toBe(false);
    // The typed 'x' must be gone and not merely hidden, because a later save would otherwise still
    // find it.
    expect(input(t, 'settings-new-password').value).toBe('');
  });

  it('"Clear Data" answered no changes nothing', async () => {
    const t = await signedIn();
    // Puts something in the store first, so that the unchanged key list below means something.
    await t.fakes.objects.set('cache', { modules: [] });
    t.fakes.dialogs.answerAsks(false);
    click(t.byId('settings-clear'));
    await t.settle();
    expect(t.fakes.dialogs.asks).toEqual([
      {
        kind: 'ask',
        message: 'Clear all autosaved and unsubmitted entried from device? This operation cannot be reversed.',
      },
    ]);
    expect(await t.fakes.objects.keys()).toEqual(['cache']);
    expect(t.fakes.http.requests).toHaveLength(0);
  });

  it('"Clear Data" answered yes empties the store, then asks for the modules and says so', async () => {
    const t = await signedIn();
    await t.fakes.objects.set('cache', { modules: [] });
    await t.fakes.objects.set('form1.form_entries', { i1: {} });
    // The copy in memory is filled too. If clearing emptied just the store, the next module list
    // would write sidemenuContent back.
    t.app.state.cache = { sidemenuContent: 'x' };
    // Stays null if no request is ever made, which tells that case apart from the empty list that
    // is expected.
    let keysWhenModulesAsked: string[] | null = null;
    t.fakes.http.setHandler(async () => {
      // Only the first request records the keys, because ??= assigns while the value is still
      // null. Later requests cannot overwrite it after the store has been filled again.
      keysWhenModulesAsked ??= await t.fakes.objects.keys();
      return { kind: 'response', status: 200, text: JSON.stringify({ status: 'ok', data: { modules: [] } }) };
    });
    t.fakes.dialogs.answerAsks(true);
    click(t.byId('settings-clear'));
    await t.settle();

    expect(t.calls()[0]).toBe('module');
    // The store has to be empty before the modules are requested. In the other order the clearing
    // could remove the list that has just arrived.
    expect(keysWhenModulesAsked).toEqual([]);
    // What the store held before is not written back with the next module list.
    expect(await t.fakes.objects.get('cache')).toEqual({ modules: [], user_id: t.fakes.kv.get('brackenholt.user_id') });
    expect(t.fakes.dialogs.alerts).toEqual([{ kind: 'alert', message: 'Data cleared' }]);
    // The profile values lie in the key-value store, which "Clear Data" leaves alone, so the
    // user's details remain.
    expect(t.fakes.kv.get('brackenholt.name')).toBe('Ada Lovelace');
  });

  it('"Refresh" reloads the client; the upload button starts the uploads', async () => {
    const t = await signedIn();
    let uploads = 0;
    // Set after the app was created, so the click has to look the hook up when it happens and not
    // keep the one from binding.
    t.app.hooks.uploadAll = () => (uploads += 1);
    click(t.byId('settings-refresh'));
    click(t.byId('settings-upload'));
    expect(t.fakes.launch.reloads).toBe(1);
    expect(uploads).toBe(1);
  });
});
