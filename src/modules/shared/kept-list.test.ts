// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '../../server/api';
import { userLogout } from '../../shell/logout';
import { deferred, type Answer, type ShellFixture } from '../../shell/test-support';
import { BULLETIN, openModule, TICKET, texts, useCommunityShell } from '../ticket/test-support';
import { TicketModule } from '../ticket';

const start = useCommunityShell();

/**
 * Status "ok" is what makes loadWithKept store this reply as the kept list. The tests compare the
 * two descriptions in this order, and an open and a closed request are both expected as rows.
 */
const requests: ApiReply = {
  status: 'ok',
  data: {
    requests: [
      { id: 4, status: 'OPEN', description: 'Dripping tap', timeCreated: 1705300000, comments: [], history: [], images: [] },
      { id: 3, status: 'CLOSED', description: 'Broken blind', timeCreated: 1705200000, comments: [], history: [], images: [] },
    ],
  },
};

/**
 * Looked up at each call, so that an assertion sees the document as it stands then. The result may
 * be null, hence the "!" where a test needs the element.
 */
const statusLine = () => document.getElementById('ticket-list-status');
const listHidden = () => document.getElementById('ticket-list')!.hidden;

/** Starts a second client on a copy of what the first one left on the device (both stores), the first one stopped. */
async function restart(first: ShellFixture, options: { online: boolean; answers: Record<string, Answer> }): Promise<ShellFixture> {
  // Both stores are read while the first client is still there: the object store key by key into
  // pairs, the key-value store as its entries.
  const stored: Array<[string, unknown]> = [];
  for (const key of await first.fakes.objects.keys()) stored.push([key, await first.fakes.objects.get(key)]);
  const kv = first.fakes.kv.entries();
  // Stopped before the second client starts, because the assertions read the one global document
  // and must see only what the second client draws.
  first.app.stop();
  return start({
    kv,
    online: options.online,
    answers: options.answers,
    // The kept replies have to be in the new store before a test opens the module: loadWithKept
    // looks for a kept copy once per module and does not look again on "Try again".
    before: async (fakes) => {
      for (const [key, value] of stored) await fakes.objects.set(key, value);
    },
  });
}

