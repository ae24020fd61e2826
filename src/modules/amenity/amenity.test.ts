// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '../../server/api';
import { SIGNED_IN, deferred, moduleList, moduleRecord, useShell, type ShellFixture } from '../../shell/test-support';
import { amenityFeature, AmenityAmenity, AmenityModule, AmenityReservation, MESSAGES, submitReservation, type AmenityRecord, type ReservationRecord } from './index';
import { availabilityNodes, reservationRowHtml } from './module';
import type { App } from '../../shell/app';

/**
 * The slug "amenities" finds the module's button and its entry in `state.modules`, while the kind
 * "amenity" is the key under which `kinds` holds the module class. The id 14 comes back in the
 * URLs and the request body that tests below compare literally.
 */
const MODULE = moduleRecord('amenities', 'amenity', 'Book an amenity', { id: 14 });
/**
 * A test's options are spread over the defaults, but `answers` comes after that spread and is
 * merged by itself. Otherwise a test that gives only one answer would replace the whole object and
 * lose the sign-in and the module list.
 */
const start = useShell((options) => ({
  token: 'stored',
  kinds: { amenity: AmenityModule },
  features: [amenityFeature],
  ...options,
  answers: { initializeGray: SIGNED_IN, module: moduleList(MODULE), ...options.answers },
}));

/**
 * The two periods overlap, and the one with the later start comes first, so a list that was sorted
 * or merged would differ from the reply. Both fall on 14 February, which leaves the 15th as a free
 * day.
 */
const PARTY_ROOM: AmenityRecord = {
  id: 1,
  label: 'Party room',
  invalid: [
    { d: '2031-02-14', start: '09:15:00', end: '10:00:00' },
    { d: '2031-02-14', start: '09:00:00', end: '11:00:00' },
  ],
};
const COURT: AmenityRecord = { id: 2, label: 'Tennis court', invalid: [] };

/**
 * The pair covers both forms of the detail screen: the first has a comment to show, the second an
 * empty one. Rows follow this order, so `rows()[0]` is the reservation 31 and `rows()[1]` is 32.
 */
const RESERVATIONS: ReservationRecord[] = [
  { id: 31, amenity_id: 1, label: 'Party room', status: 'approved', status_comment: 'Collect the key by 5 PM', start_at: '2031-02-14 18:00:00', end_at: '2031-02-14 22:00:00' },
  { id: 32, amenity_id: 2, label: 'Tennis court', status: 'pending', status_comment: '', start_at: '2031-02-15 09:00:00', end_at: '2031-02-15 11:00:00' },
];

/**
 * An undefined second argument selects the default, which is how `openList` passes on an option
 * that was not given. An empty array is kept and leads to the "none" row.
 */
function listReply(amenities: AmenityRecord[], reservations: ReservationRecord[] = RESERVATIONS): ApiReply {
  return { status: 'ok', data: { reservations, amenities } };
}

/** Signs in, taps the module's button and lets the list reply arrive. */
async function openList(options: { amenities?: AmenityRecord[]; reservations?: ReservationRecord[]; reservation?: ApiReply | 'fail' | Promise<ApiReply> } = {}) {
  const f = await start({
    answers: {
      module_amenity: listReply(options.amenities ?? [PARTY_ROOM, COURT], options.reservations),
      ...(options.reservation ? { reservation: options.reservation } : {}),
    },
  });
  document.querySelector<HTMLElement>('[data-module_slug="amenities"]')!.click();
  // The tap only starts the list request. Without this wait the rows would be read before the
  // reply has been drawn.
  await f.settle();
  return f;
}

/**
 * The cast hides a missing element: an unknown id gives null at run time, and the test then fails
 * at the first property it reads.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * The document is queried again on each call, so the result also holds after a redraw. The "none"
 * row is an `li` too and counts as a row.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#amenity-reservation-list > li')];

/**
 * Expects the reservation list to be showing, since it taps the add button there. The check at the
 * end makes a failed change of window show up here and not later as a puzzling form error.
 */
