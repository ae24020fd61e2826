/*
 * The events of the demo in Chromium against the reference server: listed in order of their
 * ids, and one without an end time opened.
 */
import { describe, expect, it } from 'vitest';
import { SEED_EVENTS } from '../../platform-server/src/seedEvent';
import { screenshot, signInThroughApi, useHarness, waitForWindow } from './harness';

/**
 * Called at the top level because it registers the hooks that start the server and browser;
 * `h.url` throws until they have run.
 */
const h = useHarness();

describe('events in Chromium', () => {
  it('lists the events in order and opens one without an end time', async () => {
    const page = await h.newPage();
    // Comes before the client loads, so that its start-up request finds a live session and the
    // navigation window appears.
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    await page.click('#navigation .module-link[data-module_slug="brackenholt-events"]');
    await waitForWindow(page, 'event');
    await page.waitForSelector('#event-list .event-row');
    // Data attributes are strings, so they become numbers here to compare equal to the seed ids.
    const ids = await page.$$eval('#event-list .event-row', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.eventId)));
    // `map` makes a new array, so sorting leaves SEED_EVENTS as it is. The comparator keeps 9
    // before 10, which the default text sort would swap.
    expect(ids).toEqual(SEED_EVENTS.map((e) => e.id).sort((a, b) => a - b));
    const titles = await page.$$eval('#event-list .event-title', (rows) => rows.map((r) => r.textContent));
    expect(titles[0]).toBe(SEED_EVENTS.find((e) => e.id === ids[0])!.title);
    // "June 3rd, 2025" passes; "June 3, 2025" fails for want of the ordinal suffix.
    expect(await page.$$eval('#event-list .event-day', (days) => days.every((d) => /^[A-Z][a-z]+ \d{1,2}(st|nd|rd|th), \d{4}$/.test(d.textContent ?? '')))).toBe(true);
    await screenshot(page, 'event-list');

    const open = SEED_EVENTS.find((e) => e.minutes === null)!;
    await page.click(`#event-list .event-row[data-event-id="${open.id}"]`);
    await waitForWindow(page, 'event-event');
    expect(await page.textContent('#event-event-header .header-title')).toBe(open.title);
    expect(await page.textContent('#event-event-detail-heading')).toBe(open.title);
    expect(await page.textContent('#event-event-detail-start .detail-text')).toMatch(/^[A-Z][a-z]+ \d{1,2}(st|nd|rd|th), \d{4} 10:00 AM$/);
    // `isVisible` does not wait and is also false for a missing element; the texts read above show
    // that the window is already filled.
    expect(await page.isVisible('#event-event-detail-end')).toBe(false);
    expect(await page.isVisible('#event-event-detail-start')).toBe(true);
    expect(await page.textContent('#event-event-detail-description .detail-text')).toBe(open.description);
    await screenshot(page, 'event-event-open-end');

    await page.click('#event-event-header .header-brand');
    await waitForWindow(page, 'event');
    expect(await page.$$eval('#event-list .event-row', (rows) => rows.length)).toBe(SEED_EVENTS.length);
    expect(h.errors).toEqual([]);
  });
});
