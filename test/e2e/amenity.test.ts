/*
 * Booking an amenity in Chromium against the reference server, as a resident would: the party
 * room's taken times on a busy day, a refused overlapping span, a free span that lands in the
 * list as pending, and the reservation's own window.
 */
import { describe, expect, it } from 'vitest';
import { dayText } from '../../platform-server/src/api/amenity';
import { PARTY_ROOM_TAKEN_DAY, seedDay } from '../../platform-server/src/seedAmenity';
import { collectDialogs, currentWindow, screenshot, signInThroughApi, useHarness, waitForWindow } from './harness';

const h = useHarness();
const AMENITY_SLUG = 'brackenholt-amenities';

/**
 * Does not wait: with no match it returns an empty array. Callers first wait for the list or poll
 * the result. The text of hidden elements is included, so visibility has to be part of the
 * selector.
 */
const texts = (page: import('playwright-core').Page, selector: string) =>
  page.$$eval(selector, (elements) => elements.map((e) => (e.textContent ?? '').trim()));

describe('booking an amenity in Chromium', () => {
  it('reads the taken times, is refused an overlap, books a free span and finds it pending', async () => {
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    await page.click(`#navigation .module-link[data-module_slug="${AMENITY_SLUG}"]`);
    await waitForWindow(page, 'amenity');
    expect(await page.textContent('#amenity-header .header-title')).toBe('Book an amenity');
    await page.waitForSelector('#amenity-reservation-list .amenity-reservation-row');
    // Sorting makes the check independent of the row order; it fixes only that each status occurs
    // exactly once.
    expect((await texts(page, '#amenity-reservation-list .status-badge')).sort()).toEqual(['Approved', 'Declined', 'Pending']);
    await screenshot(page, 'amenity-list');

    await page.click('#amenity-reservation-add');
    await waitForWindow(page, 'amenity-create');
    expect(await page.textContent('#secondary-header .header-title')).toBe('New Reservation');
    // The block stays hidden until an amenity and a date have been chosen, which the next steps
    // do.
    expect(await page.isVisible('#amenity-create-availability')).toBe(false);
    await page.selectOption('#amenity-create-amenity', { label: 'Party room' });
    // The day is computed with the seed's own function and constant, so it follows the current
    // date and still hits the day with taken times.
    const day = seedDay(Date.now(), PARTY_ROOM_TAKEN_DAY);
    await page.fill('#amenity-create-date', day);
    await page.waitForSelector('#amenity-create-availability', { state: 'visible' });
    expect(await page.textContent('#amenity-create-availability-text p')).toBe('The following times are unavailable for this date:');
    expect(await page.textContent('#amenity-create-availability-text strong')).toBe('unavailable');
    expect(await texts(page, '#amenity-create-availability-text li')).toEqual(['9:00 AM - 11:00 AM', '2:00 PM - 4:00 PM']);
    await screenshot(page, 'amenity-create-availability');

    // 10:00 to 12:00 overlaps the taken 9:00 to 11:00 by an hour, since it starts before 11:00 and
    // ends after 9:00. It stays clear of 2:00 PM. Option values use the 24-hour clock, the texts
    // the 12-hour one.
    await page.selectOption('#amenity-create-start', '10:00');
    await page.selectOption('#amenity-create-end', '12:00');
    await page.click('#amenity-create-submit');
    await expect.poll(() => dialogs.length).toBe(1);
    // dayText is given a date with a time, hence the midnight added to the bare day. Using the
    // server's function keeps the wording of the date equal on both sides.
    expect(dialogs[0]).toBe(`Party room is already reserved from 9:00 AM to 11:00 AM on ${dayText(day + ' 00:00:00')}`);
    // A refusal leaves the form open with its date, so the second attempt changes only the times.
    expect(await currentWindow(page)).toBe('amenity-create');
    expect(await page.inputValue('#amenity-create-date')).toBe(day);

    // This span starts exactly when the first taken one ends and finishes before 2:00 PM. Spans
    // that only touch are not an overlap.
    await page.selectOption('#amenity-create-start', '11:00');
    await page.selectOption('#amenity-create-end', '12:30');
    await page.click('#amenity-create-submit');
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe('Your reservation request has been received and is awaiting approval');
    await waitForWindow(page, 'amenity');
    const dayName = dayText(day + ' 00:00:00');
    // The time text identifies the new row, because the seeded list already has another pending
    // reservation.
    const row = page.locator('#amenity-reservation-list .amenity-reservation-row', { hasText: '11:00 AM - 12:30 PM' });
    await row.waitFor();
    expect(await row.locator('.amenity-reservation-label').textContent()).toBe('Party room');
    expect(await row.locator('.status-badge').textContent()).toBe('Pending');
    expect(await row.locator('.amenity-reservation-day').textContent()).toBe(dayName);

    await row.click();
    await waitForWindow(page, 'amenity-reservation');
    expect(await page.textContent('#secondary-header .header-title')).toBe('Party room');
    expect(await page.textContent('#amenity-reservation-detail-heading')).toBe('Party room');
    // Lines carrying the hidden attribute are left out, so the exact comparison also proves that a
    // fresh booking shows nothing beyond start, end and status.
    expect(await texts(page, '#amenity-reservation-detail .detail-line:not([hidden]) .detail-text')).toEqual([
      `${dayName} 11:00 AM`,
      `${dayName} 12:30 PM`,
      'Pending',
    ]);
    await screenshot(page, 'amenity-reservation-pending');

    // The new booking is now among the day's taken times.
    await page.click('#secondary-header .header-brand');
    await waitForWindow(page, 'amenity');
    await page.click('#amenity-reservation-add');
    await waitForWindow(page, 'amenity-create');
    await page.selectOption('#amenity-create-amenity', { label: 'Party room' });
    await page.fill('#amenity-create-date', day);
    // The times are loaded after the date is filled in, hence the poll. The new span appears
    // between the two seeded ones, so the list is ordered by start time and not by time of
    // booking. Spans that touch at 11:00 are not merged.
    await expect.poll(() => texts(page, '#amenity-create-availability-text li')).toEqual([
      '9:00 AM - 11:00 AM',
      '11:00 AM - 12:30 PM',
      '2:00 PM - 4:00 PM',
    ]);
    expect(h.errors).toEqual([]);
  });

  it("shows an approved reservation with the office's comment", async () => {
    const page = await h.newPage();
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    await page.click(`#navigation .module-link[data-module_slug="${AMENITY_SLUG}"]`);
    await waitForWindow(page, 'amenity');
    // The row is picked by its status, not its position. click waits for the row to appear, so no
    // separate wait for the list is needed.
    await page.click('#amenity-reservation-list .amenity-reservation-row:has(.status-approved)');
    await waitForWindow(page, 'amenity-reservation');
    expect(await page.isVisible('#amenity-reservation-detail-comment')).toBe(true);
    // Only part of the comment is compared, so the seed's remaining wording may change freely.
    expect(await page.textContent('#amenity-reservation-detail-comment .detail-text')).toContain('collect the key');
    await screenshot(page, 'amenity-reservation-approved');
  });
});
