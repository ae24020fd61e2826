/*
 * The form `ticket-create`: room, "Urgent", description and up to two pictures, then
 * "Create Request". The request is filed first; its pictures then go up one at a time, each
 * after the reply to the one before. A picture leaves the form only once the server took it, so
 * a refused or lost upload keeps it (and those after it). From the moment the request is filed
 * until its last picture is taken, the form says so: it names the request and the pictures still
 * to be sent, its room, "Urgent" and description can no longer be changed (they are on the
 * server already), and its button sends the remaining pictures to that request instead of filing
 * another. A request (or the pictures of a filed one) whose send got no answer moves to the
 * outbox, which looks for it on the server and sends what is missing once the network is back;
 * the form is then free for the next request.
 */
import type { App } from '../../shell/app';
import { defineKindWindow } from '../shared/kind-window';
import { html, raw } from '../../shell/screen/html';
import type { ApiReply, FailureKind } from '../../server/api';
import { lookupOf, outboxOf } from '../../shell/outbox';
import { keptForLater, serverFailed } from '../shared/outbox-view';
import type { CaptureOptions, PictureSource } from '../../platform/types';
import { byId as element, currentOf, perApp, SendGuard, showNotSent, showRefusal } from '../shared/list-detail';
import { TicketModule, TicketRequest, type TicketRequestRecord } from './module';
import { CREATE_WINDOW, LIST_WINDOW, REQUEST_WINDOW, requestWindowState } from './windows';

export const ROOMS: ReadonlyArray<readonly [string, string]> = [
  ['master-bedroom', 'Master Bedroom'],
  ['master-bathroom', 'Master Bathroom'],
  ['other-bedroom', 'Other Bedroom'],
  ['other-bathroom', 'Other Bathroom'],
  ['living-room', 'Living Room'],
  ['kitchen', 'Kitchen'],
  ['laundry-common-area', 'Laundry Common Area'],
  ['outdoor-building', 'Outdoor/Building'],
  ['other', 'Other'],
];
/** The room chosen after a request went through. */
export const ROOM_AFTER_RESET = 'living-room';
export const MAX_PICTURES = 2;
export const LIMIT_MESSAGE = 'Image limit reached. Delete an existing image to add another.';
export const LIMIT_TITLE = 'Image Limit Reached';
export const DELETE_QUESTION = 'Delete this image?';
export const NOT_A_PICTURE = 'This file is not a picture. Please choose a photo.';
export const CREATE_LABEL = 'Create Request';
export const SEND_PICTURES_LABEL = 'Send Remaining Pictures';

/** What the form says while its request is filed and pictures are still to be sent to it. */
export function filedNotice(id: string | number, waiting: number): string {
  const pictures = waiting === 1 ? '1 picture is' : String(waiting) + ' pictures are';
  return `Request ${String(id)} has been filed with the room, urgency and description below. ${pictures} still to be sent to it.`;
}
export const FILED_HINT = 'These details can no longer be changed here. To add to them, comment on the request.';
export const COMMENT_ON_FILED = 'Comment on the Request';
export const FILED_NOT_OPENED = 'The request could not be opened. Please check your connection and try again.';
/** Said when the resident removed the last picture still to be sent: the request stays as filed. */
export function filedWithoutPictures(id: string | number): string {
  return `Request ${String(id)} has been filed. The pictures you removed were not sent.`;
}
/** The largest side of a request's picture, in pixels. */
export const PICTURE_BOX = 600;
/** What the camera and the photo picker are asked for. */
export const CAPTURE_OPTIONS: CaptureOptions = {
  quality: 25,
  targetWidth: PICTURE_BOX,
  targetHeight: PICTURE_BOX,
  correctOrientation: true,
};

export const IDS = {
  room: 'ticket-create-room',
  filed: 'ticket-create-filed',
  commentOnFiled: 'ticket-create-comment-on-filed',
  urgent: 'ticket-create-urgent',
  description: 'ticket-create-description',
  thumbnails: 'ticket-create-images',
  camera: 'ticket-create-camera',
  gallery: 'ticket-create-gallery',
  submit: 'ticket-create-submit',
} as const;

