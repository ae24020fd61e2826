// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fakePicture } from '../../platform/fake';
import { dateFormat, parseDate } from '../../shell/helpers';
import type { Answer, ShellFixture } from '../../shell/test-support';
import { deferred } from '../../shell/test-support';
import type { ApiReply } from '../../server/api';
import { userLogout } from '../../shell/logout';
import { FILED_NOT_OPENED, filedNotice, filedWithoutPictures, LIMIT_MESSAGE, NOT_A_PICTURE, picturesKeptForLater } from './create';
import { OUTBOX_RETRY_MS, outboxOf } from '../../shell/outbox';
import { EMPTY_COMMENT } from '../shared/list-detail';
import { keptForLater, serverFailed } from '../shared/outbox-view';
import { statusSymbol, TicketModule, TicketRequest, type TicketRequestRecord } from './module';
import { encoded, openModule, tap, TICKET, texts, typeInto, useCommunityShell } from './test-support';

const start = useCommunityShell();
/** The fake clock's start, in Unix seconds. */
const NOW = Date.UTC(2024, 0, 15, 9, 0, 0) / 1000;

/**
 * The overrides are spread last, so a field passed as undefined replaces its default. `record(1, {
 * status: undefined })` really has no status instead of 'OPEN', and the date cases below rely on
 * this to switch off the numeric times.
 */
function record(id: number, fields: Partial<TicketRequestRecord> = {}): TicketRequestRecord {
  return {
    id,
    status: 'OPEN',
    urgent: 0,
    description: 'Request ' + String(id),
    timeCreated: NOW - 7200,
    timeUpdated: NOW - 600,
    history: [],
    comments: [],
    images: [],
    ...fields,
  };
}

/**
 * Besides answering the 'modules' call, this shape also answers a 'ticket_requests' read of a
 * single request, where the records hold just the one asked for.
 */
const list = (...records: TicketRequestRecord[]): ApiReply => ({ status: 'ok', data: { requests: records } });
/**
 * The new request's id sits under `data.ticket_request`. Tests pick a distinct id, such as 77 or
 * 90, and then look for it in the upload addresses, which proves that the pictures went to the
 * request just filed.
 */
const OK_CREATED = (id: number, message = 'Your request has been submitted'): ApiReply => ({
  status: 'ok',
  message,
  data: { ticket_request: { id } },
});

describe('a request record', () => {
  // The symbol depends on the exact upper-case status, while the text is upper-cased first. So
  // 'Closed' reads CLOSED but gets the ⊙ of other statuses, not the ● of 'CLOSED'. A missing
  // status gives two empty strings.
  it.each([
    ['CLOSED', '●', 'CLOSED'],
    ['OPEN', '○', 'OPEN'],
    ['Closed', '⊙', 'CLOSED'],
    ['open', '⊙', 'OPEN'],
    ['IN PROGRESS', '⊙', 'IN PROGRESS'],
    [undefined, '', ''],
  ])('status %s shows the symbol "%s" and the text "%s"', (status, symbol, text) => {
    const request = new TicketRequest(record(1, { status }));
    expect([statusSymbol(request.status), request.statusText()]).toEqual([symbol, text]);
  });

  // Urgency is a match on 1 or '1', not a test for truthiness: `true` counts as not urgent, and so
  // does a missing field.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [true, false],
    [undefined, false],
  ])('urgent %s means urgent: %s', (urgent, expected) => {
    expect(new TicketRequest(record(1, { urgent })).isUrgent()).toBe(expected);
  });

  // Each time is settled on its own: the number of seconds is used where there is one, otherwise
  // the date text is parsed. The second case mixes both, with `timeCreated` as a number and
  // `updated_at` as text. The explicit undefined values are needed because `record` would fill in
  // numbers.
  it.each([
    [
      'seconds of both',
      { timeCreated: NOW, timeUpdated: NOW + 86400 },
      { created: NOW, updated: NOW + 86400 },
    ],
    [
      'an update text only',
      { timeCreated: NOW, timeUpdated: undefined, updated_at: '2024-01-20 08:00:00' },
      { created: NOW, updated: parseDate('2024-01-20 08:00:00') },
    ],
    [
      'date texts only',
      { timeCreated: undefined, created_at: '2024-01-02 10:28:33', timeUpdated: undefined, updated_at: '2024-01-03 11:00:00' },
      { created: parseDate('2024-01-02 10:28:33'), updated: parseDate('2024-01-03 11:00:00') },
    ],
  ])('takes its times from %s', (_case, fields, times) => {
    const request = new TicketRequest(record(1, fields));
    expect(request.timeCreated).toBe(times.created);
    expect(request.timeUpdated).toBe(times.updated);
    // The expected texts are built with the same `dateFormat` helper, so this checks which time
    // and pattern are used rather than the wording. The next test pins the wording itself.
    expect(request.formattedDateCreated).toBe(dateFormat('M jS\\, Y', times.created));
    expect(request.formattedTimeCreated).toBe(dateFormat('g:i:s A', times.created));
    expect(request.updatedText()).toBe('Updated ' + dateFormat('M jS\\, Y', times.updated));
  });

  it('writes the creation date and time in the list\'s patterns', () => {
    // A date text goes in and a literal text comes out, so a change in parsing, in the ordinal
    // 'th' or in the 12-hour clock shows up here: '2015-02-04 10:28:33' must become 'Feb 4th,
    // 2015' and '10:28:33 AM'.
    const request = new TicketRequest(record(1, { timeCreated: undefined, created_at: '2015-02-04 10:28:33' }));
    expect([request.formattedDateCreated, request.formattedTimeCreated]).toEqual(['Feb 4th, 2015', '10:28:33 AM']);
  });

  it('without an update time shows an empty update line', () => {
    // Both sources of the update time have to be absent. With `timeUpdated` left at its default,
    // the line would read 'Updated' and a date.
    expect(new TicketRequest(record(1, { timeUpdated: undefined, updated_at: undefined })).updatedText()).toBe('');
  });

  it('shows ready-made creation and update texts as they come, and forms no dates then', () => {
    // The record still carries numeric times from its defaults, so the result shows that a
    // ready-made text wins over them. Both date parts then stay empty, and the creation text
    // stands alone in the time part.
    const request = new TicketRequest(record(1, { formattedTimeCreated: 'Yesterday 4 PM', formattedTimeUpdated: 'today' }));
    expect([request.formattedDateCreated, request.formattedTimeCreated, request.formattedDateUpdated, request.updatedText()]).toEqual([
      '',
      'Yesterday 4 PM',
      '',
      'Updated today',
    ]);
  });
});

