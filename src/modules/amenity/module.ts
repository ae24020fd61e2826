/*
 * The amenity module: the user's reservations and the module's amenities, each with the
 * periods already taken. Both maps are replaced by every list reply. The client shows the
 * taken periods of a chosen day; whether a span is free is decided by the server.
 *
 * Periods and reservation times are wall-clock texts of the estate. They are keyed and shown
 * from their text, never through the device's clock, whose zone may skip or repeat an hour
 * of that day or be on another day altogether.
 */
import type { App } from '../../shell/app';
import { dateFormat, empty, generateKey, parseDate } from '../../shell/helpers';
import { html } from '../../shell/screen/html';
import { Module, type ModuleRecord } from '../../shell/module';
import type { CallbackPair } from '../../server/api';
import { noneRow, statusBadge } from '../shared/listing';
import { drawList } from '../shared/long-list';
import { loadWithKept } from '../shared/kept-list';
import { readWallClock, readWallDay, readWallTime, wallDateKey, wallFormat, wallTimeKey } from './wall-clock';

export const AMENITY_WINDOW = 'amenity';
export const RESERVATION_WINDOW = 'amenity-reservation';
export const CREATE_WINDOW = 'amenity-create';

export const IDS = {
  list: 'amenity-reservation-list',
  add: 'amenity-reservation-add',
  detail: 'amenity-reservation-detail',
  form: 'amenity-create-form',
  amenity: 'amenity-create-amenity',
  date: 'amenity-create-date',
  start: 'amenity-create-start',
  end: 'amenity-create-end',
  availability: 'amenity-create-availability',
  availabilityText: 'amenity-create-availability-text',
  startSection: 'amenity-create-start-section',
  endSection: 'amenity-create-end-section',
  submit: 'amenity-create-submit',
} as const;

export const NO_RESERVATIONS = 'No amenity reservations are available';

const DAY_FORMAT = 'F jS\\, Y';
const HOUR_FORMAT = 'g:i A';
const FULL_FORMAT = 'F jS\\, Y g:i A';

/** One unavailable period: its day ("2015-02-14") and its start and end times of day. */
export interface AmenityPeriod {
  d: string;
  start: string;
  end: string;
}

export interface AmenityRecord {
  id?: number | string;
  label?: string;
  invalid?: AmenityPeriod[];
  [field: string]: unknown;
}