async function openForm(f: ShellFixture) {
  byId('amenity-reservation-add').click();
  await f.settle();
  expect(f.app.state.currentWindow?.id).toBe('amenity-create');
}

/**
 * The amenity is set before the date. At the amenity's change event an untouched date is still
 * empty and nothing is drawn; the date's event then finds both values and draws the availability.
 */
function fill(values: { amenity?: string; date?: string; start?: string; end?: string }) {
  const set = (id: string, value: string | undefined) => {
    // Undefined leaves a field as it is, whereas an empty string is written, so a test can clear a
    // field on purpose.
    if (value === undefined) return;
    const element = byId<HTMLInputElement | HTMLSelectElement>(id);
    element.value = value;
    // Assigning `value` from a script fires no event, so one is sent by hand. It must bubble
    // because the form's listeners sit on the app's root and not on the fields.
    element.dispatchEvent(new Event('change', { bubbles: true }));
  };
  set('amenity-create-amenity', values.amenity);
  set('amenity-create-date', values.date);
  set('amenity-create-start', values.start);
  set('amenity-create-end', values.end);
}

/**
 * A real click on the button, so a disabled one swallows it and the handler does not run.
 */
const submit = () => byId('amenity-create-submit').click();
const availability = () => byId('amenity-create-availability-text').textContent;
/**
 * Gives the visibility in the order availability, start, end; `[true, true, true]` means that the
 * date has been accepted and drawn.
 */
const shownSections = () =>
  ['amenity-create-availability', 'amenity-create-start-section', 'amenity-create-end-section'].map((id) => !byId(id).hidden);

describe('AmenityAmenity', () => {
  // Holds nothing but the document, which is enough to build an amenity and group its periods
  // without starting the client.
  const app = { document } as unknown as App;
  const period = (d: string, startTime: string, end = '23:00:00') => ({ d, start: startTime, end });

  it.each([
    ['groups periods by day, keeping the reply order within a day', [period('2031-02-14', '10:00:00'), period('2031-02-15', '08:00:00'), period('2031-02-14', '09:00:00')], { i20310214: ['10:00:00', '09:00:00'], i20310215: ['08:00:00'] }],
    ['lets a later period with the same day and start replace the earlier one in its place', [period('2031-02-14', '09:00:00', '10:00:00'), period('2031-02-14', '12:00:00'), period('2031-02-14', '09:00:00', '11:30:00')], { i20310214: ['09:00:00', '12:00:00'] }],
    ['files a day without leading zeros under its date key', [period('2031-2-4', '09:00:00')], { i20310204: ['09:00:00'] }],
    ['drops a period whose day cannot be read', [period('soon', '09:00:00')], {}],
    ['drops a period on a day the calendar does not have, or at a time no day has', [period('2031-02-30', '09:00:00'), period('2031-02-14', '24:00:00'), period('2031-02-14', '9:00')], { i20310214: ['9:00'] }],
  ])('%s', (_case, invalid, expected) => {
    const amenity = new AmenityAmenity(app, { id: 1, label: 'Room', invalid });
    // Reduces each day to the start times of its periods, in their stored order. In the
    // replacement case the starts 09:00, 12:00, 09:00 become 09:00, 12:00: the repeated start
    // keeps its first place and adds no third entry.
    const grouped = Object.fromEntries([...amenity.invalidByDay].map(([day, periods]) => [day, [...periods.values()].map((p) => p.start)]));
    expect(grouped).toEqual(expected);
  });

  it('keeps the last of two periods with one start, with its own end', () => {
    // The grouped comparison above sees only start times and so cannot tell which of two equal
    // starts survived. Here the ends differ, 10:00 against 11:30, and the whole period is
    // compared.
    const amenity = new AmenityAmenity(app, {
      id: 1,
      invalid: [period('2031-02-14', '09:00:00', '10:00:00'), period('2031-02-14', '09:00:00', '11:30:00')],
    });
    expect(amenity.periodsOn('2031-02-14')).toEqual([period('2031-02-14', '09:00:00', '11:30:00')]);
  });
});

