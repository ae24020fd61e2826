/*
 * Service requests: the module kind "ticket" with its requests, keyed by item keys in the order
 * of the server's reply, and one request as the windows show it.
 */
import type { App } from '../../shell/app';
import { dateFormat, empty, generateKey, parseDate } from '../../shell/helpers';
import { Module, type ModuleRecord } from '../../shell/module';
import type { ApiReply, CallbackPair } from '../../server/api';
import { loadWithKept } from '../shared/kept-list';
import { refreshKeptRecord } from '../../shell/kept';

export interface TicketHistoryEntry {
  text: string;
  timestamp: string;
}

export interface TicketComment {
  name: string;
  created_at: string;
  content: string;
}

export interface TicketImage {
  full: string;
}

export interface TicketRequestRecord {
  id: number | string;
  key?: string;
  status?: string;
  urgent?: unknown;
  description?: string;
  history?: TicketHistoryEntry[];
  comments?: TicketComment[];
  images?: TicketImage[];
  timeCreated?: number | string;
  created_at?: string;
  timeUpdated?: number | string;
  updated_at?: string;
  formattedTimeCreated?: string;
  formattedTimeUpdated?: string;
  [field: string]: unknown;
}

/** The id of the list element of the window `ticket`. */
export const TICKET_LIST = 'ticket-list';

export const DATE_FORMAT = 'M jS\\, Y';
export const TIME_FORMAT = 'g:i:s A';

