/*
 * Submission of the open entry and its remote save.
 *
 * `submitEntry` runs from its first step every time: after the tap on "Submit", after the
 * position has been taken and after each photo upload of the submission. Validation is thus
 * repeated each time and answers changed meanwhile go along. `submitSpam` is set by the tap and
 * released on every way the submission ends; `saveSpam` likewise for the remote save.
 */
import { takeDeviceAnswers } from '../entries/device-answers';
import type { App } from '../../shell/app';
import type { ApiReply, CallbackPair } from '../../server/api';
import type { GeoError, GeoPosition } from '../../platform/types';
import { convertKeyToId, empty, generateKey } from '../../shell/helpers';
import { createTicketResponse } from '../parts';
import type { FormEntry, FormImageLike, FormModule, Id } from '../types';
import {
  buildSaveBody,
  buildSubmitBody,
  postRequestLine,
  type PostField,
  type PostKind,
  type SubmitPosition,
} from './submit-body';
import {
  geolocationOptions,
  locationFailed,
  locationMessage,
  locationStep,
  locationTimeLimit,
  type LocationFailure,
  type LocationReport,
  type LocationRun,
  type LocationStep,
} from './submit-location';

export const SUBMITTING_KEY = 'submittingForm';
export const VALIDATING_KEY = 'validatingForm';
export const LOCATION_KEY = 'retrievingLocation';
/** Key of the photo upload message, cleared when the post has been answered. */
export const UPLOADING_KEY = 'uploadingImages';

export const VALIDATION_ERROR = 'Validation errors have occurred. Please check your responses and submit again.';
export const EMPTY_BODY_ERROR = 'Please provide more information';
export const LOCATION_FAILED = 'Your position could not be determined, so the entry was not sent. It is kept on this device; please submit it again.';
export const LOCATION_DENIED =
  'Location access is turned off for this app, so your position could not be determined and the entry was not sent. ' +
  'It is kept on this device; please allow location access and submit it again.';
export const REQUEST_FAILED = 'The entry could not be sent and is kept on this device. Please submit it again when you are connected.';

export const SAVE_FAILED = 'The entry could not be saved on the server and is kept on this device. Please save it again when you are connected.';

/** A photo as the submission hands it to the photo code. */
type SubmittablePhoto = FormImageLike & { uploadSubmit?: () => void };

/** The position watch of a module's submission and its time limit, while one runs. */
interface Watch {
  id: number;
  timer: number;
  run: LocationRun;
}

const watches = new WeakMap<FormModule, Watch>();

function infobar(module: FormModule) {
  return module.app.state.infobar;
}

/** The answers of every field, in field order, as the post reads them. */
export function collectPostFields(module: FormModule): Array<PostField<SubmittablePhoto>> {
  const entry = module.getCurrentEntry();
  const fields: Array<PostField<SubmittablePhoto>> = [];
  for (const field of module.fields.values()) {
    const answer = entry?.responses.get(field.key);
    if (answer) {
      fields.push({
        id: field.id,
        key: field.key,
        answer: {
          fromEntry: true,
          response: answer.response,
          comments: answer.comments,
          ticket_description: answer.ticket_description,
          tickets: [...answer.ticket.values()],
          photos: [...answer.images.values()],
        },
      });
    } else {
      fields.push({ id: field.id, key: field.key, answer: { fromEntry: false, response: field.getResponse(), comments: field.comments } });
    }
  }
  return fields;
}

/** The positions the entry post carries: none unless the module asks for the position. */
export function submitPosition(module: FormModule, entry: FormEntry | undefined): SubmitPosition {
  if (!module.location) return {};
  const position: SubmitPosition = {};
  if (entry?.start_retrieved === true) {
    position.start = { latitude: entry.start_latitude, longitude: entry.start_longitude, accuracy: entry.start_accuracy };
  }
  if (module.locationRetrieved) {
    position.taken = { latitude: module.latitude, longitude: module.longitude, accuracy: module.accuracy };
  }
  return position;
}