describe('AmenityReservation', () => {
  it.each([
    ['pending', 'Pending'],
    ['APPROVED', 'APPROVED'],
    ['declined by office', 'Declined by office'],
    [undefined, ''],
  ])('shows the status %j as %j', (status, shown) => {
    // Only the first letter is raised and the rest stays untouched, so "APPROVED" is not turned
    // into "Approved". A missing status gives an empty text and not the word "undefined".
    expect(new AmenityReservation({ id: 1, status }).status).toBe(shown);
  });

  it('formats its four times and takes the record key when there is one', () => {
    const r = new AmenityReservation({ id: 5, key: 'k5', start_at: '2015-02-14 09:00:00', end_at: '2015-02-14 13:30:00' });
    expect([r.timeStartHour, r.timeEndHour, r.formattedTimeStart, r.formattedTimeEnd, r.key]).toEqual([
      '9:00 AM',
      '1:30 PM',
      'February 14th, 2015 9:00 AM',
      'February 14th, 2015 1:30 PM',
      'k5',
    ]);
    // Without a key the record falls back to "i" and its id. This record has no times either, so
    // building a reservation must also cope with their absence.
    expect(new AmenityReservation({ id: 5 }).key).toBe('i5');
  });
});

/** Runs with the device's clock in a time zone, then puts the zone back. */
async function inZone<T>(zone: string, run: () => T | Promise<T>): Promise<T> {
  // The zone belongs to the whole process, so two overlapping calls would disturb each other. The
  // earlier value may be undefined, which the restoring step treats separately.
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // The await matters: returning the bare promise would let `finally` put the old zone back
    // while an asynchronous test is still running.
    return await run();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before is removed instead.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

describe('wall-clock times of the estate on a change of daylight saving', () => {
  const app = { document } as unknown as App;
  const ZONES = ['America/Los_Angeles', 'Pacific/Auckland'];
  // Los Angeles skips 02:00-03:00 on 2027-03-14 and repeats 01:00-02:00 on 2027-11-07;
  // Auckland repeats 02:00-03:00 on 2027-04-04 and skips 02:00-03:00 on 2027-09-26.
  const DAYS: Array<[string, string, string]> = [
    ['spring forward in Los Angeles', '2027-03-14', 'March 14th, 2027'],
    ['fall back in Los Angeles', '2027-11-07', 'November 7th, 2027'],
    ['fall back in Auckland', '2027-04-04', 'April 4th, 2027'],
    ['spring forward in Auckland', '2027-09-26', 'September 26th, 2027'],
  ];
  // Crosses both zones with all four days, which gives eight cases. Each zone therefore also meets
  // days on which only the other zone changes its clocks.
  const cases = ZONES.flatMap((zone) => DAYS.map(([change, day, shown]) => [change, zone, day, shown] as const));

  // Guards the cases below: if setting the zone had no effect, they could pass without meeting a
  // clock change at all. 02:00 on 14 March does not exist in Los Angeles and 02:30 on 26 September
  // does not exist in Auckland; `Date` moves both an hour on, hence 3.
  it('runs each case with the device really in its zone', async () => {
    expect(await inZone('America/Los_Angeles', () => new Date(2027, 2, 14, 2, 0).getHours())).toBe(3);
    expect(await inZone('Pacific/Auckland', () => new Date(2027, 8, 26, 2, 30).getHours())).toBe(3);
  });

  it.each(cases)('%s, seen in %s: every period keeps its own place and times, every reservation its hours', async (_change, zone, day, shown) => {
    await inZone(zone, () => {
      // The starts lie in and around the hour that is skipped or repeated. Taken through a local
      // `Date` in Los Angeles on 14 March, 02:00 would become 03:00 and collide with the real
      // 03:00 period, so one of the two would be lost.
      const periods = [
        { d: day, start: '01:00:00', end: '02:00:00' },
        { d: day, start: '02:00:00', end: '03:00:00' },
        { d: day, start: '02:30:00', end: '03:00:00' },
        { d: day, start: '03:00:00', end: '04:00:00' },
      ];
      const amenity = new AmenityAmenity(app, { id: 2, label: 'Tennis court', invalid: periods });
      expect([...amenity.invalidByDay.keys()]).toEqual(['i' + day.replace(/-/g, '')]);
      // Compares the complete records, so neither the order nor the original time texts may change
      // on the way through the grouping.
      expect(amenity.periodsOn(day)).toEqual(periods);
      const listed = document.createElement('div');
      listed.append(...availabilityNodes(document, amenity.periodsOn(day)));
      expect([...listed.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
        '1:00 AM - 2:00 AM',
        '2:00 AM - 3:00 AM',
        '2:30 AM - 3:00 AM',
        '3:00 AM - 4:00 AM',
      ]);

      // Builds three one-hour reservations, the middle one from 02:00 to 03:00. If its start were
      // shifted by the missing hour, it would read as beginning and ending at 3:00 AM.
      const reservations = ['01', '02', '03'].map(
        (hour, i) => new AmenityReservation({ id: i + 1, start_at: `${day} ${hour}:00:00`, end_at: `${day} ${pad2(Number(hour) + 1)}:00:00` }),
      );
      expect(reservations.map((r) => [r.formattedDay, r.timeStartHour + ' - ' + r.timeEndHour])).toEqual([
        [shown, '1:00 AM - 2:00 AM'],
        [shown, '2:00 AM - 3:00 AM'],
        [shown, '3:00 AM - 4:00 AM'],
      ]);
      expect([reservations[1]!.formattedTimeStart, reservations[1]!.formattedTimeEnd]).toEqual([shown + ' 2:00 AM', shown + ' 3:00 AM']);
      const row = document.createElement('ul');
      row.innerHTML = reservationRowHtml(reservations[1]!);
      expect(row.querySelector('.amenity-reservation-hours')!.textContent).toBe('2:00 AM - 3:00 AM');
    });
  });

  it('shows a reservation time that is no plain wall clock as the moment it names, and none for an unreadable one', async () => {
    await inZone('America/Los_Angeles', () => {
      // The trailing Z makes this a moment and not a wall clock. 10:00 UTC is exactly when Los
      // Angeles moves from UTC-8 to UTC-7, so it reads 3:00 AM there.
      const r = new AmenityReservation({ id: 1, start_at: '2027-03-14T10:00:00Z', end_at: 'soon' });
      expect([r.timeStartHour, r.timeEndHour]).toEqual(['3:00 AM', '']);
    });
  });
});

/**
 * Declared below the test that calls it, which works because test bodies run only after the whole
 * file has been evaluated.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

describe('the reservation list', () => {
  it('shows label, status badge, day and hours per reservation, and a tap opens it', async () => {
    const f = await openList();
    expect(f.app.state.currentWindow?.id).toBe('amenity');
    expect(f.requestsOf('module_amenity')[0]!.url).toContain('module_amenity?module_id=14&');
    expect(rows()).toHaveLength(2);
    const first = rows()[0]!;
    expect(first.querySelector('.amenity-reservation-label')!.textContent).toBe('Party room');
    expect(first.querySelector('.status-badge')!.textContent).toBe('Approved');
    expect(first.querySelector('.amenity-reservation-day')!.textContent).toBe('February 14th, 2031');
    expect(first.querySelector('.amenity-reservation-hours')!.textContent).toBe('6:00 PM - 10:00 PM');

    first.click();
    await f.settle();
    expect(f.app.state.currentWindow?.id).toBe('amenity-reservation');
    expect(byId('amenity-reservation-detail-heading').textContent).toBe('Party room');
    const line = (name: string) => byId(`amenity-reservation-detail-${name}`);
    expect(['start', 'end', 'status', 'comment'].map((name) => line(name).querySelector('.detail-text')!.textContent)).toEqual([
      'February 14th, 2031 6:00 PM',
      'February 14th, 2031 10:00 PM',
      'Approved',
      'Collect the key by 5 PM',
    ]);
    expect(line('comment').hidden).toBe(false);
    // The module keeps the id as text, although the record carries the number 31.
    expect((f.app.state.modules.get('amenities') as AmenityModule).currentAmenityReservation).toBe('31');
    expect(document.querySelector('#secondary-header .header-title')!.textContent).toBe('Party room');
  });

  it('hides the comment line of a reservation without a comment', async () => {
    const f = await openList();
    rows()[1]!.click();
    await f.settle();
    expect(byId('amenity-reservation-detail-comment').hidden).toBe(true);
    expect(byId('amenity-reservation-detail-status').textContent).toContain('Pending');
  });

  it('names a reservation of an amenity that is not listed by its own label, and shows an empty badge without a status', async () => {
    // Amenity 99 is neither of the two listed, so the name can only come from the reservation
    // itself. The record also lacks a status, which is what leaves the badge empty.
    const f = await openList({ reservations: [{ id: 40, amenity_id: 99, label: 'Old sauna', start_at: '2031-03-01 10:00:00', end_at: '2031-03-01 11:00:00' }] });
    expect(rows()[0]!.querySelector('.status-badge')!.textContent).toBe('');
    rows()[0]!.click();
    await f.settle();
    expect(byId('amenity-reservation-detail-heading').textContent).toBe('Old sauna');
    expect(document.querySelector('#secondary-header .header-title')!.textContent).toBe('Old sauna');
  });

  it('shows the single "none" row without reservations, and server texts only as text', async () => {
    await openList({ reservations: [] });
    expect(rows().map((row) => row.textContent)).toEqual(['No amenity reservations are available']);
    await openList({ amenities: [{ id: 7, label: '<img src=x onerror=alert(1)>' }], reservations: [{ id: 1, amenity_id: 7, label: '<b>Pool</b>', status: '<i>x</i>' }] });
    // An element would be found here if a server text had been parsed as markup, be it in a row or
    // in an option of the form's select.
    expect(document.querySelector('#amenity-reservation-list img, #amenity-reservation-list b, #amenity-create-amenity img')).toBeNull();
    expect(rows()[0]!.querySelector('.amenity-reservation-label')!.textContent).toBe('<b>Pool</b>');
    expect(byId<HTMLSelectElement>('amenity-create-amenity').options[0]!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('keeps the list of a reply with another status', async () => {
    const f = await openList();
    // Changes the answer for later requests only; the two rows already drawn come from the first
    // reply.
    f.answers.set('module_amenity', { status: 'error', message: 'Busy' });
    // Leaves the list first, so that the tap on the module's button opens it again and meets the
    // new answer.
    f.app.windows.changeWindow('navigation');
    document.querySelector<HTMLElement>('[data-module_slug="amenities"]')!.click();
    await f.settle();
    expect(rows()).toHaveLength(2);
    // The message "Busy" is not shown either: a refused reload of the list passes without an
    // alert.
    expect(f.alerts()).toEqual([]);
  });
});

describe('the availability of a date', () => {
  it('stays hidden until the date is touched, then lists the periods of the day in reply order', async () => {
    const f = await openList();
    await openForm(f);
    expect(shownSections()).toEqual([false, false, false]);
    // One touch of the date reveals all three sections together, although only the availability
    // depends on the chosen day.
    fill({ amenity: '1', date: '2031-02-14' });
    expect(shownSections()).toEqual([true, true, true]);
    expect(byId('amenity-create-availability-text').querySelector('strong')!.textContent).toBe('unavailable');
    const lines = [...byId('amenity-create-availability-text').querySelectorAll('li')].map((li) => li.textContent);
    // 9:15 stays ahead of 9:00, and the overlapping spans remain two lines: the list is neither
    // sorted nor merged.
    expect(lines).toEqual(['9:15 AM - 10:00 AM', '9:00 AM - 11:00 AM']);
    expect(availability()).toContain('The following times are unavailable for this date:');
  });

  it.each([
    ['a free day', { amenity: '1', date: '2031-02-15' }, 'All times are available for this date'],
    ['an amenity without periods', { amenity: '2', date: '2031-02-14' }, 'All times are available for this date'],
  ])('reads "all available" for %s', async (_case, values, text) => {
    const f = await openList();
    await openForm(f);
    fill(values);
    expect(availability()).toBe(text);
  });

  it('is redrawn on focus and tap of the date and on another amenity, and shows nothing without an amenity', async () => {
    const f = await openList();
    await openForm(f);
    const date = byId('amenity-create-date');
    date.value = '2031-02-14';
    date.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // Two amenities are listed and none is chosen, so `redrawAvailability` returns before it
    // draws. With a single amenity it would have taken that one.
    expect(shownSections()).toEqual([false, false, false]);
    // The date already has its value, so the amenity's own change event is now enough to draw.
    fill({ amenity: '1' });
    expect(availability()).toContain('unavailable');
    fill({ amenity: '2' });
    expect(availability()).toBe('All times are available for this date');
    // Set without an event, so the text still belongs to the tennis court until the click on the
    // date makes the form read both fields again.
    byId('amenity-create-amenity').value = '1';
    date.click();
    expect(availability()).toContain('9:15 AM - 10:00 AM');
  });

  it('hides the sections again on the next showing but keeps the values', async () => {
    const f = await openList();
    await openForm(f);
    fill({ amenity: '1', date: '2031-02-14', start: '12:00' });
    f.app.windows.changeWindow('amenity');
    await f.settle();
    await openForm(f);
    // `resetSections` hides the three sections and renews the date's lower limit, but does not
    // write to any value; the two checks that follow rely on this.
    expect(shownSections()).toEqual([false, false, false]);
    expect(byId('amenity-create-date').value).toBe('2031-02-14');
    expect(byId('amenity-create-start').value).toBe('12:00');
  });

  it('offers the times of day in quarter hours', async () => {
    const f = await openList();
    await openForm(f);
    const values = [...byId<HTMLSelectElement>('amenity-create-start').options].map((o) => o.value);
    expect(values.slice(0, 4)).toEqual(['', '00:00', '00:15', '00:30']);
    // One empty "Select a time" option plus 24 hours of four quarters each. The loop stops before
    // 1440 minutes, so 23:45 is the last choice and there is no 24:00.
    expect(values).toHaveLength(1 + 96);
    expect(values.at(-1)).toBe('23:45');
  });
});

describe('submitting a reservation', () => {
  // Passes every check in `firstFailedCheck`; each refusal case starts from it and blanks what it
  // is about.
  const complete = { amenity: '1', date: '2031-02-14', start: '12:00', end: '13:30' };

  it.each([
    ['no amenity among several', [PARTY_ROOM, COURT], { ...complete, amenity: '' }, MESSAGES.noAmenity, 'amenity-create-amenity'],
    ['a module without amenities', [], { ...complete, amenity: '' }, MESSAGES.noAmenity, 'amenity-create-amenity'],
    ['no date', [PARTY_ROOM, COURT], { ...complete, date: '' }, MESSAGES.noDate, 'amenity-create-date'],
    ['no date and no times', [PARTY_ROOM, COURT], { amenity: '1', date: '', start: '', end: '' }, MESSAGES.noDate, 'amenity-create-date'],
    ['no start', [PARTY_ROOM, COURT], { ...complete, start: '' }, MESSAGES.noStart, 'amenity-create-start'],
    ['no end', [PARTY_ROOM, COURT], { ...complete, end: '' }, MESSAGES.noEnd, 'amenity-create-end'],
    ['a single amenity without id', [{ label: 'Roof terrace' }], { ...complete, amenity: '' }, MESSAGES.singleWithoutId, null],
  ])('refuses %s with its message, focuses the field it is about and sends nothing', async (_case, amenities, values, message, field) => {
    const f = await openList({ amenities });
    await openForm(f);
    fill(values);
    // Takes the focus away from wherever it is, so that the check at the end can only succeed
    // through the refusal moving it.
    (document.activeElement as HTMLElement | null)?.blur();
    submit();
    await f.settle();
    // Exactly one alert is expected even when several fields are empty: with no date and no times,
    // only the message about the date appears.
    expect(f.alerts()).toEqual([{ message, title: 'Error' }]);
    expect(f.requestsOf('reservation')).toEqual([]);
    // The single amenity without an id has no entry in `FIELD_OF_CHECK`, so that case has no field
    // to focus and skips this check.
    if (field !== null) expect(document.activeElement?.id).toBe(field);
  });

  // The fake clock starts at 2024-01-15 09:00 UTC: 01:00 that day in Los Angeles, 22:00 in Auckland.
  it.each([
    ['Pacific/Auckland, an hour after its midnight', 'Pacific/Auckland', 3, '2024-01-15'],
    ['Pacific/Auckland, before its midnight', 'Pacific/Auckland', 0, '2024-01-14'],
    ['America/Los_Angeles', 'America/Los_Angeles', 0, '2024-01-14'],
  ])('offers days from the one before the device\'s today in %s, and leaves the rest to the server', async (_case, zone, hours, earliest) => {
    await inZone(zone, async () => {
      const f = await openList({ reservation: { status: 'ok', message: 'Received' } });
      // Must come before the form is opened, because the lower limit is computed at each showing.
      // Three hours on it is 12:00 UTC, or 01:00 on 16 January in Auckland, so the day before is
      // the 15th; without the advance it is still the 15th there and the limit is the 14th.
      f.fakes.clock.advance(hours * 3600 * 1000);
      await openForm(f);
      expect(byId('amenity-create-date').min).toBe(earliest);
      fill({ amenity: '2', date: earliest, start: '23:00', end: '23:45' });
      submit();
      await f.settle();
      // The earliest day is sent like any other date; the checks before sending look only for
      // empty fields.
      expect(f.requestsOf('reservation')[0]!.body).toContain(`start_time=${earliest}%2023%3A00%3A00`);
    });
  });

  it('sends the fields exactly, without comparing the times itself', async () => {
    const f = await openList({ reservation: { status: 'error', message: 'The end time must be after the start time' } });
    await openForm(f);
    // The end lies before the start, and 09:30 also falls into an unavailable period of the party
    // room. The form sends it all the same and leaves the refusal to the reply.
    fill({ amenity: '1', date: '2031-02-14', start: '09:30', end: '09:00' });
    submit();
    await f.settle();
    const [request] = f.requestsOf('reservation');
    expect(request!.method).toBe('POST');
    expect(request!.url).toContain('/reservation?module_id=14&');
    // The whole body is compared, so the order of the fields, the added seconds, the encoding of a
    // space as %20 and the closing "&" are all fixed here. A change in `reservationBody` shows up
    // at once.
    expect(request!.body).toBe('module_id=14&start_time=2031-02-14%2009%3A30%3A00&end_time=2031-02-14%2009%3A00%3A00&amenity=1&');
    expect(f.alerts()).toEqual([{ message: 'The end time must be after the start time', title: 'Error' }]);
    // A reply with another status returns early in the success callback, before the fields are
    // emptied, so the user can correct the times and send again.
    expect([byId('amenity-create-date').value, byId('amenity-create-start').value, byId('amenity-create-end').value]).toEqual([
      '2031-02-14',
      '09:30',
      '09:00',
    ]);
    expect(f.app.state.currentWindow?.id).toBe('amenity-create');
  });

  it('preselects the single amenity of a module and sends its id', async () => {
    const f = await openList({ amenities: [{ id: 4, label: 'Roof terrace', invalid: [{ d: '2031-02-14', start: '19:00:00', end: '21:00:00' }] }], reservation: { status: 'ok', message: 'Received' } });
    await openForm(f);
    // The value is there before the test fills anything in, and the single option shows that the
    // "Select an amenity" entry is gone.
    expect(byId<HTMLSelectElement>('amenity-create-amenity').value).toBe('4');
    expect(byId<HTMLSelectElement>('amenity-create-amenity').options).toHaveLength(1);
    fill({ date: '2031-02-14', start: '10:00', end: '11:00' });
    expect(availability()).toContain('7:00 PM - 9:00 PM');
    submit();
    await f.settle();
    expect(f.requestsOf('reservation')[0]!.body).toContain('&amenity=4&');
  });

  it('on success goes back to the reloaded list, empties date and times and shows the message', async () => {
    const f = await openList({ reservation: { status: 'ok', message: 'Your reservation request has been received' } });
    await openForm(f);
    fill(complete);
    submit();
    await f.settle();
    expect(f.app.state.currentWindow?.id).toBe('amenity');
    // One request from opening the list and one from returning to it, which is how the new
    // reservation gets onto the screen.
    expect(f.requestsOf('module_amenity')).toHaveLength(2);
    expect(f.alerts()).toEqual([{ message: 'Your reservation request has been received', title: 'Success' }]);
    // Only the date and the two times are emptied; the chosen amenity is not touched by the
    // success callback.
    expect([byId('amenity-create-date').value, byId('amenity-create-start').value, byId('amenity-create-end').value]).toEqual(['', '', '']);
    await openForm(f);
    expect(shownSections()).toEqual([false, false, false]);
  });

  it('sends nothing on a second tap while the first request is on its way', async () => {
    // Keeps the reply open until the test resolves it, which holds the form in its sending state
    // for the checks in between.
    const held = deferred<ApiReply>();
    const f = await openList({ reservation: held.promise });
    await openForm(f);
    fill(complete);
    submit();
    // The first click has already disabled the button, since `setSending` runs before the request
    // goes out, so this click does not get through.
    submit();
    // Also a tap that reaches the handler past the disabled button.
    expect(submitReservation(f.app)).toBe(false);
    await f.settle();
    expect(f.requestsOf('reservation')).toHaveLength(1);
    expect(byId<HTMLButtonElement>('amenity-create-submit').disabled).toBe(true);
    // An error reply is used so that the form stays open; a success would change to the list and
    // empty the fields the next submit needs.
    held.resolve({ status: 'error', message: 'Party room is already reserved' });
    await f.settle();
    expect(byId<HTMLButtonElement>('amenity-create-submit').disabled).toBe(false);
    submit();
    await f.settle();
    // The third tap goes through because the reply cleared both the flag and the disabled button.
    // The count would stay at one if either were left set.
    expect(f.requestsOf('reservation')).toHaveLength(2);
  });

  it('tells the user a reservation that could not be sent was not sent, and keeps the form', async () => {
    const f = await openList({ reservation: 'fail' });
    await openForm(f);
    fill(complete);
    submit();
    await f.settle();
    // A failure of this sort takes the branch for anything but a server error. That branch does
    // not reload the list, as the request is reported as not sent.
    expect(f.alerts()).toEqual([{ message: MESSAGES.notSent, title: 'Error' }]);
    expect(f.app.state.currentWindow?.id).toBe('amenity-create');
    expect(byId('amenity-create-end').value).toBe('13:30');
    // The flag must be cleared on failure as well, otherwise `submitReservation` would turn away
    // every later attempt.
    expect((f.app.state.modules.get('amenities') as AmenityModule).reservationSpam).toBe(false);
  });
});