interface CreateFormState {
  /** Pictures waiting in the form, in the order added, as data addresses. */
  pictures: string[];
  /** Id of the request most recently created: where pictures go. */
  ticket_id: string | number | null;
  /** The request is filed but some of its pictures are not yet on the server. */
  picturesOwed: boolean;
  /** Pictures of the filed request the server has taken. */
  picturesSent: number;
  sending: SendGuard;
  /** A camera or picker request is open. */
  picking: boolean;
}

export const createFormState = perApp<CreateFormState>(() => ({
  pictures: [],
  ticket_id: null,
  picturesOwed: false,
  picturesSent: 0,
  sending: new SendGuard(),
  picking: false,
}));

const CAMERA_ICON = raw(
  '<svg class="svg-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/></svg>',
);
const GALLERY_ICON = raw(
  '<svg class="svg-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5h16v14H4zM4 16l5-5 4 4 2-2 5 5"/><circle cx="15.5" cy="9" r="1.5"/></svg>',
);

/** Draws the thumbnails of the waiting pictures; the row is hidden while there are none. */
export function renderThumbnails(app: App): void {
  const row = element(app, IDS.thumbnails);
  if (!row) return;
  const { pictures } = createFormState(app);
  row.hidden = pictures.length === 0;
  row.innerHTML = html`${pictures.map(
    (picture, index) =>
      html`<button type="button" class="ticket-thumbnail" data-picture-index="${String(index)}" aria-label="Delete image ${String(index + 1)}"><img src="${picture}" alt=""></button>`,
  )}`.value;
  renderFiledState(app);
}

/**
 * While the request is filed and pictures are owed: the notice names it and counts them, the
 * filed fields are locked and the button sends the pictures. Otherwise a form for a new request.
 */
export function renderFiledState(app: App): void {
  const state = createFormState(app);
  const filed = state.picturesOwed && state.ticket_id !== null;
  const notice = element(app, IDS.filed);
  if (notice) {
    notice.hidden = !filed;
    notice.innerHTML = filed
      ? html`<p class="ticket-filed-status">${filedNotice(state.ticket_id!, state.pictures.length)}</p><p class="ticket-filed-hint">${FILED_HINT}</p><button type="button" class="button full-width ticket-filed-comment" id="${IDS.commentOnFiled}">${COMMENT_ON_FILED}</button>`.value
      : '';
  }
  const room = element<HTMLSelectElement>(app, IDS.room);
  if (room) room.disabled = filed;
  const urgent = element<HTMLButtonElement>(app, IDS.urgent);
  if (urgent) urgent.disabled = filed;
  const description = element<HTMLTextAreaElement>(app, IDS.description);
  if (description) description.readOnly = filed;
  const submit = element(app, IDS.submit);
  if (submit) submit.textContent = filed ? SEND_PICTURES_LABEL : CREATE_LABEL;
}

/**
 * The picture as the request keeps it: decoded (which turns it upright), scaled to fit the
 * 600-pixel box and encoded again as PNG. Null when it is not a picture.
 */
export async function preparePicture(app: App, picture: string): Promise<string | null> {
  if (picture.startsWith('data:') && !picture.startsWith('data:image/')) return null;
  const { codec } = app.platform;
  let decoded;
  try {
    decoded = await codec.decode(picture);
  } catch (error) {
    app.log('The picture could not be decoded', error);
    return null;
  }
  const scale = Math.min(1, PICTURE_BOX / decoded.width, PICTURE_BOX / decoded.height);
  const width = Math.max(1, Math.round(decoded.width * scale));
  const height = Math.max(1, Math.round(decoded.height * scale));
  const encoded = await codec.encodePng(decoded, width, height).catch((error: unknown) => {
    app.log('The picture could not be encoded', error);
    return null;
  });
  if (typeof encoded === 'string' && encoded.startsWith('data:image/')) return encoded;
  // Without a drawing surface a JPEG or PNG is kept as it came.
  return /^data:image\/(jpeg|png)[;,]/.test(picture) ? picture : null;
}

