/*
 * Checks how ticket answers are identified, stored, posted and removed, using the in-memory
 * platform. Each test builds its own platform, so no records carry over between tests. Responses
 * made there write through the platform's object store, and the tests then look at the backend
 * behind it to see what was kept. Saves and deletes are often left unawaited on purpose, so those
 * tests wait for the queue to drain before they look. The posting and rule tests need no store and
 * work on plain answer objects.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import {
  deleteTicket,
  FormTicketResponse,
  getTicketPostText,
  hasTicket,
  hasTicketContent,
  type TicketResponseInput,
} from './response';
import type { TicketStoreContext } from './types';

/**
 * Written out in full instead of built from the exported suffix, so a change of the storage key
 * makes these tests fail.
 */
const KEY = 'inspections.form_responses_tickets_responses';

function setup(userId: string | null = '77') {
  const { platform, fakes } = createFakePlatform();
  const context: TicketStoreContext = { platform, session: { getUserId: () => userId } };
  // `input` is spread last, so a test names only what differs. The defaults give the id
  // 'local-inspections-1.4.501'.
  const make = (input: Partial<TicketResponseInput> = {}) =>
    new FormTicketResponse(context, {
      field_id: 4,
      entry_id: 'local-inspections-1',
      ticket_field_id: 501,
      module_slug: 'inspections',
      module_id: 12,
      ...input,
    });
  const stored = () => fakes.objectBackend.peek(KEY) as Record<string, Record<string, unknown>> | undefined;
  // An update that changes nothing, queued behind the earlier writes; once it resolves, they have
  // been applied.
  const settle = () => platform.objects.update(KEY, (current) => current);
  return { make, stored, settle, fakes };
}

/**
 * The map is keyed by ticket field, so responses passed together need different ticket_field_id
 * values or the later one replaces the earlier. Their order here is the order in which they are
 * posted.
 */
function answerWith(...responses: FormTicketResponse[]) {
  return {
    field_id: 4,
    ticket_description: '',
    ticket: new Map(responses.map((response) => [response.ticket_field_key, response])),
  };
}

describe('FormTicketResponse record', () => {
  it('derives its identifiers and writes the record fields in their order', async () => {
    const { make, stored } = setup();
    const response = make({ response: 'Yes' });
    expect(response.id).toBe('local-inspections-1.4.501');
    expect(response.key).toBe('ilocal-inspections-1.4.501');
    await response.save();
    const record = stored()![response.key]!;
    // Compares the key order too, which toMatchObject below does not check.
    expect(Object.keys(record)).toEqual([
      'id', 'key', 'module_id', 'module_slug', 'field_id', 'field_key', 'entry_id', 'entry_key',
      'ticket_field_id', 'ticket_field_key', 'response_id', 'response', 'user_id',
    ]);
    expect(record).toMatchObject({
      field_key: 'i4',
      entry_key: 'ilocal-inspections-1',
      ticket_field_key: 'i501',
      response_id: 'local-inspections-1.4',
      response: 'Yes',
      user_id: '77',
      module_id: 12,
      module_slug: 'inspections',
    });
  });

  it('takes the given id, keys and user over the derived ones', () => {
    const { make } = setup();
    // The record key is still derived from the id, so 'x1' gives 'ix1'; the other given values are
    // taken as they are.
    const response = make({ id: 'x1', entry_key: 'e9', field_key: 'f4', ticket_field_key: 't1', user_id: '5', response_id: 'r' });
    expect([response.key, response.entry_key, response.field_key, response.ticket_field_key, response.user_id, response.response_id])
      .toEqual(['ix1', 'e9', 'f4', 't1', '5', 'r']);
  });

  it('keeps every record of saves issued in a quick row', async () => {
    const { make, stored, settle } = setup();
    const responses = [501, 502, 503, 504].map((id) => make({ ticket_field_id: id, response: String(id) }));
    // Not awaited, so the saves overlap. Each one rewrites the whole collection, and records would
    // be lost if two of them started from the same copy.
    for (const response of responses) void response.save();
    await settle();
    expect(Object.keys(stored()!)).toEqual(responses.map((response) => response.key));
  });

  it('deletes only its own record', async () => {
    const { make, stored, settle } = setup();
    const kept = make({ ticket_field_id: 501 });
    const removed = make({ ticket_field_id: 502 });
    void kept.save();
    void removed.save();
    // Queued after both saves, so the record exists by the time it is removed.
    void removed.delete();
    await settle();
    expect(Object.keys(stored()!)).toEqual([kept.key]);
  });
});