export interface ReservationRecord {
  id: number | string;
  amenity_id?: number | string;
  status?: string;
  status_comment?: string;
  label?: string;
  user_id?: number | string;
  start_at?: string;
  end_at?: string;
  key?: string;
  [field: string]: unknown;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export class AmenityAmenity {
  readonly id: string;
  readonly label: string;
  readonly invalid: AmenityPeriod[];
  /** Date key of the day → time key of the start → period, in reply order. */
  readonly invalidByDay = new Map<string, Map<string, AmenityPeriod>>();

  constructor(
    private readonly app: App,
    record: AmenityRecord,
  ) {
    this.id = text(record.id);
    this.label = text(record.label);
    this.invalid = Array.isArray(record.invalid) ? record.invalid : [];
    for (const period of this.invalid) {
      if (period === null || typeof period !== 'object') continue;
      const day = readWallDay(text(period.d));
      const start = readWallTime(text(period.start));
      // A period whose day or start cannot be read would be filed under no real day.
      if (!day || !start) continue;
      const dayKey = wallDateKey(day);
      let periods = this.invalidByDay.get(dayKey);
      if (!periods) {
        periods = new Map();
        this.invalidByDay.set(dayKey, periods);
      }
      // A later period with the same start keeps the earlier one's place (Map.set does).
      periods.set(wallTimeKey(start), period);
    }
  }

  /** The unavailable periods of a day ("YYYY-MM-DD"), in order. */
  periodsOn(date: string): AmenityPeriod[] {
    const day = readWallDay(date);
    return day ? [...(this.invalidByDay.get(wallDateKey(day))?.values() ?? [])] : [];
  }

  /** Writes the availability of the date into the form and shows the availability and time sections. */
  showAvailability(date: string): void {
    const doc = this.app.document;
    const target = doc.getElementById(IDS.availabilityText);
    if (target) target.replaceChildren(...availabilityNodes(doc, this.periodsOn(date)));
    for (const id of [IDS.availability, IDS.startSection, IDS.endSection]) {
      const section = doc.getElementById(id);
      if (section) section.hidden = false;
    }
  }
}

export const UNAVAILABLE_LEAD = ['The following times are ', 'unavailable', ' for this date:'] as const;
export const ALL_AVAILABLE = 'All times are available for this date';

/** The availability text of a day's periods: a lead with "unavailable" in bold and one line per period. */
export function availabilityNodes(doc: Document, periods: readonly AmenityPeriod[]): Node[] {
  if (periods.length === 0) {
    const line = doc.createElement('p');
    line.className = 'amenity-availability-free';
    line.textContent = ALL_AVAILABLE;
    return [line];
  }
  const lead = doc.createElement('p');
  const bold = doc.createElement('strong');
  bold.textContent = UNAVAILABLE_LEAD[1];
  lead.append(UNAVAILABLE_LEAD[0], bold, UNAVAILABLE_LEAD[2]);
  const list = doc.createElement('ul');
  list.className = 'amenity-availability-periods';
  for (const period of periods) {
    const item = doc.createElement('li');
    item.textContent = clockText(period.start) + ' - ' + clockText(period.end);
    list.appendChild(item);
  }
  return [lead, list];
}

/** "1:45 PM" of a time of day as the estate wrote it; empty when it cannot be read. */
export function clockText(time: unknown): string {
  const read = readWallTime(text(time));
  return read ? wallFormat(HOUR_FORMAT, { year: 2000, month: 1, day: 1, ...read }) : '';
}

/**
 * A reservation time written by a pattern from its own text; a text that is not a plain
 * wall clock (one with a zone, say) is read as a moment and written in the device's time.
 */
function writeTime(pattern: string, dateTime: string, seconds: number): string {
  const clock = readWallClock(dateTime);
  if (clock) return wallFormat(pattern, clock);
  return Number.isNaN(seconds) ? '' : dateFormat(pattern, seconds);
}

export class AmenityReservation {
  readonly id: string;
  readonly amenityId: string;
  readonly status: string;
  readonly comment: string;
  readonly label: string;
  readonly userId: string;
  /**
   * Start and end in Unix seconds as the device reads them (NaN when the record's text cannot be
   * read). Nothing shown is written from them: a wall clock is shown from its own text.
   */
  readonly start: number;
  readonly end: number;
  readonly timeStartHour: string;
  readonly timeEndHour: string;
  readonly formattedTimeStart: string;
  readonly formattedTimeEnd: string;
  /** The day of the start, for the list row. */
  readonly formattedDay: string;
  readonly key: string;

  constructor(record: ReservationRecord) {
    this.id = text(record.id);
    this.amenityId = text(record.amenity_id);
    const status = text(record.status);
    this.status = status.charAt(0).toUpperCase() + status.slice(1);
    this.comment = text(record.status_comment);
    this.label = text(record.label);
    this.userId = text(record.user_id);
    this.start = parseDate(text(record.start_at));
    this.end = parseDate(text(record.end_at));
    const startAt = text(record.start_at);
    const endAt = text(record.end_at);
    this.timeStartHour = writeTime(HOUR_FORMAT, startAt, this.start);
    this.timeEndHour = writeTime(HOUR_FORMAT, endAt, this.end);
    this.formattedTimeStart = writeTime(FULL_FORMAT, startAt, this.start);
    this.formattedTimeEnd = writeTime(FULL_FORMAT, endAt, this.end);
    this.formattedDay = writeTime(DAY_FORMAT, startAt, this.start);
    this.key = empty(record.key) ? generateKey(this.id) : text(record.key);
  }
}

export function reservationRowHtml(reservation: AmenityReservation): string {
  const hours = reservation.timeStartHour + ' - ' + reservation.timeEndHour;
  return html`<li class="list-row list-tap amenity-reservation-row" data-reservation-key="${reservation.key}"><div class="row-button" role="button" tabindex="0"><div class="list-tap-text">
<div class="list-tap-label amenity-reservation-label">${reservation.label}</div><div class="list-tap-line amenity-reservation-day">${reservation.formattedDay}</div>
<div class="list-tap-line minor amenity-reservation-hours">${hours}</div></div>${statusBadge(reservation.status, 'amenity-reservation-status')}</div></li>`.value;
}

export class AmenityModule extends Module {
  reservations = new Map<string, AmenityReservation>();
  amenities = new Map<string, AmenityAmenity>();
  /** The id of the reservation shown in its window. */
  currentAmenityReservation = '';
  /** Set while a reservation request is on its way: a second tap sends nothing. */
  reservationSpam = false;
  /** Whether a list reply has been taken since the client started. */
  loaded = false;

  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }

