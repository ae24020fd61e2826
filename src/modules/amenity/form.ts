/*
 * The form of a new reservation (`amenity-create`): its sections, the availability of the
 * chosen day, the checks before sending and the reservation request. The client does not
 * compare the times; the server accepts or refuses the span.
 */
import type { App } from '../../shell/app';
import { empty, pad } from '../../shell/helpers';
import { html, type SafeHtml } from '../../shell/screen/html';
import { refuseAt } from '../../shell/screen/refuse';
import type { CallbackPair } from '../../server/api';
import { AMENITY_WINDOW, CREATE_WINDOW, currentAmenityModule, IDS, type AmenityModule } from './module';
import { dayBefore } from './wall-clock';

export const MESSAGES = {
  noAmenity: 'Please select an amenity',
  noDate: 'Please provide a date',
  noStart: 'Please provide a start time',
  noEnd: 'Please provide an end time',
  singleWithoutId: 'An error has occurred while retrieving available amenities. Please try again later.',
  notSent: 'Your reservation could not be sent. Please check your connection and try again.',
  needsNetwork: 'A reservation needs the server\u2019s answer, and the device is offline. Please try again when it is back online.',
  serverFailed: 'The server could not handle your reservation. Please look at your reservations before you try again.',
  sent: 'Your reservation has been sent',
} as const;

/** Minutes between the times offered. */
export const TIME_STEP_MINUTES = 15;

/** The times of day offered, "HH:MM" with its clock text, in steps of a quarter hour. */
export function timeChoices(): Array<{ value: string; label: string }> {
  const out: Array<{ value: string; label: string }> = [];
  for (let minutes = 0; minutes < 24 * 60; minutes += TIME_STEP_MINUTES) {
    const hours = Math.floor(minutes / 60);
    const twelve = hours % 12 === 0 ? 12 : hours % 12;
    out.push({
      value: pad(hours) + ':' + pad(minutes % 60),
      label: String(twelve) + ':' + pad(minutes % 60) + ' ' + (hours < 12 ? 'AM' : 'PM'),
    });
  }
  return out;
}

/** A section with its title; the title names the section's control (`<id>-title`). */
function section(id: string, title: string, control: SafeHtml, hidden = false): SafeHtml {
  return html`<div class="panel amenity-section" id="${id}"${hidden ? html` hidden` : ''}><h3 class="panel-title" id="${id}-title">${title}</h3>${control}</div>`;
}

function timeSelect(id: string, section: string): SafeHtml {
  const options = timeChoices().map((t) => html`<option value="${t.value}">${t.label}</option>`);
  return html`<select class="form-control" id="${id}" name="${id}" aria-labelledby="${section}-title"><option value="">Select a time</option>${options}</select>`;
}

export function createFormMarkup(): SafeHtml {
  return html`<form class="amenity-create-form" id="${IDS.form}" novalidate>
${section('amenity-create-amenity-section', 'Amenity', html`<select class="form-control" id="${IDS.amenity}" name="amenity" aria-labelledby="amenity-create-amenity-section-title"><option value="">Select an amenity</option></select>`)}
${section('amenity-create-date-section', 'Date', html`<input type="date" class="form-control" id="${IDS.date}" name="date" aria-labelledby="amenity-create-date-section-title">`)}
${section(IDS.availability, 'Availability', html`<div class="amenity-availability" id="${IDS.availabilityText}" aria-live="polite"></div>`, true)}
${section(IDS.startSection, 'Start Time', timeSelect(IDS.start, IDS.startSection), true)}
${section(IDS.endSection, 'End Time', timeSelect(IDS.end, IDS.endSection), true)}
<div class="panel form-submit-panel"><button type="button" class="button full-width" id="${IDS.submit}">Submit Reservation</button></div>
</form>`;
}

function field(app: App, id: string): HTMLInputElement | HTMLSelectElement | null {
  return app.document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
}

const valueOf = (app: App, id: string) => field(app, id)?.value ?? '';

/**
 * The earliest day the date field offers: the day before the device's today. The estate's
 * today may still be the device's yesterday (a device further east than the estate); which
 * days can be booked is the server's to decide.
 */
export function earliestDay(now: number): string {
  const d = new Date(now);
  return dayBefore({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });
}

/** Each showing: the availability and time sections wait for the date to be touched; the fields keep their values. */
export function resetSections(app: App): void {
  for (const id of [IDS.availability, IDS.startSection, IDS.endSection]) {
    const element = app.document.getElementById(id);
    if (element) element.hidden = true;
  }
  const date = field(app, IDS.date) as HTMLInputElement | null;
  if (date) date.min = earliestDay(app.platform.clock.now());
}

/** Draws the availability of the chosen amenity on the chosen date, when both are given. */
export function redrawAvailability(app: App): void {
  const module = currentAmenityModule(app);
  if (!module) return;
  const date = valueOf(app, IDS.date);
  const chosen = valueOf(app, IDS.amenity);
  const amenity = !empty(chosen)
    ? module.amenities.get('i' + chosen)
    : module.hasSingleAmenity()
      ? [...module.amenities.values()][0]
      : undefined;
  if (!amenity || empty(date)) return;
  amenity.showAvailability(date);
}

