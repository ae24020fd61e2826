// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { deferred, type Answer, type ShellFixture } from '../../shell/test-support';
import { LOADING_PACKAGES, NO_PACKAGES, PICK_UP_FAILED, PICK_UP_NEEDS_NETWORK, PICK_UP_QUESTION, PICK_UP_REFUSED, PICK_UP_SERVER_FAILED } from './module';
import { OTHER_PARCELS, PARCELS, ok, openModule, refused, useCommunityShell, type HeldReply } from './test-support';

const start = useCommunityShell([PARCELS, OTHER_PARCELS]);

/**
 * The text "0" counts as not picked up, so this parcel starts as RECEIVED and its row can be
 * tapped. The other record has a real time and starts as PICKED UP.
 */
const AT_DESK = { id: 1, time_received: 1424000000, time_picked_up: '0', description: 'Shoebox', courier: 'DPD', tracking_number: 'T1' };
const COLLECTED = { id: 2, time_received: 1423000000, time_picked_up: '1423100000', description: 'Books', courier: '', tracking_number: '' };
/**
 * Called without arguments it gives an ok reply with an empty array, which is how the tests say
 * that the server holds no parcels.
 */
const list = (...packages: unknown[]) => ok({ packages });

function rowTexts(): string[] {
  return [...document.querySelectorAll('#package-list > li')].map((li) => {
    // Only a parcel's row has a status text. A message row such as the loading one has none, so
    // its whole text is returned instead of "description:STATUS".
    const status = li.querySelector('.package-status-text')?.textContent;
    return status ? `${li.querySelector('.package-description')?.textContent}:${status}` : li.textContent!;
  });
}

function tapRow(index: number): void {
  // The rows are looked up afresh on each tap, since a redraw may have replaced them. The index
  // counts parcel rows only, and the click bubbles up to the listener on the app's root.
  document.querySelectorAll<HTMLElement>('#package-list .package-row')[index]!.click();
}

async function openParcels(answers: Record<string, Answer> = {}): Promise<ShellFixture> {
  // The given answers are spread last, so a test can replace the default list as well as add an
  // answer for `packages`.
  const f = await start({ answers: { modules: list(AT_DESK, COLLECTED), ...answers } });
  await openModule(f, PARCELS.slug);
  return f;
}

describe('the parcel list', () => {
  it('shows "Loading Packages..." until the first list arrives, then the parcels, then "No packages are available" for none', async () => {
    const held = deferred<HeldReply>();
    const f = await start({ answers: { modules: held.promise } });
    await openModule(f, PARCELS.slug);
    // The list request is still held, so `loaded` is false and the map is empty: the one state
    // that draws the loading row.
    expect(rowTexts()).toEqual([LOADING_PACKAGES]);
    expect(f.requestsOf('modules')[0]!.url).toContain('modules?module_id=19&');
    held.resolve(list(AT_DESK, COLLECTED));
    await f.settle();
    expect(rowTexts()).toEqual(['Shoebox:RECEIVED', 'Books:PICKED UP']);

    f.answers.set('modules', list());
    // The list is loaded when its window is shown, so the test leaves the window and opens it
    // again to get a second load.
    f.app.windows.changeWindow('navigation');
    await openModule(f, PARCELS.slug);
    // `loaded` stays true after the first reply, so an empty map now reads as "no packages" and
    // not as "loading".
    expect(rowTexts()).toEqual([NO_PACKAGES]);
  });

  it('keeps the list when a reload is refused', async () => {
    const f = await openParcels();
    // A reply whose status is not ok makes `listReceived` log and return before it touches
    // `packages`, so the earlier rows survive and no alert is raised.
    f.answers.set('modules', refused('Module not found'));
    f.app.windows.changeWindow('navigation');
    await openModule(f, PARCELS.slug);
    expect(rowTexts()).toEqual(['Shoebox:RECEIVED', 'Books:PICKED UP']);
    expect(f.alerts()).toEqual([]);
  });

  it("does not show one package module's parcels for another", async () => {
    const f = await openParcels();
    // This reply never arrives, so what the shared list shows next can come only from the second
    // module's own state, which has no parcels and `loaded` still false.
    f.answers.set('modules', deferred<HeldReply>().promise);
    f.app.windows.changeWindow('navigation');
    await openModule(f, OTHER_PARCELS.slug);
    expect(rowTexts()).toEqual([LOADING_PACKAGES]);
  });

  it('is emptied at sign-out', async () => {
    const f = await openParcels();
    for (const module of f.app.state.modules.values()) module.clearData();
    // `clearData` empties the map but leaves `loaded` true, hence the "none" message here and not
    // the loading one.
    expect(rowTexts()).toEqual([NO_PACKAGES]);
  });
});

