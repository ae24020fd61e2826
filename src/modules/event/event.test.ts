// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ApiReply } from '../../server/api';
import { dateFormat } from '../../shell/helpers';
import { SIGNED_IN, moduleList, moduleRecord, useShell, type ShellFixture } from '../../shell/test-support';
import { EventEvent, EventModule, eventFeature, type EventRecord } from './index';

/**
 * The id comes back in the list request as `module_id=20`, and the slug `events` is what the
 * helpers below look for when they tap the module.
 */
const MODULE = moduleRecord('events', 'event', 'Events', { id: 20 });
/**
 * `answers` is merged after `...options`, so a test that gives just a `modules` answer keeps the
 * sign-in and module list it needs to start; an answer of the same name from the test wins.
 */
const start = useShell((options) => ({
  token: 'stored',
  kinds: { event: EventModule },
  features: [eventFeature],
  ...options,
  answers: { initializeGray: SIGNED_IN, module: moduleList(MODULE), ...options.answers },
}));

/** 14 February 2031, 17:00 local time. */
const FEB_14 = Math.floor(new Date(2031, 1, 14, 17, 0).getTime() / 1000);

/**
 * Each id moves the start on by that many days and the end is an hour later: event 7 runs on 21
 * February from 17:00 to 18:00, and id 0 starts exactly at `FEB_14`. Fields in `extra` come last
 * and replace these.
 */
const event = (id: number, extra: Partial<EventRecord> = {}): EventRecord => ({
  id,
  title: 'Event ' + String(id),
  description: 'About ' + String(id),
  time_event_start: FEB_14 + id * 86400,
  time_event_end: FEB_14 + id * 86400 + 3600,
  ...extra,
});

/**
 * Called without events it gives an accepted reply with an empty list, which is not the same as a
 * refused one.
 */
const reply = (...events: EventRecord[]): ApiReply => ({ status: 'ok', data: { events } });

/**
 * The answer has to be in place before the tap, because opening the window is what requests the
 * list.
 */
async function openList(first: ApiReply): Promise<ShellFixture> {
  const f = await start({ answers: { modules: first } });
  document.querySelector<HTMLElement>('[data-module_slug="events"]')!.click();
  await f.settle();
  return f;
}

/**
 * Goes away to the navigation and back so that the window is shown anew and loads `next`; the
 * shell is the same one, so the module still holds its earlier events.
 */
async function showAgain(f: ShellFixture, next: ApiReply): Promise<void> {
  f.answers.set('modules', next);
  f.app.windows.changeWindow('navigation');
  document.querySelector<HTMLElement>('[data-module_slug="events"]')!.click();
  await f.settle();
}

const rowTitles = () => [...document.querySelectorAll('#event-list .event-row .event-title')].map((t) => t.textContent);
const line = (name: string) => document.querySelector(`#event-event-detail-${name} .detail-text`)!.textContent;

describe('EventEvent', () => {
  // `wholeSeconds` gives null for each of these: undefined, null and "soon" parse to no number,
  // and 0 and "0" count as no time.
  it.each([
    ['missing', undefined],
    ['0', 0],
    ['the text "0"', '0'],
    ['not a number', 'soon'],
    ['null', null],
  ])('has no end time when time_event_end is %s', (_case, end) => {
    // The ready-made text is there to show that it does not stand in for a missing time: the
    // constructor tests the end for null before it looks at that text.
    const e = new EventEvent(event(1, { time_event_end: end, formattedTimeEventEnd: 'ready-made end' }));
    expect(e.timeEventEnd).toBeNull();
    expect(e.formattedTimeEventEnd).toBe('');
  });

  it('reads times given as texts as whole numbers', () => {
    // `parseInt` stops at the point, so ".9" is cut off and not rounded up; 5400 seconds after
    // 17:00 is 18:30.
    const e = new EventEvent(event(1, { time_event_start: String(FEB_14) + '.9', time_event_end: String(FEB_14 + 5400) }));
    expect([e.formattedDay, e.formattedTime, e.formattedTimeEventStart, e.formattedTimeEventEnd]).toEqual([
      'February 14th, 2031',
      '5:00 PM',
      'February 14th, 2031 5:00 PM',
      'February 14th, 2031 6:30 PM',
    ]);
  });

  // The row's day and time are formatted from `timeEventStart` alone, so a ready-made text changes
  // the full start line and leaves them as they are.
  it('uses ready-made start and end texts, while the row keeps the day and time of the start', () => {
    const e = new EventEvent(event(0, { formattedTimeEventStart: 'Valentine’s evening', formattedTimeEventEnd: 'Late' }));
    expect([e.formattedTimeEventStart, e.formattedTimeEventEnd, e.formattedDay, e.formattedTime]).toEqual([
      'Valentine’s evening',
      'Late',
      'February 14th, 2031',
      '5:00 PM',
    ]);
    // An empty ready-made text counts as not given, and the start is formatted from the seconds
    // instead.
    expect(new EventEvent(event(0, { formattedTimeEventStart: '' })).formattedTimeEventStart).toBe(dateFormat('F jS\\, Y g:i A', FEB_14));
  });

  it('has an empty day and time without a usable start', () => {
    const e = new EventEvent(event(3, { time_event_start: 'tbc' }));
    expect([e.formattedDay, e.formattedTime, e.formattedTimeEventStart]).toEqual(['', '', '']);
  });
});