/** Camera or gallery button: asks for one picture unless two are already waiting. False when nothing was asked. */
export function addPicture(app: App, source: PictureSource): boolean {
  const state = createFormState(app);
  if (state.pictures.length >= MAX_PICTURES) {
    void app.alert(LIMIT_MESSAGE, LIMIT_TITLE);
    return false;
  }
  if (state.picking) return false;
  state.picking = true;
  let request: Promise<string | null>;
  try {
    request = app.platform.camera.getPicture(source, { ...CAPTURE_OPTIONS });
  } catch (error) {
    state.picking = false;
    app.log('No picture taken', error);
    return false;
  }
  void request
    .then(async (picture) => {
      if (picture === null || picture === '') return;
      const prepared = await preparePicture(app, picture);
      if (prepared === null) {
        void app.alert(NOT_A_PICTURE, 'Error');
        return;
      }
      if (state.pictures.length >= MAX_PICTURES) {
        void app.alert(LIMIT_MESSAGE, LIMIT_TITLE);
        return;
      }
      state.pictures.push(prepared);
      renderThumbnails(app);
    })
    .catch((error: unknown) => app.log('No picture taken', error))
    .finally(() => {
      state.picking = false;
    });
  return true;
}

/** A tap on a thumbnail: removes that picture once the user confirms. */
export async function deletePicture(app: App, index: number): Promise<boolean> {
  const state = createFormState(app);
  const picture = state.pictures[index];
  if (picture === undefined) return false;
  const confirmed = await app.platform.dialogs.confirm(DELETE_QUESTION, 'Delete Image');
  if (!confirmed) return false;
  const at = state.pictures.indexOf(picture);
  if (at >= 0) state.pictures.splice(at, 1);
  if (state.picturesOwed && state.pictures.length === 0 && !state.sending.active) endWithoutPictures(app);
  else renderThumbnails(app);
  return true;
}

/**
 * "Comment on the Request" of the filed state: fetches the filed request and opens it, where a
 * comment can be added. The window opens only with the request's own data in it. False when
 * nothing was asked.
 */
export function openFiledRequest(app: App): boolean {
  const module = currentOf(app, TicketModule);
  const id = createFormState(app).ticket_id;
  if (!module || id === null) return false;
  module.updateTicketRequest(id, {
    success: (reply) => {
      const record = (reply.data as { requests?: TicketRequestRecord[] } | undefined)?.requests?.[0];
      if (reply.status !== 'ok' || !record) {
        showRefusal(app, reply);
        return;
      }
      const request = new TicketRequest(record);
      module.requests.set(request.key, request);
      requestWindowState(app).currentTicketRequest = request.id;
      app.windows.changeWindow(REQUEST_WINDOW, 'Service Request');
    },
    error: (description) => {
      app.log('The filed request could not be opened', description);
      void app.alert(FILED_NOT_OPENED, 'Error');
    },
  });
  return true;
}

/** The resident removed every picture still owed: the request stays as filed, and the form starts afresh. */
function endWithoutPictures(app: App): void {
  const id = createFormState(app).ticket_id ?? '';
  app.windows.changeWindow(LIST_WINDOW);
  ticketCreateResetForm(app);
  void app.alert(filedWithoutPictures(id), 'Success');
}

/** Empties the form after a request went through: urgent released, no text, no pictures, "Living Room". */
export function ticketCreateResetForm(app: App): void {
  const state = createFormState(app);
  state.pictures = [];
  state.picturesOwed = false;
  const urgent = element(app, IDS.urgent);
  urgent?.classList.remove('active');
  urgent?.setAttribute('aria-pressed', 'false');
  const description = element<HTMLTextAreaElement>(app, IDS.description);
  if (description) description.value = '';
  const room = element<HTMLSelectElement>(app, IDS.room);
  if (room) room.value = ROOM_AFTER_RESET;
  renderThumbnails(app);
}