describe('ticket post text', () => {
  // '&' and '=' inside a value must be encoded or they would split the pair, and a space becomes
  // %20, not '+'. '0' counts as an answer, while '' posts nothing at all.
  it.each<[string, string]>([
    ['N/A', 'field_4_ticket_501=N%2FA&'],
    ['a&b=c d', 'field_4_ticket_501=a%26b%3Dc%20d&'],
    ['0', 'field_4_ticket_501=0&'],
    ['', ''],
  ])('value %j posts %j', (value, expected) => {
    const { make } = setup();
    expect(make({ response: value }).getPostText()).toBe(expected);
  });

  it('puts the description first, then the custom-field answers in map order, skipping empty ones', () => {
    const { make } = setup();
    // The ids are out of numeric order to show that the map's order decides: 502 comes before 503
    // because it was added first, and the empty 501 leaves no trace.
    const answer = answerWith(
      make({ ticket_field_id: 502, response: 'Gate code 12' }),
      make({ ticket_field_id: 501, response: '' }),
      make({ ticket_field_id: 503, response: 'Yes' }),
    );
    answer.ticket_description = 'Leak & damp';
    expect(getTicketPostText(answer)).toBe(
      'field_4_ticket_description=Leak%20%26%20damp&field_4_ticket_502=Gate%20code%2012&field_4_ticket_503=Yes&',
    );
  });
});

// The two checks part on empty and blank input. An empty answer in the map is enough to show a
// ticket, and so is a description of two spaces, but neither meets the rule; '0' passes both.
describe('a ticket shown versus a ticket that meets a rule', () => {
  // [description, custom-field answers, shown (mark and inline section), meets a "ticket" rule]
  it.each<[string, string[], boolean, boolean]>([
    ['', [], false, false],
    ['', ['', ''], true, false],
    ['Loose railing', [], true, true],
    ['Loose railing', ['', ''], true, true],
    ['', ['N/A', ''], true, true],
    ['', ['', 'Side gate'], true, true],
    ['  ', [], true, false],
    ['  ', ['', ' '], true, false],
    ['0', [], true, true],
  ])('description %j with answers %j: shown %s, meets the rule %s', (text, values, shown, meets) => {
    const { make } = setup();
    // Counting up from 501 gives each answer its own map key, so ['', ''] really yields two
    // entries.
    const answer = answerWith(...values.map((value, index) => make({ ticket_field_id: 501 + index, response: value })));
    answer.ticket_description = text;
    expect([hasTicket(answer), hasTicketContent(answer)]).toEqual([shown, meets]);
  });
});

describe('deleteTicket', () => {
  it('ends the ticket and removes the records of the answer only', async () => {
    const { make, stored, settle } = setup();
    // The second response has no value but is stored all the same, so its record must go as well.
    const mine = [make({ ticket_field_id: 501, response: 'Yes' }), make({ ticket_field_id: 502 })];
    // Same ticket field on another form field: its id ends in '.5.501' instead of '.4.501', so it
    // is a separate record that has to survive.
    const other = make({ field_id: 5, ticket_field_id: 501 });
    for (const response of [...mine, other]) void response.save();
    const answer = answerWith(...mine);
    answer.ticket_description = 'Leak';
    expect(hasTicket(answer)).toBe(true);
    // The removals queue behind the unawaited saves above, so no save can put a record back
    // afterwards.
    await deleteTicket(answer);
    await settle();
    expect(answer.ticket_description).toBe('');
    expect(answer.ticket.size).toBe(0);
    expect(hasTicket(answer)).toBe(false);
    expect(Object.keys(stored()!)).toEqual([other.key]);
  });
});