describe('the event list', () => {
  // The ids are sent out of order and differ in length: sorted as text they would come out as 15,
  // 22, 7, while `byId` compares them as numbers.
  it('lists the events in ascending order of their ids, with day, time and title', async () => {
    const f = await openList(reply(event(15), event(7), event(22)));
    expect(f.app.state.currentWindow?.id).toBe('event');
    // The closing `&` pins the whole id; without it `module_id=200` would pass too.
    expect(f.requestsOf('modules')[0]!.url).toContain('modules?module_id=20&');
    expect(rowTitles()).toEqual(['Event 7', 'Event 15', 'Event 22']);
    const first = document.querySelector('#event-list .event-row')!;
    // Seven days after the 14th, so the row reads February 21st, 2031.
    expect(first.querySelector('.event-day')!.textContent).toBe(dateFormat('F jS\\, Y', FEB_14 + 7 * 86400));
    expect(first.querySelector('.event-time')!.textContent).toBe('5:00 PM');
    expect(first.querySelector('.event-title strong')).not.toBeNull();
  });

  it('keeps an event a later reply leaves out, and replaces one it sends again', async () => {
    const f = await openList(reply(event(15), event(7)));
    // The second reply leaves out 15, sends 7 with a new title and adds 3. The map is keyed by id,
    // so 7 is replaced in place of appearing twice, and 15 stays.
    await showAgain(f, reply(event(7, { title: 'Residents’ meeting' }), event(3)));
    expect(rowTitles()).toEqual(['Event 3', 'Residents’ meeting', 'Event 15']);
    // A refused reply is logged and returns before the map or the list is touched, hence the same
    // three rows and no alert.
    await showAgain(f, { status: 'error', message: 'Busy' });
    expect(rowTitles()).toEqual(['Event 3', 'Residents’ meeting', 'Event 15']);
    expect(f.alerts()).toEqual([]);
  });

  it('keeps the events through a sign-out', async () => {
    const f = await openList(reply(event(5)));
    const module = f.app.state.modules.get('events') as EventModule;
    module.clearData();
    // The key is the text "5" although the record has the number 5, because `EventEvent` turns ids
    // into strings; a lookup with a number would miss.
    expect([...module.events.keys()]).toEqual(['5']);
  });

  it('shows the single "none" row without events, and server texts only as text', async () => {
    await openList(reply());
    expect([...document.querySelectorAll('#event-list > li')].map((li) => li.textContent)).toEqual([
      'There are no upcoming or scheduled events',
    ]);
    await openList(reply(event(1, { title: '<img src=x onerror=alert(1)>' })));
    // No `img` element may come from the title: `eventRowHtml` has to insert it as text, and the
    // next check reads the same characters back.
    expect(document.querySelector('#event-list img')).toBeNull();
    expect(rowTitles()).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it('opens an event with its title, start, end and description', async () => {
    const f = await openList(reply(event(8, { title: 'Summer barbecue', description: 'Bring a dish' })));
    document.querySelector<HTMLElement>('#event-list .event-row')!.click();
    await f.settle();
    expect(f.app.state.currentWindow?.id).toBe('event-event');
    expect(document.getElementById('event-event-detail-heading')!.textContent).toBe('Summer barbecue');
    expect(document.querySelector('#event-event-header .header-title')!.textContent).toBe('Summer barbecue');
    // Event 8 starts eight days after `FEB_14`, on 22 February at 17:00, and ends 3600 seconds
    // later.
    expect([line('start'), line('end'), line('description')]).toEqual([
      dateFormat('F jS\\, Y g:i A', FEB_14 + 8 * 86400),
      dateFormat('F jS\\, Y g:i A', FEB_14 + 8 * 86400 + 3600),
      'Bring a dish',
    ]);
  });

  // The two gaps are treated differently: an end of 0 is read as no end and hides its line, while
  // an empty description leaves its line visible with no text.
  it('shows no end line for an event without an end, and an empty description line without a description', async () => {
    const f = await openList(reply(event(2, { time_event_end: 0, description: '' }), event(3)));
    // Finds the row by the `data-event-id` that `eventRowHtml` writes, so the order of the rows
    // does not matter.
    const open = async (id: string) => {
      document.querySelector<HTMLElement>(`#event-list .event-row[data-event-id="${id}"]`)!.click();
      await f.settle();
    };
    const shown = (name: string) => !document.getElementById('event-event-detail-' + name)!.hidden;
    await open('2');
    expect([shown('start'), shown('end'), shown('description')]).toEqual([true, false, true]);
    expect(line('description')).toBe('');

    // Event 3 is opened after event 2 in the same detail window, so this also proves that an end
    // line hidden for one event comes back for the next.
    f.app.windows.changeWindow('event');
    await f.settle();
    await open('3');
    expect(shown('end')).toBe(true);
    expect(line('end')).toBe(dateFormat('F jS\\, Y g:i A', FEB_14 + 3 * 86400 + 3600));
  });
});