/**
 * At sign-out nothing of the form is left for the next user: no text, no pictures, no request
 * to send them to, the first room chosen.
 */
export function clearCreateForm(app: App): void {
  ticketCreateResetForm(app);
  const state = createFormState(app);
  state.ticket_id = null;
  const room = element<HTMLSelectElement>(app, IDS.room);
  if (room) room.value = ROOMS[0]![0];
}

function setSending(app: App, sending: boolean): void {
  const button = element<HTMLButtonElement>(app, IDS.submit);
  if (!button) return;
  button.disabled = sending;
  button.setAttribute('aria-busy', sending ? 'true' : 'false');
}

function finish(app: App, reply: ApiReply): void {
  const state = createFormState(app);
  state.sending.release();
  setSending(app, false);
  // The list shows the new request; a user who has left the form stays where he is, and the
  // module's list is read again behind him.
  if (app.windows.currentWindowId() === CREATE_WINDOW) app.windows.changeWindow(LIST_WINDOW);
  else currentOf(app, TicketModule)?.getData();
  ticketCreateResetForm(app);
  void app.alert(reply.message ?? '', 'Success');
}

function stop(app: App): void {
  createFormState(app).sending.release();
  setSending(app, false);
}

/** Said when the pictures of a filed request are kept for later. */
export function picturesKeptForLater(id: string | number): string {
  return `Request ${String(id)} has been filed. Its pictures were not sent: there is no connection to the server. They are kept on this device and will be sent when the connection is back.`;
}

/** The form's request as the outbox sends it. */
function formFields(app: App): Record<string, string> {
  return {
    description: element<HTMLTextAreaElement>(app, IDS.description)?.value ?? '',
    urgent: element(app, IDS.urgent)?.getAttribute('aria-pressed') === 'true' ? '1' : '0',
    room: element<HTMLSelectElement>(app, IDS.room)?.value ?? ROOMS[0]![0],
  };
}

/**
 * A send of the form got no answer: the request (or, once filed, its pictures still to go) moves
 * to the outbox, marked as sent at `sentAt` so that it is looked for before it goes again. The
 * form starts afresh; a user still at it sees the list, where the request waits.
 */
function keepInOutbox(app: App, module: TicketModule, fields: Record<string, string>, sentAt: number): void {
  const state = createFormState(app);
  const filed = state.picturesOwed && state.ticket_id !== null ? String(state.ticket_id) : undefined;
  outboxOf(app)
    .add(
      { type: 'ticket', module: module.slug, moduleId: String(module.id), fields, pictures: [...state.pictures] },
      { at: sentAt, ...(filed !== undefined ? { filed, picturesSent: state.picturesSent } : {}) },
    )
    .catch((error: unknown) => app.log('The request could not be kept for later:', error));
  stop(app);
  const here = app.windows.currentWindowId() === CREATE_WINDOW;
  ticketCreateResetForm(app);
  state.ticket_id = null;
  if (here) app.windows.changeWindow(LIST_WINDOW);
  void app.alert(filed !== undefined ? picturesKeptForLater(filed) : keptForLater('Your request'), 'Not Sent Yet');
}

/** A picture the filed request holds now leaves the form; the next goes, or the form is done with `last`. */
function pictureTaken(app: App, picture: string, last: ApiReply): void {
  const state = createFormState(app);
  const at = state.pictures.indexOf(picture);
  if (at >= 0) state.pictures.splice(at, 1);
  state.picturesSent += 1;
  renderThumbnails(app);
  if (state.pictures.length > 0) uploadImage(app);
  else finish(app, last);
}