  override getData(): void {
    loadWithKept(this.app, this, {
      fn: 'module_amenity?module_id=' + encodeURIComponent(String(this.id)),
      pair: this.getDataCallback,
      targetId: IDS.list,
    });
  }

  override getDataCallback: CallbackPair = {
    success: (reply) => {
      if (reply.status !== 'ok') {
        this.app.log('The reservations could not be loaded:', reply.message);
        return;
      }
      this.loaded = true;
      const data = (reply.data ?? {}) as { reservations?: unknown; amenities?: unknown };
      this.reservations = new Map();
      for (const record of records<ReservationRecord>(data.reservations)) {
        if (empty(record.id) && empty(record.key)) continue;
        const reservation = new AmenityReservation(record);
        this.reservations.set(reservation.key, reservation);
      }
      this.amenities = new Map();
      for (const record of records<AmenityRecord>(data.amenities)) {
        const amenity = new AmenityAmenity(this.app, record);
        this.amenities.set(generateKey(amenity.id), amenity);
      }
      // A late reply of a module the user has left only fills its maps.
      if (currentAmenityModule(this.app) !== this) return;
      this.updateAmenityReservationsList();
      this.updateAmenities();
    },
    error: (description) => this.app.log('The reservations could not be loaded:', description),
  };

  hasSingleAmenity(): boolean {
    return this.amenities.size === 1;
  }

  getSingleAmenityId(): string | false {
    if (!this.hasSingleAmenity()) return false;
    return [...this.amenities.values()][0]!.id;
  }

  reservationById(id: string): AmenityReservation | undefined {
    return [...this.reservations.values()].find((reservation) => reservation.id === id);
  }

  updateAmenityReservationsList(): void {
    const list = this.app.document.getElementById(IDS.list);
    if (!list) return;
    drawList(
      list,
      [...this.reservations.entries()],
      ([key]) => key,
      ([, reservation]) => reservationRowHtml(reservation),
      noneRow(NO_RESERVATIONS, 'amenity-reservation-none'),
    );
  }

  /** Refills the amenity choice; a single amenity is chosen at once, otherwise none is. */
  updateAmenities(): void {
    const select = this.app.document.getElementById(IDS.amenity) as HTMLSelectElement | null;
    if (!select) return;
    const single = this.hasSingleAmenity();
    const options = single ? [] : [html`<option value="">Select an amenity</option>`];
    for (const amenity of this.amenities.values()) options.push(html`<option value="${amenity.id}">${amenity.label}</option>`);
    select.innerHTML = html`${options}`.value;
    select.dataset.moduleSlug = this.slug;
    select.value = single ? [...this.amenities.values()][0]!.id : '';
  }
}

function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((r) => r !== null && typeof r === 'object') as T[]) : [];
}

export function currentAmenityModule(app: App): AmenityModule | null {
  const module = app.state.modules.get(app.state.currentModuleSlug);
  return module instanceof AmenityModule ? module : null;
}