/** Unix seconds from `seconds` when given, else from the date-time text; NaN when neither reads. */
function unixTime(seconds: unknown, text: unknown): number {
  if (!empty(seconds) && Number.isFinite(Number(seconds))) return Number(seconds);
  if (typeof text === 'string' && text !== '') return parseDate(text);
  return NaN;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The status symbol: filled for exactly "CLOSED", hollow for exactly "OPEN", dotted otherwise, none without a status. */
export function statusSymbol(status: string | undefined): string {
  if (status === undefined || status === '') return '';
  if (status === 'CLOSED') return '●';
  if (status === 'OPEN') return '○';
  return '⊙';
}

export class TicketRequest {
  readonly id: number | string;
  readonly key: string;
  readonly status: string | undefined;
  readonly urgent: unknown;
  readonly description: string;
  readonly history: TicketHistoryEntry[];
  readonly comments: TicketComment[];
  readonly images: TicketImage[];
  /** Unix seconds; NaN when the record names no time that can be read. */
  readonly timeCreated: number;
  readonly timeUpdated: number;
  readonly formattedDateCreated: string;
  readonly formattedTimeCreated: string;
  readonly formattedDateUpdated: string;
  /** A ready-made update text of the server, shown as it comes; empty when none was sent. */
  readonly formattedTimeUpdated: string;

  constructor(record: TicketRequestRecord) {
    this.id = record.id;
    this.key = !empty(record.key) ? String(record.key) : generateKey(record.id);
    this.status = record.status === undefined || record.status === null ? undefined : String(record.status);
    this.urgent = record.urgent;
    this.description = textOf(record.description);
    this.history = listOf<TicketHistoryEntry>(record.history);
    this.comments = listOf<TicketComment>(record.comments);
    this.images = listOf<TicketImage>(record.images).filter((image) => image && typeof image.full === 'string');
    this.timeCreated = unixTime(record.timeCreated, record.created_at);
    this.timeUpdated = unixTime(record.timeUpdated, record.updated_at);
    const format = (pattern: string, seconds: number) => (Number.isNaN(seconds) ? '' : dateFormat(pattern, seconds));
    const readyCreated = !empty(record.formattedTimeCreated) ? String(record.formattedTimeCreated) : '';
    this.formattedDateCreated = readyCreated !== '' ? '' : format(DATE_FORMAT, this.timeCreated);
    this.formattedTimeCreated = readyCreated !== '' ? readyCreated : format(TIME_FORMAT, this.timeCreated);
    this.formattedTimeUpdated = !empty(record.formattedTimeUpdated) ? String(record.formattedTimeUpdated) : '';
    this.formattedDateUpdated = this.formattedTimeUpdated !== '' ? '' : format(DATE_FORMAT, this.timeUpdated);
  }

  isUrgent(): boolean {
    return this.urgent === 1 || this.urgent === '1';
  }

  /** The status as shown: upper-cased, empty without one. */
  statusText(): string {
    return (this.status ?? '').toUpperCase();
  }

  /** The right-hand update line: "Updated " and the date, the server's own text, or nothing. */
  updatedText(): string {
    if (this.formattedTimeUpdated !== '') return 'Updated ' + this.formattedTimeUpdated;
    return this.formattedDateUpdated === '' ? '' : 'Updated ' + this.formattedDateUpdated;
  }
}

/** What the module's windows do with its replies (bound by the windows when they mount). */
export interface TicketView {
  updateTicketRequestList(module: TicketModule): void;
  showRequest(module: TicketModule, id: string | number): void;
}

const views = new WeakMap<App, TicketView>();

/** Binds the windows that draw the ticket modules of this client. */
export function setTicketView(app: App, view: TicketView): void {
  views.set(app, view);
}

export class TicketModule extends Module {
  requests = new Map<string, TicketRequest>();
  /** True once a list reply was received. */
  loaded = false;
  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }

  /** The windows that draw this module (none in a test of the model alone). */
  private get view(): TicketView | undefined {
    return views.get(this.app);
  }

  override getDataCallback: CallbackPair = {
    success: (reply: ApiReply) => {
      if (reply.status !== 'ok') {
        this.app.log('Requests not loaded', reply.message);
        return;
      }
      const data = (reply.data ?? {}) as { requests?: unknown };
      this.setRequests(listOf<TicketRequestRecord>(data.requests));
      this.loaded = true;
      this.updateTicketRequestList();
    },
    error: (description) => this.app.log('Requests not loaded', description),
  };

  /** Replaces the requests by those of a reply, in its order. */
  setRequests(records: TicketRequestRecord[]): void {
    const next = new Map<string, TicketRequest>();
    for (const record of records) {
      if (!record || record.id === undefined || record.id === null) continue;
      const request = new TicketRequest(record);
      next.set(request.key, request);
    }
    this.requests = next;
  }

  getRequest(id: string | number): TicketRequest | undefined {
    return this.requests.get(generateKey(id)) ?? [...this.requests.values()].find((r) => String(r.id) === String(id));
  }

  override getData(): void {
    loadWithKept(this.app, this, {
      fn: 'modules?module_id=' + encodeURIComponent(String(this.id)),
      pair: this.getDataCallback,
      targetId: TICKET_LIST,
    });
  }

  override clearData(): void {
    super.clearData();
    this.requests = new Map();
    this.loaded = false;
    this.updateTicketRequestList();
  }

  updateTicketRequestList(): void {
    this.view?.updateTicketRequestList(this);
  }

  showRequest(id: string | number): void {
    this.view?.showRequest(this, id);
  }

  /** Fetches one request again; the fresh copy replaces the cached one and is shown. */
  updateTicketRequest(id: string | number, pair?: CallbackPair): void {
    this.app.api.apiGet(
      'ticket_requests?module_id=' + encodeURIComponent(String(this.id)) + '&id=' + encodeURIComponent(String(id)),
      pair ?? this.getRequestCallback,
    );
  }

  /** Files a new request. */
  addRequest(fields: { description: string; urgent: 0 | 1; room: string }, pair: CallbackPair): void {
    this.app.api.apiPost('ticket_requests?module_id=' + encodeURIComponent(String(this.id)), fields, pair);
  }

  /** Sends a comment on one of the user's requests. */
  addComment(content: string, requestId: string | number, pair: CallbackPair): void {
    this.app.api.apiPost('ticket_request_comments?module_id=' + encodeURIComponent(String(this.id)), { content, request_id: requestId }, pair);
  }

  getRequestCallback: CallbackPair = {
    success: (reply) => {
      if (reply.status !== 'ok') {
        void this.app.alert(reply.message ?? '', 'Error');
        return;
      }
      const record = listOf<TicketRequestRecord>((reply.data as { requests?: unknown } | undefined)?.requests)[0];
      if (!record) return;
      const request = new TicketRequest(record);
      this.requests.set(request.key, request);
      void refreshKeptRecord(this.app, this.slug, 'requests', record);
      this.showRequest(request.id);
    },
    error: (description) => this.app.log('Request not refreshed', description),
  };
}
