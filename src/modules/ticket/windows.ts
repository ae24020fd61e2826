/*
 * The list `ticket` and the request `ticket-request`, shared by every ticket module and acting
 * on the current one. The list draws the cached requests; a row opens the cached copy of its
 * request, whose comments can be added to.
 */
import type { App } from '../../shell/app';
import { defineKindWindow } from '../shared/kind-window';
import { drawList, showInList } from '../shared/long-list';
import { parseDate, relativeTime } from '../../shell/helpers';
import { html, type SafeHtml } from '../../shell/screen/html';
import {
  bindActivation,
  byId,
  commentBlocks,
  commentForm,
  currentOf,
  listHeaderActions,
  perApp,
  SendGuard,
} from '../shared/list-detail';
import { sendComment, showOutbox } from '../shared/outbox-view';
import type { OutboxItem } from '../../shell/outbox';
import { setTicketView, statusSymbol, TICKET_LIST, TicketModule, type TicketRequest } from './module';

export const LIST_WINDOW = 'ticket';
export const REQUEST_WINDOW = 'ticket-request';
export const CREATE_WINDOW = 'ticket-create';
export const LOADING_REQUESTS = 'Loading Requests...';
export const NO_REQUESTS = 'No requests are available';

/**
 * The keys stay literal through `as const`, so the small helpers in `showRequest` accept `keyof
 * typeof IDS` and a misspelt key fails at compile time. The same ids are used to build the markup
 * and to find its elements, so change them here and nowhere else.
 */
export const IDS = {
  add: 'ticket-add',
  list: TICKET_LIST,
  historySection: 'ticket-request-history-section',
  history: 'ticket-request-history',
  id: 'ticket-request-id',
  urgent: 'ticket-request-urgent',
  description: 'ticket-request-description',
  imagesSection: 'ticket-request-images-section',
  images: 'ticket-request-images',
  comments: 'ticket-request-comments',
  commentBox: 'ticket-request-comment',
  addComment: 'ticket-request-add-comment',
} as const;

interface RequestWindowState {
  /** Id of the request shown in `ticket-request`. */
  currentTicketRequest: string | number | null;
  /**
   * Handed to `sendComment` for each comment. It lives here and not in the handler because a
   * second tap has to meet the same guard as the first while that send is under way.
   */
  commenting: SendGuard;
}

export const requestWindowState = perApp<RequestWindowState>(() => ({ currentTicketRequest: null, commenting: new SendGuard() }));

function requestRow(request: TicketRequest): SafeHtml {
  // An empty symbol means there is no status. The row then leaves out the symbol's element
  // together with the space after it, so the status cell is truly empty.
  const symbol = statusSymbol(request.status);
  return html`<li class="list-row ticket-row" data-request-id="${String(request.id)}"><div class="row-button" role="button" tabindex="0">
    <div class="ticket-row-main">
      ${request.formattedDateCreated !== '' ? html`<div class="ticket-row-date">${request.formattedDateCreated}</div>` : ''}
      <div class="ticket-row-time">${request.formattedTimeCreated}</div>
      <div class="ticket-row-description"><strong>${request.description}</strong></div>
    </div>
    <div class="ticket-row-side">
      <div class="ticket-row-updated">${request.updatedText()}</div>
      <div class="ticket-row-status">${
        symbol !== '' ? html`<span class="ticket-status-symbol" aria-hidden="true">${symbol}</span> ` : ''
      }<span class="ticket-status-text">${request.statusText()}</span></div>
    </div>
  </div></li>`;
}

/** Redraws the list window from the module's requests. */
export function updateTicketRequestList(app: App, module: TicketModule): void {
  const list = byId(app, IDS.list);
  // All ticket modules share this one window. A reply that arrives for a module the user has left
  // must not overwrite the rows of the current one, so that module just keeps its data.
  if (!list || currentOf(app, TicketModule) !== module) return;
  // An empty map has two meanings: nothing has been fetched yet, or the server has no requests.
  // The loaded mark tells them apart. If rows are already cached, they are drawn even before the
  // mark is set.
  if (!module.loaded && module.requests.size === 0) {
    showInList(list, html`<li class="list-row list-note">${LOADING_REQUESTS}</li>`.value);
    return;
  }
  // The values come in the map's order, which is that of the server's reply. The id identifies a
  // row, and the last argument is what stands in the list when there are no rows.
  drawList(
    list,
    [...module.requests.values()],
    (request) => String(request.id),
    (request) => requestRow(request).value,
    html`<li class="list-row list-note">${NO_REQUESTS}</li>`.value,
  );
}