describe('marking a parcel as picked up', () => {
  it('asks first; answering no changes nothing and sends nothing', async () => {
    const f = await openParcels();
    // The answer has to be set before the tap, because `pickUp` uses the result of `ask` at once,
    // within the click.
    f.fakes.dialogs.answerAsks(false);
    tapRow(0);
    await f.settle();
    expect(f.fakes.dialogs.asks.map((d) => d.message)).toEqual([PICK_UP_QUESTION]);
    expect(f.requestsOf('packages')).toEqual([]);
    expect(rowTexts()[0]).toBe('Shoebox:RECEIVED');
  });

  it('marks the row at once, sends "[time]" literally, and reloads the list on the reply', async () => {
    const reply = deferred<HeldReply>();
    const f = await openParcels({ packages: reply.promise });
    const loads = f.requestsOf('modules').length;
    f.fakes.dialogs.answerAsks(true);
    tapRow(0);
    // Nothing has been awaited since the tap: `pickUp` marks the parcel and redraws before it
    // sends the call, whose reply is still held.
    expect(rowTexts()[0]).toBe('Shoebox:PICKED UP');
    expect(document.querySelector('#package-list .package-row')!.classList.contains('picked-up')).toBe(true);
    // The ids go through `percentEncode`, but `[time]` is put into the address as it stands,
    // brackets included.
    expect(f.requestsOf('packages')[0]!.url).toMatch(/\/packages\?operation=put&id=1&time_picked_up=\[time\]&module_id=19&access_token=/);
    // A second tap on the marked row does nothing.
    tapRow(0);
    expect(f.fakes.dialogs.asks).toHaveLength(1);

    // The new list must be in place before the reply is released, because the reply triggers the
    // reload. With the old list the parcel would return as RECEIVED, its key being no longer in
    // `pickingUp`.
    f.answers.set('modules', list({ ...AT_DESK, time_picked_up: '1424100000' }, COLLECTED));
    reply.resolve(ok({}));
    await f.settle();
    expect(f.requestsOf('modules').length).toBe(loads + 1);
    expect(rowTexts()).toEqual(['Shoebox:PICKED UP', 'Books:PICKED UP']);
    expect(f.alerts()).toEqual([]);
  });

  // The second message is a single blank: it is trimmed to "" and so replaced by
  // `PICK_UP_REFUSED`.
  it.each([
    { what: "with the server's message", message: 'Package not found', shown: 'Package not found' },
    { what: 'with a word of its own when the server gives none', message: ' ', shown: PICK_UP_REFUSED },
  ])('reloads the list when the server refuses the pick-up, which shows the parcel as the server has it, and says so $what', async ({ message, shown }) => {
    const f = await openParcels({ packages: refused(message) });
    f.fakes.dialogs.answerAsks(true);
    tapRow(0);
    await f.settle();
    // `pickUpAnswered` drops the key before it reloads, so the server's "0" is not marked over and
    // the row returns to RECEIVED.
    expect(rowTexts()[0]).toBe('Shoebox:RECEIVED');
    expect(f.alerts()).toEqual([{ message: shown, title: 'Error' }]);
  });

  it('reads the list again after a server error, which shows the parcel as the server has it', async () => {
    const f = await openParcels({ packages: { http: 502, text: '' } });
    const loads = f.requestsOf('modules').length;
    // Here the server did record the pick-up although it answered with an error. Putting the row
    // back locally would be wrong in this case, so the test expects one reload and the state from
    // that list.
    f.answers.set('modules', list({ ...AT_DESK, time_picked_up: '1424100000' }, COLLECTED));
    f.fakes.dialogs.answerAsks(true);
    tapRow(0);
    await f.settle();
    expect(f.requestsOf('modules').length).toBe(loads + 1);
    expect(rowTexts()[0]).toBe('Shoebox:PICKED UP');
    expect(f.alerts()).toEqual([{ message: PICK_UP_SERVER_FAILED, title: 'Error' }]);
  });

  it('puts the row back to RECEIVED and tells the user when the call fails', async () => {
    const f = await openParcels({ packages: 'fail' });
    const loads = f.requestsOf('modules').length;
    f.fakes.dialogs.answerAsks(true);
    tapRow(0);
    await f.settle();
    expect(rowTexts()[0]).toBe('Shoebox:RECEIVED');
    expect(f.alerts()).toEqual([{ message: PICK_UP_FAILED, title: 'Error' }]);
    // The row was put back by `markReceived` alone; a call that failed this way starts no reload.
    expect(f.requestsOf('modules').length).toBe(loads);
    // The failed call told the client the network is gone: a tap says so at once; once the
    // network is back the row reacts again.
    tapRow(0);
    expect(f.alerts().at(-1)).toEqual({ message: PICK_UP_NEEDS_NETWORK, title: 'Error' });
    // The network check comes before the question, so the offline tap adds an alert but no second
    // ask.
    expect(f.fakes.dialogs.asks).toHaveLength(1);
    f.fakes.network.setOnline(true);
    tapRow(0);
    expect(f.fakes.dialogs.asks).toHaveLength(2);
  });

  it('keeps a pick-up under way marked when another reply reloads the list first', async () => {
    const first = deferred<HeldReply>();
    const books = { ...COLLECTED, time_picked_up: '0' };
    const f = await openParcels({ packages: first.promise });
    // Both parcels must be at the desk for two pick-ups to overlap, so the list is loaded again
    // with the second one unclaimed.
    f.answers.set('modules', list(AT_DESK, books));
    f.app.windows.changeWindow('navigation');
    await openModule(f, PARCELS.slug);
    f.fakes.dialogs.answerAsks(true, true);
    tapRow(0);
    // The first call is already waiting on its held reply; this answer serves only the second tap.
    f.answers.set('packages', ok({}));
    // The server has marked the second parcel, not yet the first.
    f.answers.set('modules', list(AT_DESK, { ...books, time_picked_up: '1424100000' }));
    tapRow(1);
    await f.settle();
    // The second reply reloaded a list in which parcel 1 still has "0". Its key is still in
    // `pickingUp`, so `listReceived` marks the new object again; without that the row would flip
    // back to RECEIVED.
    expect(rowTexts()).toEqual(['Shoebox:PICKED UP', 'Books:PICKED UP']);
    tapRow(0);
    expect(f.fakes.dialogs.asks).toHaveLength(2);

    f.answers.set('modules', list({ ...AT_DESK, time_picked_up: '1424100001' }, { ...books, time_picked_up: '1424100000' }));
    // Now the first key is dropped too, and the reload it causes must show PICKED UP from the
    // server's own time.
    first.resolve(ok({}));
    await f.settle();
    expect(rowTexts()).toEqual(['Shoebox:PICKED UP', 'Books:PICKED UP']);
    expect(f.requestsOf('packages')).toHaveLength(2);
  });
});
