/*
 * FormResponse: one answer of an entry, with its comments, ticket description, ticket-field
 * answers and photos. Its record in "<slug>.form_responses" carries neither photos nor ticket
 * answers; those live in their own collections.
 */
import { md5 } from '../../server/md5';
import { empty, generateKey, time } from '../../shell/helpers';
import { createImage, createTicketResponse } from '../parts';
import { deleteTicket, hasTicket } from '../tickets/response';
import { optionPoints } from '../definition/scoring';
import { saveResponseRecord } from './store';
import type * as T from '../types';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The photo items of a server answer, in their listed order. */
function imageItems(images: T.ResponseInput['images']): T.ServerImageItem[] {
  if (!images || typeof images !== 'object') return [];
  return (Array.isArray(images) ? images : Object.values(images)).filter(
    (item): item is T.ServerImageItem => item !== null && typeof item === 'object',
  );
}

export class FormResponse implements T.FormResponse {
  id: string;
  key: string;
  api_id: unknown;
  response: string;
  comments: string;
  ticket_description: string;
  ticket = new Map<string, T.FormTicketResponse>();
  images = new Map<string, T.FormImage>();
  field_id: T.Id;
  field_key: string;
  entry_id: T.Id;
  entry_key: string;
  module_id: T.Id;
  module_slug: string;
  user_id: string;

  constructor(
    private readonly module: T.FormModule,
    input: T.ResponseInput,
  ) {
    this.id = empty(input.id) ? `${String(input.entry_id)}.${String(input.field_id)}` : String(input.id);
    this.key = generateKey(this.id);
    this.api_id = input.api_id;
    this.response = text(input.response);
    this.comments = text(input.comments);
    this.ticket_description = text(input.ticket_description);
    this.field_id = input.field_id;
    this.entry_id = input.entry_id;
    this.module_id = input.module_id;
    this.module_slug = input.module_slug;
    this.field_key = empty(input.field_key) ? generateKey(input.field_id) : String(input.field_key);
    this.entry_key = empty(input.entry_key) ? generateKey(input.entry_id) : String(input.entry_key);
    this.user_id = empty(input.user_id) ? text(module.app.session.getUserId()) : String(input.user_id);

    imageItems(input.images).forEach((item, i) => {
      const index = String(i + 1);
      const image = createImage(module, {
        ...this.place(),
        response_id: this.id,
        image_id: item.image_id,
        url: item.url,
        index,
      });
      this.images.set(index, image);
    });

    const ticket = input.ticket;
    if (ticket && typeof ticket === 'object') {
      for (const [name, item] of Object.entries(ticket)) {
        if (name === 'description' || item === null || typeof item !== 'object') continue;
        const { response, ticket_field_id } = item as { response?: unknown; ticket_field_id?: unknown };
        if (empty(response) || empty(ticket_field_id)) continue;
        this.ticket.set(
          generateKey(ticket_field_id as T.Id),
          createTicketResponse(module, {
            ...this.place(),
            response_id: this.id,
            response,
            ticket_field_id: ticket_field_id as T.Id,
          }),
        );
      }
      if (!empty(ticket.description)) this.ticket_description = String(ticket.description);
    }
  }

  setResponse(value: string): void {
    this.response = value;
  }

  getResponse(): string {
    return this.response;
  }

  record(timeSaved: number): T.ResponseRecord {
    return {
      id: this.id,
      response: this.response,
      comments: this.comments,
      ...this.place(),
      ticket_description: this.ticket_description,
      time_saved: timeSaved,
      user_id: this.user_id,
      key: this.key,
    };
  }

  /** The field, entry and module the answer belongs to: what its records and its photos and tickets carry. */
  private place() {
    return {
      field_id: this.field_id,
      field_key: this.field_key,
      entry_id: this.entry_id,
      entry_key: this.entry_key,
      module_id: this.module_id,
      module_slug: this.module_slug,
    };
  }

  /** The module that holds this answer's entry, found in the registry by the answer's slug. */
  private owner(): T.FormModule | undefined {
    const module = this.module.app.state.modules.get(this.module_slug) as Partial<T.FormModule> | undefined;
    return module && typeof module.findEntry === 'function' ? (module as T.FormModule) : undefined;
  }

  save(): Promise<void> {
    const owner = this.owner();
    const entry = owner?.findEntry(this.entry_key);
    if (!owner || !entry || entry.status === 'Submitted') return Promise.resolve();
    const record = this.record(time(owner.app.platform.clock.now()));
    return saveResponseRecord(owner.app, this.module_slug, record);
  }

  getImageIndex(): string {
    return md5(this.id + String(this.module.app.platform.clock.now()));
  }

  hasComments(): boolean {
    return !empty(this.comments);
  }

  hasImages(): boolean {
    return this.images.size > 0;
  }

  /**
   * Whether the tickets mark and the inline section show a ticket, empty ones included. Not what
   * meets a "ticket" rule: that is hasTicketContent of the tickets feature.
   */
  hasTickets(): boolean {
    return hasTicket(this);
  }

  /** Ends the answer's ticket: no description, no ticket-field answers, their records removed. */
  deleteTicket(): Promise<void> {
    return deleteTicket(this);
  }

  getPoints(): number | string | null {
    const module = this.owner() ?? this.module;
    const field = module.fields.get(this.field_key);
    if (!field || field.options.length === 0) return null;
    return optionPoints(field.options, this.response);
  }

  countUnuploadedImages(): number {
    let count = 0;
    for (const image of this.images.values()) if (!image.uploaded) count++;
    return count;
  }

  uploadImages(): void {
    for (const image of this.images.values()) if (!image.uploaded) image.upload();
  }
}