async function openList(replies: Record<string, Answer> = {}): Promise<ShellFixture> {
  // Replies of the caller come last and so replace the two default records when they name
  // 'modules' too.
  const t = await start({ answers: { modules: list(record(1), record(2)), ...replies } });
  await openModule(t, TICKET.slug);
  return t;
}

function module(t: ShellFixture): TicketModule {
  // The cast is unchecked: a lookup under a slug that is not registered would pass here and fail
  // later at the first property read. Call this after the shell has started with the ticket module
  // in place.
  return t.app.state.modules.get(TICKET.slug) as TicketModule;
}

describe('the list window', () => {
  it('shows "Loading Requests..." until the reply, then one row per request in the reply\'s order', async () => {
    // Holding the reply back keeps the module in its unloaded state long enough to see the loading
    // row. An immediate answer would replace that row before the first check.
    const held = deferred<ApiReply>();
    const t = await start({ answers: { modules: held.promise } });
    await openModule(t, TICKET.slug);
    expect(t.app.windows.currentWindowId()).toBe('ticket');
    expect(texts('#ticket-list li')).toEqual(['Loading Requests...']);
    expect(t.byId('ticket-header').querySelector('.header-title')!.textContent).toBe('Repair requests');

    // Id 7 comes before 3 on purpose, so a list sorted by id would fail. The second record lacks a
    // status and an update time to show that its row leaves those places empty.
    held.resolve(
      list(
        record(7, { status: 'CLOSED', description: '<img src=x onerror="alert(1)">' }),
        record(3, { status: undefined, timeUpdated: undefined }),
      ),
    );
    await t.settle();
    // The cache keys are the ids with an 'i' in front, kept in the order of the reply. The list is
    // drawn from the map's values, so this order is also the order of the rows.
    expect([...module(t).requests.keys()]).toEqual(['i7', 'i3']);
    expect(texts('#ticket-list .ticket-row-description')).toEqual(['<img src=x onerror="alert(1)">', 'Request 3']);
    // The description arrives looking like markup. Finding no img element proves that it was
    // written as text and not parsed, which the text comparison above would not show by itself.
    expect(document.querySelector('#ticket-list img')).toBeNull();
    expect(texts('#ticket-list .ticket-row-status')).toEqual(['● CLOSED', '']);
    expect(texts('#ticket-list .ticket-row-updated')[1]).toBe('');
  });

  it('says "No requests are available" for an empty reply, and keeps the list on a refusal', async () => {
    const t = await openList();
    expect(texts('#ticket-list .ticket-row')).toHaveLength(2);
    // The list is fetched again each time its window is shown, so the test leaves for 'navigation'
    // and comes back to trigger a second fetch with the new answer.
    t.answers.set('modules', { status: 'error', message: 'Down for maintenance' });
    t.app.windows.changeWindow('navigation');
    await openModule(t, TICKET.slug);
    // A refused refresh leaves the cached rows in place and raises no alert.
    expect(texts('#ticket-list .ticket-row')).toHaveLength(2);
    expect(t.alerts()).toEqual([]);

    // An accepted reply with no records is different from a refusal: it replaces the cache with
    // nothing, and the list then says so instead of keeping old rows.
    t.answers.set('modules', list());
    t.app.windows.changeWindow('navigation');
    await openModule(t, TICKET.slug);
    expect(texts('#ticket-list li')).toEqual(['No requests are available']);
  });

  it('empties the list at sign-out', async () => {
    const t = await openList();
    module(t).clearData();
    expect(module(t).requests.size).toBe(0);
    // The loading text, not 'No requests are available', must return. That requires the loaded
    // mark to be reset along with the map, since the list tells the two states apart by it.
    expect(texts('#ticket-list li')).toEqual(['Loading Requests...']);
  });
});