/** Sends the first waiting picture to the request filed; the next follows its reply. */
export function uploadImage(app: App): boolean {
  const state = createFormState(app);
  const picture = state.pictures[0];
  if (picture === undefined || state.ticket_id === null) return false;
  const bare = picture.slice(picture.indexOf(',') + 1);
  const module = currentOf(app, TicketModule);
  const sentAt = app.platform.clock.now();
  app.api.apiPost('image/?module_ticket_core_requests_id=' + encodeURIComponent(String(state.ticket_id)), { image: bare }, {
    success: (reply) => {
      if (reply.status !== 'ok') {
        stop(app);
        showRefusal(app, reply);
        return;
      }
      pictureTaken(app, picture, reply);
    },
    error: (description, kind) => {
      if (!module) {
        stop(app);
        showNotSent(app, 'A picture of your request', description);
      } else if (kind !== 'server') {
        app.log('A picture of the request got no answer:', description);
        keepInOutbox(app, module, formFields(app), sentAt);
      } else {
        app.log('A picture of the request may not have arrived:', description);
        lookForPicture(app, module, picture);
      }
    },
  });
  return true;
}

/**
 * The server failed while taking a picture: the filed request is read again, and a picture more
 * than it had means this one arrived; it then leaves the form and the next goes. Otherwise the
 * form keeps it, to be sent again.
 */
function lookForPicture(app: App, module: TicketModule, picture: string): void {
  const state = createFormState(app);
  const filed = String(state.ticket_id ?? '');
  const lookup = lookupOf(
    { id: '', type: 'ticket', module: '', moduleId: String(module.id), fields: {}, filed, written: 0, firstSent: 0, lost: true, state: 'waiting' },
    '',
  )!;
  const notTaken = () => {
    stop(app);
    void app.alert(serverFailed('A picture of your request'), 'Error');
  };
  app.api.apiGet(lookup.fn, {
    success: (reply) => {
      const found = reply.status === 'ok' ? lookup.find(reply) : undefined;
      const held = Array.isArray(found?.images) ? found.images.length : 0;
      if (!found || held <= state.picturesSent) {
        notTaken();
        return;
      }
      pictureTaken(app, picture, { status: 'ok', message: FILED_AFTER_ALL });
    },
    error: () => {
      stop(app);
      void app.alert(serverFailed('A picture of your request') + ' ' + LOOK_BEFORE_SENDING, 'Error');
    },
  });
}

export const FILED_AFTER_ALL = 'Your request has been submitted.';
export const LOOK_BEFORE_SENDING = 'Please look at your requests before you send it again.';

/** The reply to the creation of a request. */
function addRequestCallback(app: App, module: TicketModule, sent: Record<string, string>, sentAt: number) {
  const state = createFormState(app);
  return {
    success: (reply: ApiReply) => {
      if (reply.status !== 'ok') {
        stop(app);
        showRefusal(app, reply);
        return;
      }
      const filed = (reply.data as { ticket_request?: { id?: string | number } } | undefined)?.ticket_request;
      const named = filed?.id !== undefined && filed.id !== null && filed.id !== '';
      if (named) state.ticket_id = filed.id!;
      state.picturesSent = 0;
      if (named && state.pictures.length > 0) {
        state.picturesOwed = true;
        renderFiledState(app);
        uploadImage(app);
        return;
      }
      // A reply that names no request leaves no place for pictures: none go to an older request.
      if (!named && state.pictures.length > 0) app.log('The filed request was not named; its pictures were not sent');
      finish(app, reply);
    },
    error: (description: string, kind?: FailureKind) => {
      if (kind !== 'server') {
        app.log('The request got no answer:', description);
        keepInOutbox(app, module, sent, sentAt);
        return;
      }
      // The server failed while filing: the request may be there. The list is read again and
      // searched for it before the user is offered to send it again.
      app.log('The request may not have been filed:', description);
      const lookup = lookupOf(
        { id: '', type: 'ticket', module: '', moduleId: String(module.id), fields: sent, written: sentAt, firstSent: sentAt, lost: true, state: 'waiting' },
        app.session.get('name') ?? '',
      );
      if (!lookup) {
        stop(app);
        void app.alert(serverFailed('Your request'), 'Error');
        return;
      }
      app.api.apiGet(lookup.fn, {
        success: (reply) => {
          const found = reply.status === 'ok' ? lookup.find(reply) : undefined;
          if (!found) {
            stop(app);
            void app.alert(serverFailed('Your request'), 'Error');
            return;
          }
          module.getDataCallback.success(reply);
          state.ticket_id = found.id as string | number;
          state.picturesSent = 0;
          if (state.pictures.length > 0) {
            state.picturesOwed = true;
            uploadImage(app);
          } else finish(app, { status: 'ok', message: FILED_AFTER_ALL });
        },
        error: () => {
          stop(app);
          void app.alert(serverFailed('Your request') + ' ' + LOOK_BEFORE_SENDING, 'Error');
        },
      });
    },
  };
}