describe('a community list on a bad network', () => {
  // The rows cover the ways a request ends without data. An unknown status arrives in the success
  // callback, but being neither a success nor "error" it is recorded as a server failure, so it
  // gets the same words as HTTP 500. A refusal shows the reply's own message instead.
  it.each<[string, Answer, string]>([
    // A request that fails in transit tells the client that the network is gone.
    ['no connection', 'fail', 'Not loaded. The device is offline.'],
    ['a time-out', 'timeout', 'Not loaded. The server could not be reached.'],
    ['HTTP 500', { http: 500, text: 'oops' }, 'Not loaded. The server could not handle the request.'],
    ['an empty body', { http: 200, text: '' }, 'Not loaded. The server could not handle the request.'],
    ['an unreadable body', { http: 200, text: '<html>' }, 'Not loaded. The server could not handle the request.'],
    ['an unknown status', { status: 'maybe', data: {} }, 'Not loaded. The server could not handle the request.'],
    ['a refusal', { status: 'error', message: 'This module is closed' }, 'Not loaded. This module is closed'],
  ])('after %s, with nothing kept, says why instead of "Loading…", and "Try again" loads it', async (_name, answer, line) => {
    const t = await start();
    // Set before the module is opened, since opening it sends the request.
    t.answers.set('modules', answer);
    await openModule(t, TICKET.slug);
    // With nothing kept and no usable reply, shownAt stays null, so the status is drawn as having
    // nothing to show and the list stays hidden.
    expect(listHidden()).toBe(true);
    expect(statusLine()!.hidden).toBe(false);
    expect(texts('#ticket-list-status .list-status-text')).toEqual([line]);
    // The answer is swapped before the tap, because the retry calls loadWithKept again at once.
    // That call clears the old failure, and the success then sets shownAt, which brings the list
    // back.
    t.answers.set('modules', requests);
    statusLine()!.querySelector<HTMLElement>('.list-status-retry')!.click();
    await t.settle();
    expect(listHidden()).toBe(false);
    expect(statusLine()!.hidden).toBe(true);
    expect(texts('#ticket-list .ticket-row-description')).toEqual(['Dripping tap', 'Broken blind']);
  });

  it('shows an offline device the list it last received, with as of when, and replaces it by the next reply', async () => {
    // This client is there to fill the store: its successful reply is kept on the device, and
    // restart carries it over.
    const first = await start({ answers: { modules: requests } });
    await openModule(first, TICKET.slug);
    const t = await restart(first, { online: false, answers: { modules: 'fail' } });
    await openModule(t, TICKET.slug);
    expect(texts('#ticket-list .ticket-row-description')).toEqual(['Dripping tap', 'Broken blind']);
    // The date is the time stored with the kept reply, not a request's timeCreated. The pattern
    // leaves hour and minute open.
    expect(texts('#ticket-list-status .list-status-text')[0]).toMatch(/^As of January 15th, 2024 at \d+:\d\d [AP]M\. The device is offline\.$/);
    t.fakes.network.setOnline(true);
    // One request with a new id, so that a row left over from the kept list would show up in the
    // comparison below.
    t.answers.set('modules', { status: 'ok', data: { requests: [{ id: 5, status: 'OPEN', description: 'New one' }] } });
    statusLine()!.querySelector<HTMLElement>('.list-status-retry')!.click();
    await t.settle();
    expect(texts('#ticket-list .ticket-row-description')).toEqual(['New one']);
    expect(statusLine()!.hidden).toBe(true);
  });

  it('shows the kept list while the request is under way, and a server error leaves it with the reason', async () => {
    const first = await start({ answers: { modules: requests } });
    await openModule(first, TICKET.slug);
    // The reply stays open until the test resolves it, which gives the kept copy time to be read
    // and drawn while loading is still true.
    const held = deferred<Answer>();
    const t = await restart(first, { online: true, answers: { modules: held.promise as Answer } });
    await openModule(t, TICKET.slug);
    expect(texts('#ticket-list .ticket-row-description')).toEqual(['Dripping tap', 'Broken blind']);
    expect(texts('#ticket-list-status .list-status-text')[0]).toMatch(/Updating…$/);
    // The failure ends the loading but leaves shownAt alone, so the line still begins with "As of"
    // and only its ending changes from "Updating…" to the reason.
    held.resolve({ http: 503, text: '' });
    await t.settle();
    expect(texts('#ticket-list .ticket-row-description')).toEqual(['Dripping tap', 'Broken blind']);
    expect(texts('#ticket-list-status .list-status-text')[0]).toMatch(/^As of .*\. The server could not handle the request\.$/);
  });

  it('keeps a request read again after a comment in the kept list, so that a restart offline shows the comment', async () => {
    const first = await start({ answers: { modules: requests } });
    await openModule(first, TICKET.slug);
    // Request 4 again, now with one comment. Request 3 is left out on purpose of the check below:
    // both rows must still be there after the restart, so the single request has to be merged into
    // the kept list, not replace it.
    const commented = { id: 4, status: 'OPEN', description: 'Dripping tap', timeCreated: 1705300000, history: [], images: [], comments: [{ name: 'Dana', created_at: '2024-01-15 08:59:00', content: 'Thanks' }] };
    first.answers.set('ticket_requests', { status: 'ok', data: { requests: [commented] } });
    (first.app.state.modules.get(TICKET.slug) as TicketModule).updateTicketRequest(4);
    // The stores are copied next, so the reply and the write it causes must have finished by then.
    await first.settle();
    const t = await restart(first, { online: false, answers: { modules: 'fail' } });
    await openModule(t, TICKET.slug);
    expect(texts('#ticket-list .ticket-row-description')).toEqual(['Dripping tap', 'Broken blind']);
    // The comment is checked in the module's data, as the rows compared above give only
    // descriptions.
    const kept = (t.app.state.modules.get(TICKET.slug) as TicketModule).getRequest(4);
    expect(kept?.comments.map((c) => c.content)).toEqual(['Thanks']);
  });

  it('keeps nothing of a user who signed out, and shows nothing kept to the next one', async () => {
    const first = await start({ answers: { modules: requests } });
    await openModule(first, TICKET.slug);
    // Shows that something was kept before the logout. Without this, the empty result at the end
    // would prove nothing.
    expect((await first.fakes.objects.keys()).some((key) => key.startsWith(TICKET.slug + '.kept.'))).toBe(true);
    userLogout(first.app);
    await first.settle();
    expect((await first.fakes.objects.keys()).filter((key) => key.includes('.kept.'))).toEqual([]);
  });

  it('reads the kept list of the signed-in user only', async () => {
    const first = await start({ answers: { modules: requests } });
    await openModule(first, TICKET.slug);
    const t = await restart(first, { online: false, answers: { modules: 'fail' } });
    // Another user on the same device.
    t.app.session.storeUser({ user_id: 8, name: 'Bob' });
    // The user is changed before this, because opening the module is what looks for the kept list.
    await openModule(t, TICKET.slug);
    expect(texts('#ticket-list .ticket-row-description')).toEqual([]);
    // The same words as for a device with nothing kept: the first user's copy is neither shown nor
    // mentioned.
    expect(texts('#ticket-list-status .list-status-text')).toEqual(['Not loaded. The device is offline.']);
  });

  it('fills the data of a module whose reply comes after the user left it, and leaves the screen alone', async () => {
    const held = deferred<Answer>();
    const t = await start({ answers: { modules: held.promise as Answer } });
    await openModule(t, TICKET.slug);
    t.app.windows.changeWindow('navigation');
    // Opening the bulletin module changes the current module, so isCurrent is false for the ticket
    // module when its reply arrives.
    await openModule(t, BULLETIN.slug);
    // The whole element is compared later, so a change to its text, its attributes or its children
    // would be noticed.
    const before = statusLine()!.outerHTML;
    held.resolve(requests);
    await t.settle();
    expect(t.app.windows.currentWindowId()).toBe('bulletin');
    const ticket = t.app.state.modules.get(TICKET.slug) as TicketModule;
    // loadWithKept hands the reply to the module's pair whether or not the module is current; only
    // drawing the status line depends on that.
    expect([...ticket.requests.values()].map((r) => r.description)).toEqual(['Dripping tap', 'Broken blind']);
    expect(statusLine()!.outerHTML).toBe(before);
  });
});