function requestLine(module: FormModule, kind: PostKind): string {
  const session = module.app.session;
  return postRequestLine(kind, module.id, session.getDeviceId(), session.getToken(), module.currentEntry);
}

/** The Submit button's action: one submission at a time. */
export function submitTapped(module: FormModule): void {
  if (module.submitSpam) return;
  module.submitSpam = true;
  module.submit();
}

const FIELD_CONTROL = 'input:not([type="hidden"]), select, textarea, button';

/**
 * Brings the first field marked invalid (and shown) into view and puts the keyboard's focus on
 * its first control, so the inspector sees what to mend and can mend it at once.
 */
function scrollToFirstError(module: FormModule): void {
  // A module driven without a screen (as in some tests) has no root to look in.
  const root = module.app.root as HTMLElement | undefined;
  if (!root) return;
  const first = [...root.querySelectorAll<HTMLElement>('.form-group.has-error[id]')].find((block) => !block.hidden);
  if (!first) return;
  module.app.windows.scrollToElement(first.id);
  const control = [...first.querySelectorAll<HTMLElement>(FIELD_CONTROL)].find(
    (c) => !(c as HTMLButtonElement).disabled && !c.closest('[hidden]'),
  );
  control?.focus({ preventScroll: true });
}

/** Runs the submission of the open entry from its first step. */
export function submitEntry(module: FormModule): void {
  const bar = infobar(module);
  bar.setMessage(SUBMITTING_KEY, 'Submitting form...');
  bar.setMessage(VALIDATING_KEY, 'Validating form...');

  if (!module.validate()) {
    module.submitSpam = false;
    module.locationRetrieved = false;
    bar.clearMessage(SUBMITTING_KEY);
    bar.clearMessage(VALIDATING_KEY);
    void module.app.alert(VALIDATION_ERROR, 'Error').then(() => scrollToFirstError(module));
    return;
  }
  bar.clearMessage(VALIDATING_KEY);

  if (module.location && !module.locationRetrieved && module.geoIndex <= module.geoMax) {
    startPositionWatch(module);
    return;
  }

  const entry = module.getCurrentEntry();
  const result = buildSubmitBody(collectPostFields(module), submitPosition(module, entry));
  if (result.kind === 'upload') {
    uploadForSubmission(module, result.photo);
    return;
  }
  if (result.body !== '') {
    module.app.api.apiPost(requestLine(module, 'submit'), result.body, submitCallback(module));
    return;
  }
  module.submitSpam = false;
  void module.app.alert(EMPTY_BODY_ERROR, 'Error');
  bar.clearMessage(SUBMITTING_KEY);
}

/** Hands a photo that is only on the device to the photo code, which resumes the submission. */
function uploadForSubmission(module: FormModule, photo: SubmittablePhoto): void {
  if (typeof photo.uploadSubmit === 'function') {
    photo.uploadSubmit();
    return;
  }
  // Without an upload the post cannot refer to the photo; end the submission as a failed request.
  module.app.log('No submission upload for photo', photo.id);
  submitCallback(module).error('photo upload unavailable');
}

function startPositionWatch(module: FormModule): void {
  if (watches.has(module)) return;
  infobar(module).setMessage(LOCATION_KEY, locationMessage(module.geoIndex, module.geoMax, module.accuracy));
  const { geolocation, clock } = module.app.platform;
  const options = module.geolocationOptions ?? geolocationOptions;
  const watch: Watch = { id: 0, timer: 0, run: { failures: 0 } };
  const report = (value: LocationReport) => {
    if (watches.get(module) !== watch) return;
    locationCallback(module, value);
  };
  watches.set(module, watch);
  // A watch that falls silent (as one whose permission was refused may) must not hold the submission.
  watch.timer = clock.setTimeout(() => {
    if (watches.get(module) !== watch) return;
    endPositionWatch(module, locationFailed(module, 'timeout'));
  }, locationTimeLimit(module.geoMax, options));
  const id = geolocation.watchPosition(
    (position: GeoPosition) => report({ position }),
    (error: GeoError) => report({ error }),
    options,
  );
  // A service that answers before returning may already have ended the wait.
  if (watches.get(module) === watch) watch.id = id;
  else geolocation.clearWatch(id);
}