describe('the request window', () => {
  // Between them the fields cover the less common paths: urgent as the string '1', markup
  // characters in two texts, and a history entry with an empty timestamp, which must show no time
  // at all.
  const detailed = record(5, {
    urgent: '1',
    description: 'Tap <b>drips</b>',
    history: [
      { text: 'Request created', timestamp: dateFormat('Y-', NOW) + '01-15 08:00:00' },
      { text: 'Plumber <booked>', timestamp: '' },
    ],
    comments: [{ name: 'Maintenance', created_at: '2024-01-14 09:00:00', content: 'On our way' }],
    images: [{ full: 'https://platform.test/media/abc.png' }],
  });

  async function openDetailed(): Promise<ShellFixture> {
    // Request 6 stands beside the detailed one so that opening the row with id 5 has to pick the
    // right record and not simply the sole one.
    const t = await openList({ modules: list(detailed, record(6)) });
    document.querySelector<HTMLElement>('#ticket-list [data-request-id="5"]')!.click();
    await t.settle();
    return t;
  }

  it('fills History, Request Information, Images and Comments from the cache, as text, without a server call', async () => {
    const t = await openDetailed();
    expect(t.app.windows.currentWindowId()).toBe('ticket-request');
    expect(t.byId('ticket-request-header').querySelector('.header-title')!.textContent).toBe('Service Request');
    // The details come from the list reply already held. A 'ticket_requests' call here would mean
    // that opening a row had begun to wait for the server.
    expect(t.calls().filter((fn) => fn === 'ticket_requests')).toEqual([]);
    expect(t.visible('ticket-request-history-section')).toBe(true);
    // The exact match covers two rules at once: angle brackets stay text, and an entry without a
    // timestamp adds nothing after its own words.
    expect(texts('#ticket-request-history li')[1]).toBe('Plumber <booked>');
    expect(texts('#ticket-request-id, #ticket-request-urgent, #ticket-request-description')).toEqual(['5', 'Yes', 'Tap <b>drips</b>']);
    expect([...document.querySelectorAll<HTMLImageElement>('#ticket-request-images img')].map((i) => i.src)).toEqual([
      'https://platform.test/media/abc.png',
    ]);
    expect(texts('#ticket-request-comments .comment-author, #ticket-request-comments .comment-content')).toEqual([
      'Maintenance',
      'On our way',
    ]);
    // Just the ending is checked, which leaves the choice of unit to the `relativeTime` wording.
    expect(texts('#ticket-request-comments .comment-time')[0]).toMatch(/ ago$/);
  });

  it('hides History and Images for a request without them', async () => {
    const t = await openList();
    document.querySelector<HTMLElement>('#ticket-list [data-request-id="2"]')!.click();
    await t.settle();
    // Record 2 has the empty history and images of the defaults, and each empty array hides its
    // whole section, heading included.
    expect([t.visible('ticket-request-history-section'), t.visible('ticket-request-images-section')]).toEqual([false, false]);
    expect(t.byId('ticket-request-urgent').textContent).toBe('No');
  });

  it('refuses an empty comment, and sends one comment once however often "Add Comment" is tapped', async () => {
    const t = await openDetailed();
    // Blanks alone count as empty. The refusal happens before any call, and the cursor goes back
    // to the box so the user can type at once.
    typeInto('ticket-request-comment', '   ');
    tap('ticket-request-add-comment');
    expect(t.alerts()).toEqual([{ message: EMPTY_COMMENT, title: 'Error' }]);
    expect(document.activeElement?.id).toBe('ticket-request-comment');
    expect(t.requestsOf('ticket_request_comments')).toEqual([]);

    // The reply is held so that the second tap falls while the first send is still under way. With
    // an immediate answer the test could not tell a working guard from two sends made one after
    // the other.
    const held = deferred<ApiReply>();
    t.answers.set('ticket_request_comments', held.promise);
    // After a successful send the request is read again, and the comments shown come from that
    // copy. The fake server must therefore already hold the new comment, or the list would still
    // end at 'On our way'.
    t.answers.set('ticket_requests', list({ ...detailed, comments: [...detailed.comments!, { name: 'Dana', created_at: '2024-01-15 08:59:00', content: 'Thanks & see you' }] }));
    typeInto('ticket-request-comment', 'Thanks & see you');
    tap('ticket-request-add-comment');
    tap('ticket-request-add-comment');
    held.resolve({ status: 'ok', message: 'Your comment has been added' });
    await t.settle();

    const sent = t.requestsOf('ticket_request_comments');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toContain('/ticket_request_comments?module_id=18&');
    // Text is percent-encoded, so the ampersand inside the comment becomes %26 and cannot be taken
    // for the separator before `request_id`. The body ends with a separator as well.
    expect(sent[0]!.body).toBe('content=Thanks%20%26%20see%20you&request_id=5&');
    expect(t.requestsOf('ticket_requests')[0]!.url).toContain('/ticket_requests?module_id=18&id=5&');
    expect(texts('#ticket-request-comments .comment-content')).toEqual(['On our way', 'Thanks & see you']);
    expect((t.byId('ticket-request-comment') as HTMLTextAreaElement).value).toBe('');
  });

  it('keeps a comment that got no answer on the device, waiting under the request, and empties the box', async () => {
    const t = await openDetailed();
    t.answers.set('ticket_request_comments', 'fail');
    typeInto('ticket-request-comment', 'Hello');
    tap('ticket-request-add-comment');
    await t.settle();
    // No answer is not treated as an error: the comment moves to the outbox. The box is emptied
    // because the text now waits in the list below the comments, and leaving it would invite a
    // second copy.
    expect(t.alerts()).toEqual([{ message: keptForLater('Your comment'), title: 'Not Sent Yet' }]);
    expect((t.byId('ticket-request-comment') as HTMLTextAreaElement).value).toBe('');
    expect(texts('#ticket-request-comments-outbox .outbox-text')).toEqual(['Hello']);
  });

  it.each([['a refusal', { status: 'error', message: 'Request not found' } as ApiReply, 'Request not found']])('tells of %s of a comment and keeps its text', async (_case, answer, message) => {
    const t = await openDetailed();
    t.answers.set('ticket_request_comments', answer);
    typeInto('ticket-request-comment', 'Hello');
    tap('ticket-request-add-comment');
    await t.settle();
    expect(t.alerts()).toEqual([{ message, title: 'Error' }]);
    // A refusal is a definite answer, so unlike a lost connection it leaves the text in the box
    // for the user to correct or send again.
    expect((t.byId('ticket-request-comment') as HTMLTextAreaElement).value).toBe('Hello');
  });
});