/** Fills `ticket-request` from the cached request of that id. */
export function showRequest(app: App, module: TicketModule, id: string | number): void {
  // With no cached request of this id the window is left as it is, so a caller that may hold an
  // unknown id has to fetch it first.
  const request = module.getRequest(id);
  if (!request || currentOf(app, TicketModule) !== module) return;
  // A late copy of a request the user has since left for another is only kept.
  const shown = requestWindowState(app).currentTicketRequest;
  // The ids are compared as strings because one taken from a row's data attribute is text while
  // the server's may be a number: '5' and 5 are the same request. With no request chosen yet, the
  // drawing goes ahead.
  if (shown !== null && String(shown) !== String(id)) return;
  const now = app.platform.clock.now();
  // For plain values: `textContent` does not parse markup, so a description such as 'Tap
  // <b>drips</b>' appears exactly as typed.
  const set = (key: keyof typeof IDS, text: string) => {
    const element = byId(app, IDS[key]);
    if (element) element.textContent = text;
  };
  // For built markup: it takes a `SafeHtml` and not a string, so a raw server text cannot be
  // passed to `innerHTML` by mistake without a type error.
  const fill = (key: keyof typeof IDS, markup: SafeHtml) => {
    const element = byId(app, IDS[key]);
    if (element) element.innerHTML = markup.value;
  };
  const hide = (key: keyof typeof IDS, hidden: boolean) => {
    const element = byId(app, IDS[key]);
    if (element) element.hidden = hidden;
  };

  hide('historySection', request.history.length === 0);
  // `parseDate` gives seconds and `relativeTime` works in milliseconds, hence the factor of 1000.
  // An entry with a missing or unreadable timestamp gives NaN, which is caught so that its text
  // appears without a time.
  fill(
    'history',
    html`${request.history.map((entry) => {
      const at = parseDate(String(entry.timestamp ?? '')) * 1000;
      return html`<li class="ticket-history-entry"><span>${entry.text}</span> <span class="ticket-history-time">${
        Number.isNaN(at) ? '' : relativeTime(at, now)
      }</span></li>`;
    })}`,
  );
  set('id', String(request.id));
  set('urgent', request.isUrgent() ? 'Yes' : 'No');
  set('description', request.description);
  hide('imagesSection', request.images.length === 0);
  fill('images', html`${request.images.map((image) => html`<img class="ticket-request-image" src="${image.full}" alt="">`)}`);
  fill(
    'comments',
    commentBlocks(
      request.comments.map((c) => ({ name: String(c.name ?? ''), at: parseDate(String(c.created_at ?? '')) * 1000, content: String(c.content ?? '') })),
      now,
    ),
  );
}

/** "Add Comment": checks the box and sends its text for the request shown. */
export function addComment(app: App): boolean {
  const module = currentOf(app, TicketModule);
  const state = requestWindowState(app);
  const box = byId<HTMLTextAreaElement>(app, IDS.commentBox);
  // A false result means nothing was tried. Without a chosen request there is no parent to attach
  // the comment to.
  if (!module || !box || state.currentTicketRequest === null) return false;
  // The id is copied now because the state can move to another request while the reply is awaited.
  // The comment, the check below and the later refresh must all refer to the request it was
  // written for.
  const requestId = state.currentTicketRequest;
  return sendComment(app, {
    box,
    guard: state.commenting,
    write: { type: 'ticket-comment', module: module.slug, moduleId: String(module.id), parent: String(requestId) },
    // All three conditions are needed: the user may have left the window, switched to another
    // ticket module, or opened a different request in the same window.
    stillHere: () =>
      app.windows.currentWindowId() === REQUEST_WINDOW && currentOf(app, TicketModule) === module && state.currentTicketRequest === requestId,
    // The fresh copy is read into the module; it is drawn only where the request is still shown.
    sent: () => module.updateTicketRequest(requestId),
  });
}

function openRequest(app: App, id: string): void {
  const module = currentOf(app, TicketModule);
  if (!module) return;
  // The id must be stored before `showRequest`, which ignores a request other than the one
  // recorded as shown. In the reverse order, opening request 6 after request 5 would leave 5 on
  // the screen until the window's own show handler ran.
  requestWindowState(app).currentTicketRequest = id;
  module.showRequest(id);
  app.windows.changeWindow(REQUEST_WINDOW, 'Service Request');
}

