/*
 * Booking an amenity in Chromium against the reference server, as a resident would: the party
 * room's taken times on a busy day, a refused overlapping span, a free span that lands in the
 * list as pending, and the reservation's own window.
 */
import { describe, expect, it } from 'vitest';
import { dayText } from '../../platform-server/src/api/amenity';
import { AMENITY_ID, PARTY_ROOM_TAKEN_DAY, seedDay } from '../../platform-server/src/seedAmenity';
import { callApi, collectDialogs, currentWindow, screenshot, signInThroughApi, useHarness, waitForWindow } from './harness';

/**
 * The tests below share this harness. They take their pages and the server's address from it, and
 * those that end with a look at `h.errors` expect that list to be empty.
 */
const h = useHarness();
const AMENITY_SLUG = 'brackenholt-amenities';

/**
 * Gives the trimmed texts in document order. `$$eval` does not wait: with no match it gives an
 * empty list at once, so callers first wait for the element or poll this helper.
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
    // Sorted, so that only the set of statuses counts and not the order of the rows. The equality
    // also fixes the list at three badges: one more reservation in the seed would fail here.
    expect((await texts(page, '#amenity-reservation-list .status-badge')).sort()).toEqual(['Approved', 'Declined', 'Pending']);
    await screenshot(page, 'amenity-list');

    await page.click('#amenity-reservation-add');
    await waitForWindow(page, 'amenity-create');
    expect(await page.textContent('#secondary-header .header-title')).toBe('New Reservation');
    expect(await page.isVisible('#amenity-create-availability')).toBe(false);
    await page.selectOption('#amenity-create-amenity', { label: 'Party room' });
    // Worked out from the current time with the seed's own helper and constant, so the party
    // room's busy day is found whatever date the test runs on.
    const day = seedDay(Date.now(), PARTY_ROOM_TAKEN_DAY);
    await page.fill('#amenity-create-date', day);
    await page.waitForSelector('#amenity-create-availability', { state: 'visible' });
    expect(await page.textContent('#amenity-create-availability-text p')).toBe('The following times are unavailable for this date:');
    expect(await page.textContent('#amenity-create-availability-text strong')).toBe('unavailable');
    expect(await texts(page, '#amenity-create-availability-text li')).toEqual(['9:00 AM - 11:00 AM', '2:00 PM - 4:00 PM']);
    await screenshot(page, 'amenity-create-availability');

    // 10:00 to 12:00 shares the hour from 10:00 to 11:00 with the taken 9:00 to 11:00. The refusal
    // names the taken span, not the one asked for.
    await page.selectOption('#amenity-create-start', '10:00');
    await page.selectOption('#amenity-create-end', '12:00');
    await page.click('#amenity-create-submit');
    // `dialogs` grows over the whole life of the page, so each step waits for the next count and
    // then reads the newest index.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe(`Party room is already reserved from 9:00 AM to 11:00 AM on ${dayText(day + ' 00:00:00')}`);
    // A refusal leaves the form open with its date kept, which is why the next attempt changes the
    // times alone.
    expect(await currentWindow(page)).toBe('amenity-create');
    expect(await page.inputValue('#amenity-create-date')).toBe(day);

    // This span starts at the very minute the first taken one ends and is over before 2:00 PM.
    // Spans that only touch must not count as overlapping.
    await page.selectOption('#amenity-create-start', '11:00');
    await page.selectOption('#amenity-create-end', '12:30');
    await page.click('#amenity-create-submit');
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe('Your reservation request has been received and is awaiting approval');
    await waitForWindow(page, 'amenity');
    const dayName = dayText(day + ' 00:00:00');
    // The row is found by its hours, which no other row may show: the locator calls below fail if
    // two rows match.
    const row = page.locator('#amenity-reservation-list .amenity-reservation-row', { hasText: '11:00 AM - 12:30 PM' });
    await row.waitFor();
    expect(await row.locator('.amenity-reservation-label').textContent()).toBe('Party room');
    expect(await row.locator('.status-badge').textContent()).toBe('Pending');
    expect(await row.locator('.amenity-reservation-day').textContent()).toBe(dayName);

    await row.click();
    await waitForWindow(page, 'amenity-reservation');
    expect(await page.textContent('#secondary-header .header-title')).toBe('Party room');
    expect(await page.textContent('#amenity-reservation-detail-heading')).toBe('Party room');
    // Hidden lines are left out, and the equality allows exactly three visible ones: start, end
    // and status.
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
    // Polled because the times are filled in after the date is set. The new span stands between
    // the two older ones, as the list runs by start time.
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
    await page.click('#amenity-reservation-list .amenity-reservation-row:has(.status-approved)');
    await waitForWindow(page, 'amenity-reservation');
    expect(await page.isVisible('#amenity-reservation-detail-comment')).toBe(true);
    expect(await page.textContent('#amenity-reservation-detail-comment .detail-text')).toContain('collect the key');
    await screenshot(page, 'amenity-reservation-approved');
  });

  /** The second Sunday of March of next year: the night Los Angeles skips from 2:00 to 3:00. */
  function nextSpringForward(): string {
    // Next year's March is ahead of the present on whatever day this runs, and the UTC calls keep
    // the machine's own time zone out of the sum.
    const year = new Date().getUTCFullYear() + 1;
    // `getUTCDay` gives 0 for Sunday, so the bracket is the number of days from 1 March to the
    // first Sunday. If 1 March is a Saturday (6), that is 1, the first Sunday is the 2nd and the
    // result ends in "-03-09". If it is a Sunday, the outer `% 7` turns 7 into 0 and the result is
    // the 8th.
    const firstSunday = 1 + ((7 - new Date(Date.UTC(year, 2, 1)).getUTCDay()) % 7);
    return `${String(year)}-03-${String(firstSunday + 7).padStart(2, '0')}`;
  }

  it('shows the hours of a night that skips an hour on the device as the estate wrote them', async () => {
    const day = nextSpringForward();
    const page = await h.newPage({ timezoneId: 'America/Los_Angeles' });
    const auth = await signInThroughApi(page, h.url);
    // One booking lies in the hour the device's clock skips, the other in the hour right after it.
    // If the client read the times as local dates, both would seem to start at 3:00.
    for (const [from, to] of [['02:00', '03:00'], ['03:00', '04:00']] as const) {
      const reply = await callApi(h.url, 'reservation?module_id=14', auth, {
        module_id: '14',
        start_time: `${day} ${from}:00`,
        end_time: `${day} ${to}:00`,
        amenity: String(AMENITY_ID.tennisCourt),
      });
      expect(reply.status).toBe('ok');
    }
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    // Proves that the browser really skips the hour: 2:30 does not exist that night and is read as
    // 3:30. Without this, the test could pass on a day with no change of clock.
    expect(await page.evaluate((d) => new Date(d + 'T02:30:00').getHours(), day)).toBe(3);
    await page.click(`#navigation .module-link[data-module_slug="${AMENITY_SLUG}"]`);
    await waitForWindow(page, 'amenity');
    const dayName = dayText(day + ' 00:00:00');
    const hours = page.locator('#amenity-reservation-list .amenity-reservation-row', { hasText: dayName }).locator('.amenity-reservation-hours');
    // The reservation list shows the later start first, while the taken times in the form, checked
    // below, run from the earliest.
    await expect.poll(() => hours.allTextContents()).toEqual(['3:00 AM - 4:00 AM', '2:00 AM - 3:00 AM']);

    await page.click('#amenity-reservation-add');
    await waitForWindow(page, 'amenity-create');
    await page.selectOption('#amenity-create-amenity', { label: 'Tennis court' });
    await page.fill('#amenity-create-date', day);
    await expect.poll(() => texts(page, '#amenity-create-availability-text li')).toEqual(['2:00 AM - 3:00 AM', '3:00 AM - 4:00 AM']);
    await screenshot(page, 'amenity-create-spring-forward');
    expect(h.errors).toEqual([]);
  });

  it("does not hold back the estate's today on a device that is already on the next day", async () => {
    const page = await h.newPage({ timezoneId: 'Pacific/Kiritimati' });
    // The reference server keeps the estate's days in its own zone.
    const estateToday = seedDay(Date.now(), 0);
    // The device's clock at noon (UTC) of the estate's today: in its zone (UTC+14) that is the
    // next day already, whatever the hour this runs at.
    await page.clock.setFixedTime(new Date(`${estateToday}T12:00:00Z`));
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    await page.click(`#navigation .module-link[data-module_slug="${AMENITY_SLUG}"]`);
    await waitForWindow(page, 'amenity');
    await page.click('#amenity-reservation-add');
    await waitForWindow(page, 'amenity-create');
    // The `en-CA` format writes a date as year-month-day, the same form as `estateToday`, so the
    // two can be compared. This confirms that the device is on another day before the form is
    // judged.
    expect(await page.evaluate(() => new Date().toLocaleDateString('en-CA'))).not.toBe(estateToday);
    const earliest = await page.getAttribute('#amenity-create-date', 'min');
    expect(earliest).not.toBeNull();
    // Dates in this form sort as text in calendar order. With the estate on 2031-05-10 the device
    // shows 2031-05-11: a `min` of the 11th would bar the estate's today and fail, one of the 10th
    // or earlier passes.
    expect(earliest! <= estateToday).toBe(true);
  });
});
