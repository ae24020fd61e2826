/*
 * The event module: the community's events, read only. Its map of events grows over the life
 * of the client: every list reply adds its events and replaces those it lists again, and an
 * event a later reply leaves out stays until the client restarts.
 */
import type { App } from '../../shell/app';
import { dateFormat, empty } from '../../shell/helpers';
import { html } from '../../shell/screen/html';
import { Module, type ModuleRecord } from '../../shell/module';
import type { CallbackPair } from '../../server/api';
import { noneRow } from '../shared/listing';
import { drawList } from '../shared/long-list';
import { loadWithKept } from '../shared/kept-list';

export const EVENT_WINDOW = 'event';
export const EVENT_EVENT_WINDOW = 'event-event';
export const EVENT_LIST_ID = 'event-list';
export const EVENT_DETAIL_ID = 'event-event-detail';
export const NO_EVENTS = 'There are no upcoming or scheduled events';

const DAY_FORMAT = 'F jS\\, Y';
const TIME_FORMAT = 'g:i A';
const FULL_FORMAT = 'F jS\\, Y g:i A';

/** An event record as the server sends it. */
export interface EventRecord {
  id: number | string;
  time_event_start?: number | string | null;
  time_event_end?: number | string | null;
  title?: string;
  description?: string;
  formattedTimeEventStart?: string;
  formattedTimeEventEnd?: string;
  [field: string]: unknown;
}

/** A time field read as a whole number of Unix seconds; null when it is missing, 0 or no number. */
function wholeSeconds(value: unknown): number | null {
  const seconds = parseInt(String(value ?? ''), 10);
  return Number.isNaN(seconds) || seconds === 0 ? null : seconds;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export class EventEvent {
  readonly id: string;
  /** Start and end in Unix seconds; null when the record has none that can be read. */
  readonly timeEventStart: number | null;
  readonly timeEventEnd: number | null;
  readonly title: string;
  readonly description: string;
  /** Day and time of the start for the list row; empty without a start. */
  readonly formattedDay: string;
  readonly formattedTime: string;
  readonly formattedTimeEventStart: string;
  /** Empty when the event has no end time. */
  readonly formattedTimeEventEnd: string;

  constructor(record: EventRecord) {
    this.id = String(record.id);
    this.timeEventStart = wholeSeconds(record.time_event_start);
    this.timeEventEnd = wholeSeconds(record.time_event_end);
    this.title = text(record.title);
    this.description = text(record.description);
    const start = this.timeEventStart;
    this.formattedDay = start === null ? '' : dateFormat(DAY_FORMAT, start);
    this.formattedTime = start === null ? '' : dateFormat(TIME_FORMAT, start);
    this.formattedTimeEventStart = !empty(record.formattedTimeEventStart)
      ? text(record.formattedTimeEventStart)
      : start === null
        ? ''
        : dateFormat(FULL_FORMAT, start);
    const end = this.timeEventEnd;
    this.formattedTimeEventEnd =
      end === null ? '' : !empty(record.formattedTimeEventEnd) ? text(record.formattedTimeEventEnd) : dateFormat(FULL_FORMAT, end);
  }
}

/** Ascending numeric order of the ids; ids that are no number after those, in text order. */
function byId(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) === Number.isNaN(y) ? a.localeCompare(b) : Number.isNaN(x) ? 1 : -1;
  return x - y;
}

export function eventRowHtml(event: EventEvent): string {
  return html`<li class="list-row list-tap event-row" data-event-id="${event.id}"><div class="row-button" role="button" tabindex="0"><div class="list-tap-text">
<div class="list-tap-line event-day">${event.formattedDay}</div><div class="list-tap-line minor event-time">${event.formattedTime}</div>
<div class="list-tap-label event-title"><strong>${event.title}</strong></div></div></div></li>`.value;
}

export class EventModule extends Module {
  /** The events by their plain id. */
  readonly events = new Map<string, EventEvent>();

  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }

  /** The events in ascending order of their ids. */
  orderedEvents(): EventEvent[] {
    return [...this.events.keys()].sort(byId).map((id) => this.events.get(id)!);
  }

  override getDataCallback: CallbackPair = {
    success: (reply) => {
      if (reply.status !== 'ok') {
        this.app.log('The events could not be loaded:', reply.message);
        return;
      }
      const records = (reply.data as { events?: unknown } | undefined)?.events;
      if (Array.isArray(records)) {
        for (const record of records as EventRecord[]) {
          if (record === null || typeof record !== 'object' || empty(record.id)) continue;
          const event = new EventEvent(record);
          this.events.set(event.id, event);
        }
      }
      // A late reply of a module the user has left only fills its map.
      if (currentEventModule(this.app) === this) this.updateEventEventList();
    },
    error: (description) => this.app.log('The events could not be loaded:', description),
  };

  override getData(): void {
    loadWithKept(this.app, this, {
      fn: 'modules?module_id=' + encodeURIComponent(String(this.id)),
      pair: this.getDataCallback,
      targetId: EVENT_LIST_ID,
    });
  }

  updateEventEventList(): void {
    const list = this.app.document.getElementById(EVENT_LIST_ID);
    if (!list) return;
    const events = this.orderedEvents();
    drawList(list, events, (event) => String(event.id), eventRowHtml, noneRow(NO_EVENTS, 'event-none'));
  }
}

export function currentEventModule(app: App): EventModule | null {
  const module = app.state.modules.get(app.state.currentModuleSlug);
  return module instanceof EventModule ? module : null;
}