/** "Create Request". False when nothing was sent (a send already under way, or no ticket module). */
export function createRequest(app: App): boolean {
  const module = currentOf(app, TicketModule);
  const state = createFormState(app);
  if (!module || !state.sending.start()) return false;
  setSending(app, true);
  if (state.picturesOwed && state.ticket_id !== null) {
    if (state.pictures.length > 0) uploadImage(app);
    else {
      stop(app);
      endWithoutPictures(app);
    }
    return true;
  }
  state.picturesOwed = false;
  const fields = formFields(app);
  module.addRequest(
    { description: fields.description!, urgent: fields.urgent === '1' ? 1 : 0, room: fields.room! },
    addRequestCallback(app, module, fields, app.platform.clock.now()),
  );
  return true;
}

/** Builds the form window. */
export function mountCreateWindow(app: App): void {
  const { window } = defineKindWindow(app, CREATE_WINDOW, 'ticket-create-window', { title: 'New Request' });
  window.innerHTML = html`<form class="module-form" novalidate>
    <div class="ticket-filed" id="${IDS.filed}" role="status" hidden></div>
    <label class="module-form-label" for="${IDS.room}">Room</label>
    <select class="form-control" id="${IDS.room}">${ROOMS.map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select>
    <div class="module-form-label">Urgent</div>
    <button type="button" class="toggle-option ticket-urgent" id="${IDS.urgent}" aria-pressed="false">Urgent</button>
    <label class="module-form-label" for="${IDS.description}">Description</label>
    <textarea class="form-control" id="${IDS.description}" rows="4"></textarea>
    <div class="module-form-label">Images</div>
    <div class="ticket-thumbnails" id="${IDS.thumbnails}" hidden></div>
    <div class="ticket-picture-buttons">
      <button type="button" class="form-image-button" id="${IDS.camera}" aria-label="Camera" title="Camera">${CAMERA_ICON}</button>
      <button type="button" class="form-image-button" id="${IDS.gallery}" aria-label="Gallery" title="Gallery">${GALLERY_ICON}</button>
    </div>
    <button type="button" class="button primary-button full-width module-form-submit" id="${IDS.submit}">${CREATE_LABEL}</button>
  </form>`.value;
}

/** The handlers of the form. Returns the unbind. */
export function bindCreateWindow(app: App): () => void {
  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !target.closest('#' + CREATE_WINDOW)) return;
    if (target.closest('#' + IDS.urgent)) {
      const button = element<HTMLButtonElement>(app, IDS.urgent)!;
      if (button.disabled) return;
      const pressed = button.getAttribute('aria-pressed') !== 'true';
      button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
      button.classList.toggle('active', pressed);
    } else if (target.closest('#' + IDS.commentOnFiled)) openFiledRequest(app);
    else if (target.closest('#' + IDS.camera)) addPicture(app, 'camera');
    else if (target.closest('#' + IDS.gallery)) addPicture(app, 'gallery');
    else if (target.closest('#' + IDS.submit)) createRequest(app);
    else {
      const thumbnail = target.closest<HTMLElement>('.ticket-thumbnail');
      if (thumbnail) void deletePicture(app, Number(thumbnail.dataset.pictureIndex));
    }
  };
  app.root.addEventListener('click', onClick);
  return () => app.root.removeEventListener('click', onClick);
}

/** The "+" of the list: the form, with the title "New Request". */
export function openCreateWindow(app: App): void {
  if (!currentOf(app, TicketModule)) return;
  app.windows.changeWindow(CREATE_WINDOW, 'New Request');
}