function stopPositionWatch(module: FormModule): void {
  const watch = watches.get(module);
  if (!watch) return;
  watches.delete(module);
  module.app.platform.clock.clearTimeout(watch.timer);
  module.app.platform.geolocation.clearWatch(watch.id);
}

const LOCATION_FAILURE_MESSAGES: Record<LocationFailure, string> = {
  denied: LOCATION_DENIED,
  failures: LOCATION_FAILED,
  timeout: LOCATION_FAILED,
};

/** The position handler: every report of the watch, reading or failure. */
export function locationCallback(module: FormModule, report: LocationReport): void {
  const watch = watches.get(module);
  if (!watch) return;
  const step = locationStep(module, watch.run, report);
  if (step.kind === 'wait') {
    infobar(module).setMessage(LOCATION_KEY, step.message);
    return;
  }
  endPositionWatch(module, step);
}

/** Ends the wait for a position: submits again with it, or ends the submission without it. */
function endPositionWatch(module: FormModule, step: Exclude<LocationStep, { kind: 'wait' }>): void {
  const bar = infobar(module);
  stopPositionWatch(module);
  bar.clearMessage(LOCATION_KEY);
  if (step.kind === 'taken') {
    module.locationRetrieved = true;
    module.submit();
    return;
  }
  module.submitSpam = false;
  bar.clearMessage(SUBMITTING_KEY);
  void module.app.alert(LOCATION_FAILURE_MESSAGES[step.reason], 'Error');
}

function goBackAfterSubmission(module: FormModule): void {
  const windows = module.app.windows;
  if (!empty(module.skipEntryList)) windows.changeWindow('navigation');
  else windows.changeWindow('form', undefined, 'back');
}

/** The reply pair of the entry post. */
export function submitCallback(module: FormModule): CallbackPair {
  const bar = infobar(module);
  return {
    success: (reply: ApiReply) => {
      bar.clearMessage(SUBMITTING_KEY);
      bar.clearMessage(UPLOADING_KEY);
      if (reply.status === 'success') {
        module.clearEntry(module.currentEntry);
        void module.app.alert(String(reply.message ?? ''), 'Submitted');
        module.submitSpam = false;
        goBackAfterSubmission(module);
        return;
      }
      void module.app.alert(String(reply.message ?? ''), 'Error');
      module.submitSpam = false;
    },
    error: (description: string) => {
      module.app.log('Submission failed', description);
      bar.clearMessage(SUBMITTING_KEY);
      module.submitSpam = false;
      void module.app.alert(REQUEST_FAILED, 'Error');
    },
  };
}

/** The remote save's control: one save at a time. */
export function saveRemotelyTapped(module: FormModule): void {
  if (module.saveSpam) return;
  module.saveSpam = true;
  saveRemotely(module);
}

/** Stores the open entry on the server as it is: no validation, no position, no uploads. */
export function saveRemotely(module: FormModule): void {
  // What the device holds of the entry, which another page may have added to.
  const entry = module.getCurrentEntry();
  if (!entry) {
    sendRemoteSave(module);
    return;
  }
  void takeDeviceAnswers(module, entry)
    .catch((error: unknown) => module.app.log('Reading the answers of the entry failed', error))
    .then(() => sendRemoteSave(module));
}

function sendRemoteSave(module: FormModule): void {
  const body = buildSaveBody(collectPostFields(module));
  if (body === '') {
    module.saveSpam = false;
    return;
  }
  module.app.api.apiPost(requestLine(module, 'save'), body, newSaveRemotelyCallback(module));
}

/**
 * Gives a photo that is still only on the device to the entry under its new id, and stores it
 * under its new key, so that it stays until it is uploaded.
 */
