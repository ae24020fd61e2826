/*
 * Test fixture: a small form module with one open entry, on the in-memory platform and the
 * test's DOM, holding the ticket dialog. The form objects record what the ticket code asked of
 * them (marks, inline texts, saves, validations) so that tests can check it.
 */
import { createFakePlatform, type Fakes } from '../../../platform/fake';
import { Session } from '../../../server/session';
import type { App } from '../../../shell/app';
import { generateKey } from '../../../shell/helpers';
import { mountTicketDialog, updateFormTicketFields, type TicketDialog } from '../dialog';
import type { FormTicketField } from '../field';
import type { FormTicketResponse } from '../response';
import type { Id, TicketAnswer, TicketEntry, TicketFormField, TicketFormModule } from '../types';

export const SLUG = 'inspections';
export const MODULE_ID = 12;
export const ENTRY_ID = 'local-inspections-1700000000000';
export const USER_ID = '77';

export class RecordingAnswer implements TicketAnswer {
  ticket_description = '';
  ticket = new Map<string, FormTicketResponse>();
  /** The description at each save. */
  readonly saves: string[] = [];

  constructor(
    readonly id: string,
    readonly field_id: Id,
  ) {}

  save(): void {
    this.saves.push(this.ticket_description);
  }
}

export interface RecordingEntry {
  id: Id;
  key: string;
  responses: Map<string, RecordingAnswer>;
}

export class RecordingField implements TicketFormField {
  readonly key: string;
  marked = false;
  /** Every text given to setTicketDescription, in order. */
  readonly inlineTexts: string[] = [];
  /** What the answer held when validate was called. */
  readonly validations: Array<{ description: string; ticketResponses: number } | 'no answer'> = [];

  constructor(readonly id: Id) {
    this.key = generateKey(id);
  }

  get inlineText(): string | undefined {
    return this.inlineTexts[this.inlineTexts.length - 1];
  }

  markTickets(): void {
    this.marked = true;
  }

  unmarkTickets(): void {
    this.marked = false;
  }

  setTicketDescription(text: string): void {
    this.inlineTexts.push(text);
  }

  validate(answer: TicketAnswer | undefined): boolean {
    this.validations.push(
      answer ? { description: answer.ticket_description, ticketResponses: answer.ticket.size } : 'no answer',
    );
    return true;
  }
}

export class FakeFormModule implements TicketFormModule {
  readonly id = MODULE_ID;
  readonly slug = SLUG;
  readonly type = 'form';
  ticket_fields = new Map<string, FormTicketField>();
  CurrentModalTicket: Id = 0;
  currentEntry: Id = ENTRY_ID;
  readonly entries = new Map<string, RecordingEntry>();
  readonly fields = new Map<string, RecordingField>();

  constructor(readonly app: App) {}

  getCurrentEntry(): (RecordingEntry) | undefined {
    return this.entries.get(generateKey(this.currentEntry));
  }

  getField(idOrKey: Id): RecordingField | undefined {
    return this.fields.get(String(idOrKey).startsWith('i') ? String(idOrKey) : generateKey(idOrKey));
  }

  responseFor(entry: TicketEntry, field: TicketFormField): RecordingAnswer {
    const held = this.entries.get(entry.key)!.responses;
    let answer = held.get(field.key);
    if (!answer) {
      answer = new RecordingAnswer(String(entry.id) + '.' + String(field.id), field.id);
      held.set(field.key, answer);
    }
    return answer;
  }
}

export interface TicketFixture {
  app: App;
  fakes: Fakes;
  module: FakeFormModule;
  dialog: TicketDialog;
  field(id: Id): RecordingField;
  /** The open entry's answer for the field, if it has one. */
  answer(fieldId: Id): RecordingAnswer | undefined;
  /** The stored ticket-answer collection. */
  stored(): Record<string, Record<string, unknown>>;
  /** Waits until the queued store writes have been applied. */
  settle(): Promise<void>;
}

/** A module with the fields `fieldIds` and the definition's ticket fields (none when omitted). */
export function ticketFixture(fieldIds: Id[], ticketFields?: unknown): TicketFixture {
  const { platform, fakes } = createFakePlatform({ kv: { ['brackenholt.user_id']: USER_ID } });
  const config = { isSystem: false, slug: 'brackenholt', api: 'https://api.test/api/' };
  const session = new Session(config, platform.kv, platform.credentials, platform.clock, platform.random);
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const modules = new Map<string, unknown>();
  const app = {
    platform,
    config,
    session,
    document,
    root,
    state: { modules, currentModuleSlug: SLUG },
    log: (...parts: unknown[]) => platform.logger.log(...parts),
  } as unknown as App;
  const module = new FakeFormModule(app);
  modules.set(SLUG, module);
  module.entries.set(generateKey(ENTRY_ID), { id: ENTRY_ID, key: generateKey(ENTRY_ID), responses: new Map() });
  for (const id of fieldIds) module.fields.set(generateKey(id), new RecordingField(id));
  const dialog = mountTicketDialog(app);
  if (ticketFields !== undefined) updateFormTicketFields(module, ticketFields);
  return {
    app,
    fakes,
    module,
    dialog,
    field: (id) => module.fields.get(generateKey(id))!,
    answer: (fieldId) => module.getCurrentEntry()?.responses.get(generateKey(fieldId)),
    stored: () =>
      (fakes.objectBackend.peek(SLUG + '.form_responses_tickets_responses') ?? {}) as Record<
        string,
        Record<string, unknown>
      >,
    // A write queued now runs after every write queued before it.
    settle: async () => {
      await platform.objects.update(SLUG + '.form_responses_tickets_responses', (current) => current);
    },
  };
}

/** Clicks the element found by the selector inside the fixture's root. */
export function click(root: HTMLElement, selector: string): void {
  const element = root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error('nothing matches ' + selector);
  element.click();
}