describe('the create window', () => {
  async function openCreate(replies: Record<string, Answer> = {}): Promise<ShellFixture> {
    // The replies are set before the shell starts, so they also cover the fetch made when the list
    // opens. A test that needs another answer later changes `t.answers` itself.
    const t = await openList(replies);
    tap('ticket-add');
    await t.settle();
    return t;
  }

  async function addPictures(t: ShellFixture, ...pictures: string[]): Promise<void> {
    // Pictures are added one at a time, each settled before the next, because the form takes its
    // picture asynchronously and the order of the thumbnails is the order of upload.
    for (const picture of pictures) {
      t.fakes.camera.queue(picture);
      tap('ticket-create-gallery');
      await t.settle();
    }
  }

  const thumbnails = () => [...document.querySelectorAll<HTMLImageElement>('#ticket-create-images img')].map((i) => i.getAttribute('src'));

  it('opens titled "New Request" with "Master Bedroom" chosen and the nine rooms in order', async () => {
    const t = await openCreate();
    expect(t.app.windows.currentWindowId()).toBe('ticket-create');
    expect(t.byId('ticket-create-header').querySelector('.header-title')!.textContent).toBe('New Request');
    expect(texts('#ticket-create-room option')).toEqual([
      'Master Bedroom',
      'Master Bathroom',
      'Other Bedroom',
      'Other Bathroom',
      'Living Room',
      'Kitchen',
      'Laundry Common Area',
      'Outdoor/Building',
      'Other',
    ]);
    // A freshly opened form starts at 'master-bedroom'. After a request has been filed it starts
    // at 'living-room' instead, which the filing test below checks, so the two defaults must not
    // be merged.
    expect((t.byId('ticket-create-room') as HTMLSelectElement).value).toBe('master-bedroom');
    expect(t.visible('ticket-create-images')).toBe(false);
  });

  it('asks the camera and the gallery for pictures fit within 600 × 600 and refuses a third from either', async () => {
    const t = await openCreate();
    // The sizes are chosen so that each side limits once. 1200 × 800 is scaled by 600/1200 to 600
    // × 400, and 300 × 900 by 600/900 to 200 × 600, so the proportions hold in both cases.
    t.fakes.camera.queue(fakePicture(1200, 800, 'image/png'));
    tap('ticket-create-camera');
    await t.settle();
    await addPictures(t, fakePicture(300, 900));
    expect(t.fakes.camera.calls.map((c) => c.source)).toEqual(['camera', 'gallery']);
    // The camera is asked for the smaller size, yet the fake hands over its full picture. The
    // encodes checked next show that the form does its own scaling and does not rely on the camera
    // having done so.
    expect(t.fakes.camera.calls[0]!.options).toMatchObject({ targetWidth: 600, targetHeight: 600, correctOrientation: true });
    expect(t.fakes.codec.encodes.map((e) => [e.width, e.height, e.type])).toEqual([
      [600, 400, 'image/png'],
      [200, 600, 'image/png'],
    ]);
    expect(thumbnails()).toHaveLength(2);

    tap('ticket-create-camera');
    tap('ticket-create-gallery');
    await t.settle();
    // The count is still two, so the limit is checked before the camera or gallery opens, and the
    // user does not choose a picture that would then be dropped.
    expect(t.fakes.camera.calls).toHaveLength(2);
    expect(t.alerts()).toEqual([
      { message: LIMIT_MESSAGE, title: 'Image Limit Reached' },
      { message: LIMIT_MESSAGE, title: 'Image Limit Reached' },
    ]);
  });

  it('refuses a file that is not a picture, and removes a picture only when its deletion is confirmed', async () => {
    const t = await openCreate();
    // The text file comes first and must not use up one of the two places: both real pictures
    // still fit after it.
    await addPictures(t, 'data:text/plain;base64,aGVsbG8=', fakePicture(100, 100), fakePicture(50, 50));
    expect(t.alerts()).toEqual([{ message: NOT_A_PICTURE, title: 'Error' }]);
    expect(thumbnails()).toHaveLength(2);
    const second = thumbnails()[1];

    // The first question is answered no and the second yes, in the order they are asked. The same
    // thumbnail is tapped both times, so the difference in outcome comes from the answer alone.
    t.fakes.dialogs.answerConfirms(false, true);
    document.querySelector<HTMLElement>('#ticket-create-images .ticket-thumbnail')!.click();
    await t.settle();
    expect(thumbnails()).toHaveLength(2);
    document.querySelector<HTMLElement>('#ticket-create-images .ticket-thumbnail')!.click();
    await t.settle();
    // What remains is compared with the second picture's source, which proves that the tapped one
    // was removed and not the last one added.
    expect(thumbnails()).toEqual([second]);
    expect(t.fakes.dialogs.confirms.map((c) => [c.message, c.title])).toEqual([
      ['Delete this image?', 'Delete Image'],
      ['Delete this image?', 'Delete Image'],
    ]);
  });

  it('files the request, then each picture as bare base64 in order, and shows the last reply\'s message once', async () => {
    const t = await openCreate({ ticket_requests: OK_CREATED(77), 'image/': { status: 'ok', message: 'Image uploaded' } });
    (t.byId('ticket-create-room') as HTMLSelectElement).value = 'kitchen';
    tap('ticket-create-urgent');
    typeInto('ticket-create-description', 'Water under the sink & more');
    await addPictures(t, fakePicture(640, 480), fakePicture(480, 640));
    // The sources are read before submitting because a successful filing empties the form and the
    // thumbnails with it.
    const pictures = thumbnails() as string[];

    tap('ticket-create-submit');
    await t.settle();
    const calls = t.calls().filter((fn) => fn === 'ticket_requests' || fn === 'image/');
    // The request has to go first, since its reply supplies the id that each upload names. The
    // uploads then follow one by one.
    expect(calls).toEqual(['ticket_requests', 'image/', 'image/']);
    expect(t.requestsOf('ticket_requests')[0]!.body).toBe('description=Water%20under%20the%20sink%20%26%20more&urgent=1&room=kitchen&');
    const uploads = t.requestsOf('image/');
    // Cutting at the first '&' and then from '/image/' leaves the path and its first parameter, so
    // other parameters of the address do not matter here.
    expect(uploads.map((r) => r.url.split('&')[0]!.slice(r.url.indexOf('/image/')))).toEqual([
      '/image/?module_ticket_core_requests_id=77',
      '/image/?module_ticket_core_requests_id=77',
    ]);
    // A thumbnail's source is a data URL. What is sent is the part after its comma, without the
    // type prefix, and encoded for a form body.
    expect(uploads.map((r) => r.body)).toEqual(pictures.map((p) => 'image=' + encoded(p.slice(p.indexOf(',') + 1)) + '&'));
    // Three calls succeeded but one alert appears, with the message of the last upload. The reply
    // to the filing itself, 'Your request has been submitted', is not shown when pictures follow.
    expect(t.alerts()).toEqual([{ message: 'Image uploaded', title: 'Success' }]);
    expect(t.app.windows.currentWindowId()).toBe('ticket');

    // The form starts again with "Living Room", nothing typed, urgent released.
    expect((t.byId('ticket-create-room') as HTMLSelectElement).value).toBe('living-room');
    expect((t.byId('ticket-create-description') as HTMLTextAreaElement).value).toBe('');
    expect(t.byId('ticket-create-urgent').getAttribute('aria-pressed')).toBe('false');
    expect(thumbnails()).toEqual([]);
  });

  it('sends an empty description as it is and a request without pictures in one call', async () => {
    const t = await openCreate({ ticket_requests: OK_CREATED(8) });
    tap('ticket-create-submit');
    await t.settle();
    // The form does not check for an empty description; the field is still sent, with nothing
    // after its equals sign. Urgent goes as 0 or 1.
    expect(t.requestsOf('ticket_requests')[0]!.body).toBe('description=&urgent=0&room=master-bedroom&');
    expect(t.requestsOf('image/')).toEqual([]);
    expect(t.alerts()).toEqual([{ message: 'Your request has been submitted', title: 'Success' }]);
  });

  it('keeps both pictures when the first upload is refused, and sends them to the same request on the next tap', async () => {
    // The filing succeeds and the upload is refused, which leaves a request on the server that
    // lacks its pictures. The form has to remember id 90 from here on.
    const t = await openCreate({ ticket_requests: OK_CREATED(90), 'image/': { status: 'error', message: 'The picture is too large' } });
    typeInto('ticket-create-description', 'Broken hinge');
    await addPictures(t, fakePicture(640, 480), fakePicture(100, 100));
    const pictures = thumbnails();
    tap('ticket-create-submit');
    await t.settle();
    expect(t.alerts()).toEqual([{ message: 'The picture is too large', title: 'Error' }]);
    // The order matters as well as the number: the refused picture stays first, and the one behind
    // it is kept untried.
    expect(thumbnails()).toEqual(pictures);
    expect(t.app.windows.currentWindowId()).toBe('ticket-create');

    t.answers.set('image/', { status: 'ok', message: 'Image uploaded' });
    tap('ticket-create-submit');
    await t.settle();
    expect(t.requestsOf('ticket_requests')).toHaveLength(1);
    // Three uploads in all: the refused one, then both pictures on the second tap. The first
    // refusal had stopped the sending, otherwise there would be four. The '&' after 90 keeps a
    // longer id such as 900 from matching.
    expect(t.requestsOf('image/').map((r) => r.url.includes('module_ticket_core_requests_id=90&'))).toEqual([true, true, true]);
    expect(t.alerts().at(-1)).toEqual({ message: 'Image uploaded', title: 'Success' });
    expect(thumbnails()).toEqual([]);
  });

  /** What the form shows of its filed state: notice, locks and the button's words. */
  const filedState = (t: ShellFixture) => ({
    notice: t.visible('ticket-create-filed') ? texts('#ticket-create-filed .ticket-filed-status')[0] : null,
    roomLocked: (t.byId('ticket-create-room') as HTMLSelectElement).disabled,
    urgentLocked: (t.byId('ticket-create-urgent') as HTMLButtonElement).disabled,
    descriptionLocked: (t.byId('ticket-create-description') as HTMLTextAreaElement).readOnly,
    button: t.byId('ticket-create-submit').textContent,
  });
  // This is the state both before anything is filed and after the last picture has gone, so the
  // tests use it at either end to show that the locks are lifted again.
  const NEW_FORM = { notice: null, roomLocked: false, urgentLocked: false, descriptionLocked: false, button: 'Create Request' };

  it('after a refused picture names the filed request, locks what was filed and sends only the pictures to it', async () => {
    const t = await openCreate({ ticket_requests: OK_CREATED(90), 'image/': { status: 'error', message: 'Picture refused' } });
    expect(filedState(t)).toEqual(NEW_FORM);
    typeInto('ticket-create-description', 'First text');
    await addPictures(t, fakePicture(64, 64));
    tap('ticket-create-submit');
    await t.settle();
    expect(t.alerts()).toEqual([{ message: 'Picture refused', title: 'Error' }]);
    expect(t.app.windows.currentWindowId()).toBe('ticket-create');
    expect(filedState(t)).toEqual({
      notice: filedNotice(90, 1),
      roomLocked: true,
      urgentLocked: true,
      descriptionLocked: true,
      button: 'Send Remaining Pictures',
    });
    expect(filedNotice(90, 1)).toContain('Request 90 has been filed');
    // The toggle no longer turns: what the server holds is what the form shows.
    tap('ticket-create-urgent');
    expect(t.byId('ticket-create-urgent').getAttribute('aria-pressed')).toBe('false');

    // A change goes as a comment on the filed request, opened from the notice.
    t.answers.set('ticket_requests', list(record(90, { description: 'First text' })));
    // Request 90 is not among the two records of the list reply, so opening it has to ask the
    // server. That is why the answer to 'ticket_requests' was switched from a filing reply to a
    // list.
    tap('ticket-create-comment-on-filed');
    await t.settle();
    expect(t.app.windows.currentWindowId()).toBe('ticket-request');
    expect(texts('#ticket-request-id, #ticket-request-description')).toEqual(['90', 'First text']);
    t.answers.set('ticket_request_comments', { status: 'ok', message: 'Your comment has been added' });
    typeInto('ticket-request-comment', 'It is the kitchen, and urgent');
    tap('ticket-request-add-comment');
    await t.settle();
    expect(t.requestsOf('ticket_request_comments')[0]!.body).toBe('content=It%20is%20the%20kitchen%2C%20and%20urgent&request_id=90&');
    // Going to the filed request and back must not lose the pictures still owed or the id they
    // belong to.
    t.app.windows.changeWindow('ticket-create');
    await t.settle();
    expect(filedState(t).notice).toBe(filedNotice(90, 1));

    t.answers.set('image/', { status: 'ok', message: 'Image uploaded' });
    tap('ticket-create-submit');
    await t.settle();
    // Reading a request and filing one share the name 'ticket_requests', so the method tells them
    // apart. Without the filter the reads made for the comment would be counted as filings.
    const filed = t.requestsOf('ticket_requests').filter((r) => r.method === 'POST');
    expect(filed.map((r) => r.body)).toEqual(['description=First%20text&urgent=0&room=master-bedroom&']);
    expect(t.requestsOf('image/').map((r) => r.url.includes('module_ticket_core_requests_id=90&'))).toEqual([true, true]);
    expect(t.alerts().at(-1)).toEqual({ message: 'Image uploaded', title: 'Success' });
    expect(filedState(t)).toEqual(NEW_FORM);
    expect((t.byId('ticket-create-description') as HTMLTextAreaElement).value).toBe('');
  });

  // A refusal brings its own message to show. A missing answer has none, so the form supplies the
  // fixed text. In both cases the user stays where the remaining picture can still be sent.
  it.each([
    ['refused', { status: 'error', message: 'Request not found' } as ApiReply, 'Request not found'],
    ['not answered', 'fail' as const, FILED_NOT_OPENED],
  ])('stays on the filed form when the filed request cannot be opened (%s)', async (_case, answer, message) => {
    const t = await openCreate({ ticket_requests: OK_CREATED(92), 'image/': { status: 'error', message: 'Picture refused' } });
    typeInto('ticket-create-description', 'Loose handle');
    await addPictures(t, fakePicture(64, 64));
    tap('ticket-create-submit');
    await t.settle();
    t.answers.set('ticket_requests', answer);
    tap('ticket-create-comment-on-filed');
    await t.settle();
    expect(t.alerts().at(-1)).toEqual({ message, title: 'Error' });
    expect(t.app.windows.currentWindowId()).toBe('ticket-create');
    expect(filedState(t).notice).toBe(filedNotice(92, 1));
  });

  it('counts the pictures still owed, and when the resident removes the last one files nothing more', async () => {
    const t = await openCreate({ ticket_requests: OK_CREATED(91), 'image/': { status: 'error', message: 'Picture refused' } });
    typeInto('ticket-create-description', 'Cracked tile');
    // Sending stops at the first refusal, so neither picture has arrived and the notice counts
    // two. It must then follow each removal, from two to one.
    await addPictures(t, fakePicture(64, 64), fakePicture(32, 32));
    tap('ticket-create-submit');
    await t.settle();
    expect(filedState(t).notice).toBe(filedNotice(91, 2));
    expect(filedNotice(91, 2)).toContain('2 pictures are still to be sent');

    t.fakes.dialogs.answerConfirms(true, true);
    document.querySelector<HTMLElement>('#ticket-create-images .ticket-thumbnail')!.click();
    await t.settle();
    expect(filedState(t).notice).toBe(filedNotice(91, 1));
    document.querySelector<HTMLElement>('#ticket-create-images .ticket-thumbnail')!.click();
    await t.settle();
    // Removing the last owed picture completes the filing: there is nothing left to send, so the
    // form reports success, returns to the list and unlocks itself without another call.
    expect(t.alerts().at(-1)).toEqual({ message: filedWithoutPictures(91), title: 'Success' });
    expect(t.app.windows.currentWindowId()).toBe('ticket');
    expect(filedState(t)).toEqual(NEW_FORM);
    expect(t.requestsOf('ticket_requests').filter((r) => r.method === 'POST')).toHaveLength(1);
    // This single upload is the one refused at the start. Removing pictures sent nothing.
    expect(t.requestsOf('image/')).toHaveLength(1);
  });

  it('leaves nothing of the form for the next user at sign-out', async () => {
    const t = await openCreate({ ticket_requests: OK_CREATED(12), 'image/': { status: 'error', message: 'Refused' } });
    // Every part of the form is changed, and the refused upload leaves it in the filed state, so
    // the sign-out has the fullest possible form to clear.
    (t.byId('ticket-create-room') as HTMLSelectElement).value = 'kitchen';
    tap('ticket-create-urgent');
    typeInto('ticket-create-description', 'Private details');
    await addPictures(t, fakePicture(64, 64));
    tap('ticket-create-submit');
    await t.settle();
    userLogout(t.app);
    await t.settle();
    expect((t.byId('ticket-create-description') as HTMLTextAreaElement).value).toBe('');
    // Sign-out restores the state of a form not yet used, with 'master-bedroom', and not the
    // 'living-room' that follows a filing.
    expect((t.byId('ticket-create-room') as HTMLSelectElement).value).toBe('master-bedroom');
    expect(t.byId('ticket-create-urgent').getAttribute('aria-pressed')).toBe('false');
    expect(thumbnails()).toEqual([]);
  });

  it('files one request for a double tap', async () => {
    const held = deferred<ApiReply>();
    const t = await openCreate();
    // The answer is replaced after the form has opened, so the filing alone waits on the held
    // reply and both taps fall within that wait.
    t.answers.set('ticket_requests', held.promise);
    typeInto('ticket-create-description', 'Leak');
    tap('ticket-create-submit');
    tap('ticket-create-submit');
    held.resolve(OK_CREATED(3));
    await t.settle();
    // A third tap after the reply shows that the guard has been released. The total is therefore
    // two filings: one for the double tap and one for this tap.
    tap('ticket-create-submit');
    expect(t.requestsOf('ticket_requests').filter((r) => r.method === 'POST')).toHaveLength(2);
    // The third tap is not settled, so its reply has not been handled yet and just the first
    // filing has raised an alert.
    expect(t.alerts()).toEqual([{ message: 'Your request has been submitted', title: 'Success' }]);
  });

  it.each([
    ['a refused request', { ticket_requests: { status: 'error', message: 'Please choose a room' } as ApiReply }, 'Please choose a room'],
  ])('keeps what was typed and the pictures after %s, and says so', async (_case, replies, message) => {
    const t = await openCreate(replies as Record<string, ApiReply>);
    typeInto('ticket-create-description', 'Leak');
    await addPictures(t, fakePicture(64, 64));
    tap('ticket-create-submit');
    await t.settle();
    expect(t.alerts()).toEqual([{ message, title: 'Error' }]);
    expect((t.byId('ticket-create-description') as HTMLTextAreaElement).value).toBe('Leak');
    expect(thumbnails()).toHaveLength(1);
    // Nothing was filed, so the form stays open for changes, and the button has to work again or
    // the user could not retry.
    expect((t.byId('ticket-create-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  // Gives the request id that each upload was addressed to, in sending order, so one comparison
  // checks both the number of uploads and their target.
  const imagesSent = (t: ShellFixture) => t.requestsOf('image/').map((request) => request.url.match(/module_ticket_core_requests_id=(\w+)/)?.[1]);
  const createsSent = (t: ShellFixture) => t.requestsOf('ticket_requests').filter((request) => request.method === 'POST');

  // `creates` and `images` count attempts over the whole test, including those that got no answer.
  // The offline case thus has two filings, the failed one and the later one, while a request found
  // on the server stays at one.
  it.each([
    {
      name: 'a request that found no connection',
      offline: true,
      replies: { ticket_requests: OK_CREATED(4) } as Record<string, Answer>,
      alert: keptForLater('Your request'),
      waiting: 'Leak — 1 picture',
      // Not on the server when looked for: filed, then its picture.
      onServer: [] as TicketRequestRecord[],
      creates: 2,
      images: ['4'],
    },
    {
      name: 'a request whose reply never came, filed all the same',
      offline: false,
      replies: { ticket_requests: 'timeout' } as Record<string, Answer>,
      alert: keptForLater('Your request'),
      waiting: 'Leak — 1 picture',
      onServer: [record(9, { description: 'Leak', room: 'master-bedroom', timeCreated: NOW })],
      creates: 1,
      images: ['9'],
    },
    {
      name: 'a picture whose reply never came',
      offline: false,
      replies: { ticket_requests: OK_CREATED(4), 'image/': 'timeout' } as Record<string, Answer>,
      alert: picturesKeptForLater(4),
      waiting: 'Leak — request 4 filed, 1 picture still to be sent',
      // The picture did not arrive: the request on the server has none.
      onServer: [record(4, { description: 'Leak', room: 'master-bedroom', timeCreated: NOW })],
      creates: 1,
      images: ['4', '4'],
    },
  ])('moves $name to the outbox, which sends what the server lacks', async ({ offline, replies, alert, waiting, onServer, creates, images }) => {
    const t = await openCreate(replies);
    typeInto('ticket-create-description', 'Leak');
    await addPictures(t, fakePicture(64, 64));
    // The connection is cut after the form is filled, so the list has loaded and the loss hits the
    // submission alone.
    if (offline) t.fakes.network.setOnline(false);
    tap('ticket-create-submit');
    await t.settle();
    expect(t.alerts()).toEqual([{ message: alert, title: 'Not Sent Yet' }]);
    // The form is free for the next request; the list shows this one waiting.
    expect(t.app.windows.currentWindowId()).toBe('ticket');
    expect(texts('#ticket-list-outbox .outbox-text')).toEqual([waiting]);
    expect((t.byId('ticket-create-description') as HTMLTextAreaElement).value).toBe('');

    t.app.windows.changeWindow('navigation');
    // From here the fake server shows what really arrived. The outbox looks there before sending,
    // so in the second case it finds request 9 and adds the picture to it.
    t.answers.set('modules', list(...onServer));
    // Id 4 differs from the 9 found on the server in the second case. If the request were wrongly
    // filed again, its picture would go to 4 and the comparison of `images` would fail.
    t.answers.set('ticket_requests', OK_CREATED(4));
    t.answers.set('image/', { status: 'ok', message: 'Image uploaded' });
    // Two things start the outbox: the connection coming back, or the retry interval running out.
    // The online cases have no change of connection to react to, so the clock is moved on.
    if (offline) t.fakes.network.setOnline(true);
    else await t.fakes.clock.advanceAsync(OUTBOX_RETRY_MS);
    await t.settle();
    expect(createsSent(t)).toHaveLength(creates);
    expect(imagesSent(t)).toEqual(images);
    expect(outboxOf(t.app).list()).toEqual([]);
    // The waiting request is sent while another window is open, and finishing it must not pull the
    // user back to the tickets.
    expect(t.app.windows.currentWindowId()).toBe('navigation');
  });

  // A server error leaves open whether the picture was stored, so the request is read again and
  // its images decide. If one is there, the form reports success and empties. If none is there,
  // the picture stays for another try.
  it.each([
    { name: 'took it all the same', images: [{ full: '/images/4-1.png' }], alert: { message: 'Your request has been submitted.', title: 'Success' }, kept: 0 },
    { name: 'has not got it', images: [], alert: { message: serverFailed('A picture of your request'), title: 'Error' }, kept: 1 },
  ])('after a server error on a picture, reads the request again: one that $name', async ({ images, alert, kept }) => {
    const t = await openCreate({ ticket_requests: OK_CREATED(4), 'image/': { http: 500, text: '' } });
    typeInto('ticket-create-description', 'Leak');
    await addPictures(t, fakePicture(64, 64));
    // This answer is set once the form is open, so it can reach the form through the later read
    // and not through the first loading of the list.
    t.answers.set('modules', list(record(4, { description: 'Leak', images })));
    tap('ticket-create-submit');
    await t.settle();
    // One upload in either case: the form does not repeat a picture by itself after a server
    // error, which could store it twice.
    expect(t.requestsOf('image/')).toHaveLength(1);
    expect(t.alerts()).toEqual([alert]);
    expect(thumbnails()).toHaveLength(kept);
  });
});