export function reattachPhoto(photo: FormImageLike, entryId: Id): void {
  const target = photo as FormImageLike & Record<string, unknown>;
  const fieldId = String(target.field_id ?? target.field_key.replace(/^i/, ''));
  target.entry_id = entryId;
  target.entry_key = generateKey(entryId);
  target.response_id = String(entryId) + '.' + fieldId;
  target.id = String(entryId) + '.' + fieldId + '.' + String(photo.index);
  target.key = generateKey(target.id);
  void Promise.resolve(photo.save()).catch(() => undefined);
}

/** Gives the entry and its answers (with their ticket-field answers) the id the server gave it. */
function moveEntry(module: FormModule, entry: FormEntry, entryId: Id): void {
  entry.id = entryId;
  entry.key = generateKey(entryId);
  for (const [fieldKey, answer] of entry.responses) {
    answer.entry_id = entryId;
    answer.entry_key = entry.key;
    answer.id = String(entryId) + '.' + String(empty(answer.field_id) ? convertKeyToId(fieldKey) : answer.field_id);
    answer.key = generateKey(answer.id);
    for (const [key, ticket] of answer.ticket) {
      answer.ticket.set(
        key,
        createTicketResponse(module, {
          ...ticket.toRecord(),
          id: undefined,
          key: undefined,
          response_id: answer.id,
          entry_id: entryId,
          entry_key: entry.key,
          module_id: ticket.module_id,
        }),
      );
    }
  }
}

function unuploadedPhotos(entry: FormEntry | undefined): FormImageLike[] {
  const photos: FormImageLike[] = [];
  for (const answer of entry?.responses.values() ?? []) {
    for (const photo of answer.images.values()) if (photo.uploaded !== true) photos.push(photo);
  }
  return photos;
}

/** The reply pair of the remote save. */
export function newSaveRemotelyCallback(module: FormModule): CallbackPair {
  return {
    success: (reply: ApiReply) => {
      if (reply.status !== 'success') {
        void module.app.alert(String(reply.message ?? ''), 'Error');
        module.saveSpam = false;
        return;
      }
      const previous = module.currentEntry;
      const entry = module.getCurrentEntry() ?? module.findEntry(generateKey(previous));
      const data = (reply.data ?? {}) as { entry_id?: Id };
      const next = empty(data.entry_id) ? previous : (data.entry_id as Id);
      const pending = unuploadedPhotos(entry);
      // The device's records of the old id go; the open entry goes on under the server's id, with
      // every answer it holds, so that what is typed from now on is stored under that id.
      module.clearEntry(previous);
      module.currentEntry = next;
      if (entry) {
        moveEntry(module, entry, next);
        module.entries.set(entry.key, entry);
      }
      for (const photo of pending) reattachPhoto(photo, next);
      void module.app.alert(String(reply.message ?? ''), 'Saved');
      module.getData();
      module.saveSpam = false;
    },
    error: (description: string) => {
      module.app.log('Remote save failed', description);
      module.saveSpam = false;
      void module.app.alert(SAVE_FAILED, 'Error');
    },
  };
}

/** The side-menu entry of form-entry that saves the open entry to the server. */
export function saveToServerLink(): string {
  return (
    '<a class="sidemenu-link form-save-remotely" data-form-action="save-remotely" role="button" tabindex="0">Save to Server</a>'
  );
}

function currentFormModule(app: App): FormModule | undefined {
  const module = app.state.modules.get(app.state.currentModuleSlug) as unknown as FormModule | undefined;
  return module && module.type === 'form' ? module : undefined;
}

/** Binds the remote save control (wherever the side menu shows it). Returns the unbinding. */
export function mountSubmit(app: App): () => void {
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    const control = target?.closest?.('[data-form-action="save-remotely"]');
    if (!control) return;
    event.preventDefault();
    const module = currentFormModule(app);
    if (!module || !module.fieldsLoaded) return;
    app.windows.closeSidemenu();
    saveRemotelyTapped(module);
  };
  app.root.addEventListener('click', onClick);
  return () => app.root.removeEventListener('click', onClick);
}