/** Builds the list and request windows. */
export function mountListWindows(app: App): void {
  const doc = app.document;
  const list = defineKindWindow(app, LIST_WINDOW, 'ticket-window', { headerBar: { actions: listHeaderActions(doc, IDS.add, 'New request') } });
  list.window.innerHTML = html`<ul class="list ticket-list" id="${IDS.list}"><li class="list-row list-note">${LOADING_REQUESTS}</li></ul>`.value;

  const request = defineKindWindow(app, REQUEST_WINDOW, 'ticket-request-window');
  // History and Images start hidden and are revealed by `showRequest` when they have entries, so
  // an unfilled window shows no empty headings for them.
  request.window.innerHTML = html`
    <section id="${IDS.historySection}" hidden>
      <h2 class="panel-title detail-title">History</h2>
      <ul class="list detail-list" id="${IDS.history}"></ul>
    </section>
    <section>
      <h2 class="panel-title detail-title">Request Information</h2>
      <dl class="detail-fields">
        <dt>ID</dt><dd id="${IDS.id}"></dd>
        <dt>Urgent</dt><dd id="${IDS.urgent}"></dd>
        <dt>Description</dt><dd id="${IDS.description}" class="detail-text"></dd>
      </dl>
    </section>
    <section id="${IDS.imagesSection}" hidden>
      <h2 class="panel-title detail-title">Images</h2>
      <div class="ticket-request-images" id="${IDS.images}"></div>
    </section>
    <section>
      <h2 class="panel-title detail-title">Comments</h2>
      <ul class="list comment-list" id="${IDS.comments}"></ul>
      ${commentForm(IDS.commentBox, IDS.addComment)}
    </section>`.value;

  // The module asks for a redraw through these two functions. Both check the current module
  // themselves, so any ticket module may call them at any time.
  setTicketView(app, {
    updateTicketRequestList: (module) => updateTicketRequestList(app, module),
    showRequest: (module, id) => showRequest(app, module, id),
  });
}

/** What a service request waiting in the outbox has besides its description: its pictures, and its id once filed. */
export function waitingRequestNote(item: OutboxItem): string {
  const count = item.pictures?.length ?? 0;
  const pictures = count === 0 ? '' : count === 1 ? '1 picture' : String(count) + ' pictures';
  // Without a filed id, only the pictures are named, and the note is empty if there are none. With
  // id 4 and one picture it reads 'request 4 filed, 1 picture still to be sent'; with no pictures
  // it stops after 'filed'.
  if (item.filed === undefined) return pictures;
  return 'request ' + item.filed + ' filed' + (pictures === '' ? '' : ', ' + pictures + ' still to be sent');
}

/** The handlers of the list and request windows. Returns the unbind. */
export function bindListWindows(app: App, openCreate: () => void): () => void {
  const offs: Array<() => void> = [];
  offs.push(
    app.windows.onWindow(LIST_WINDOW, 'windowshow', () => {
      // The module is looked up at each showing and not when the handlers are bound, because the
      // window serves whichever ticket module is current.
      const module = currentOf(app, TicketModule);
      if (!module) return;
      // The cached rows are drawn first so that the window is not blank or showing another
      // module's list while `getData` waits for the server.
      module.updateTicketRequestList();
      module.getData();
      showOutbox(app, {
        module,
        type: 'ticket',
        targetId: IDS.list,
        fields: [{ name: 'description', label: 'Description', multiline: true }],
        note: waitingRequestNote,
        sent: () => module.getData(),
      });
    }),
    app.windows.onWindow(REQUEST_WINDOW, 'windowshow', () => {
      // The request may have been opened from a row or from elsewhere, so the handler relies on
      // the stored id alone. It also limits the outbox entries to comments whose parent is this
      // request.
      const id = requestWindowState(app).currentTicketRequest;
      const module = currentOf(app, TicketModule);
      if (id === null || !module) return;
      module.showRequest(id);
      showOutbox(app, {
        module,
        type: 'ticket-comment',
        parent: String(id),
        targetId: IDS.comments,
        fields: [{ name: 'content', label: 'Comment', multiline: true }],
        // Once a waiting comment has gone out, the request is read again so that the comment moves
        // from the waiting entries to the real ones.
        sent: () => module.updateTicketRequest(id),
      });
    }),
  );
  offs.push(
    bindActivation(app, IDS.list, (target) => {
      if (target.closest('#' + IDS.add)) openCreate();
      else if (target.closest('#' + IDS.addComment)) addComment(app);
      else {
        // Rows are found by walking up from the tapped element, so they need no handlers of their
        // own and can be redrawn freely. A tap on the loading or empty note matches no
        // `.ticket-row` and does nothing.
        const row = target.closest<HTMLElement>(`#${IDS.list} .ticket-row`);
        if (row?.dataset.requestId) openRequest(app, row.dataset.requestId);
      }
    }),
  );
  // Each registration above left its own undo function in the array, so one call removes them all.
  // Add any new handler to `offs` too, or it would outlive the unbind.
  return () => offs.forEach((off) => off());
}