/** The first failed check's message, or null when the form may be sent. */
export function firstFailedCheck(module: AmenityModule, values: { amenity: string; date: string; start: string; end: string }): string | null {
  if (empty(values.amenity) && !module.hasSingleAmenity()) return MESSAGES.noAmenity;
  if (empty(values.date)) return MESSAGES.noDate;
  if (empty(values.start)) return MESSAGES.noStart;
  if (empty(values.end)) return MESSAGES.noEnd;
  if (module.hasSingleAmenity() && empty(module.getSingleAmenityId())) return MESSAGES.singleWithoutId;
  return null;
}

/** The fields of the reservation request, in their order. */
export function reservationBody(
  module: AmenityModule,
  values: { amenity: string; date: string; start: string; end: string },
): Array<[string, string]> {
  const amenity = empty(values.amenity) ? String(module.getSingleAmenityId()) : values.amenity;
  return [
    ['module_id', String(module.id)],
    ['start_time', values.date + ' ' + values.start + ':00'],
    ['end_time', values.date + ' ' + values.end + ':00'],
    ['amenity', amenity],
  ];
}

function setSending(app: App, module: AmenityModule, sending: boolean): void {
  module.reservationSpam = sending;
  const button = app.document.getElementById(IDS.submit) as HTMLButtonElement | null;
  if (button) button.disabled = sending;
}

/** The field each failed check is about. */
const FIELD_OF_CHECK: Record<string, string> = {
  [MESSAGES.noAmenity]: IDS.amenity,
  [MESSAGES.noDate]: IDS.date,
  [MESSAGES.noStart]: IDS.start,
  [MESSAGES.noEnd]: IDS.end,
};

/** "Submit Reservation": the checks, then one request at a time. False when nothing was sent. */
export function submitReservation(app: App): boolean {
  const module = currentAmenityModule(app);
  if (!module || module.reservationSpam) return false;
  const values = {
    amenity: valueOf(app, IDS.amenity),
    date: valueOf(app, IDS.date),
    start: valueOf(app, IDS.start),
    end: valueOf(app, IDS.end),
  };
  const failed = firstFailedCheck(module, values);
  if (failed !== null) {
    refuseAt(app, failed, FIELD_OF_CHECK[failed] ? app.document.getElementById(FIELD_OF_CHECK[failed]) : null, 'Error');
    return false;
  }
  // Whether a time is free is the server's decision at this moment: offline the form says so at
  // once and keeps what was chosen.
  if (!app.platform.network.isOnline()) {
    void app.alert(MESSAGES.needsNetwork, 'Error');
    return false;
  }
  const pair: CallbackPair = {
    success: (reply) => {
      setSending(app, module, false);
      if (reply.status !== 'ok') {
        void app.alert(String(reply.message ?? ''), 'Error');
        return;
      }
      // The list shows the new reservation; a user who has left the form stays where he is.
      if (app.windows.currentWindowId() === CREATE_WINDOW) app.windows.changeWindow(AMENITY_WINDOW);
      else module.getData();
      for (const id of [IDS.date, IDS.start, IDS.end]) {
        const element = field(app, id);
        if (element) element.value = '';
      }
      void app.alert(empty(reply.message) ? MESSAGES.sent : String(reply.message), 'Success');
    },
    error: (description, kind) => {
      setSending(app, module, false);
      app.log('The reservation could not be sent:', description);
      if (kind === 'server') {
        // It may have been made: the list is read again before the user sends it again.
        module.getData();
        void app.alert(MESSAGES.serverFailed, 'Error');
      } else void app.alert(MESSAGES.notSent, 'Error');
    },
  };
  setSending(app, module, true);
  app.api.apiPost('reservation?module_id=' + encodeURIComponent(String(module.id)), reservationBody(module, values), pair);
  return true;
}

/** The form's listeners: the date's availability on every touch, the amenity's on change, and the submit button. */
export function bindCreateForm(app: App): () => void {
  const root = app.root;
  const onDate = (event: Event) => {
    const target = event.target as Element | null;
    if (target && (target.id === IDS.date || (event.type === 'change' && target.id === IDS.amenity))) redrawAvailability(app);
  };
  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#' + IDS.submit)) {
      event.preventDefault();
      submitReservation(app);
    }
  };
  const onSubmit = (event: Event) => {
    if ((event.target as Element | null)?.id === IDS.form) event.preventDefault();
  };
  const types = ['change', 'focusin', 'focusout', 'click', 'input'];
  for (const type of types) root.addEventListener(type, onDate);
  root.addEventListener('click', onClick);
  root.addEventListener('submit', onSubmit);
  return () => {
    for (const type of types) root.removeEventListener(type, onDate);
    root.removeEventListener('click', onClick);
    root.removeEventListener('submit', onSubmit);
  };
}
