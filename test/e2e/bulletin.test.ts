/*
 * The notice board in Chromium against the reference server, as a resident reads and writes:
 * a long post read in full, a vote that changes the count, a comment, and a new post in a
 * category that heads the list.
 */
import { describe, expect, it } from 'vitest';
import { collectDialogs, screenshot, signInThroughApi, useHarness, waitForWindow } from './harness';
import { GARDEN_DAY_CONTENT } from '../../platform-server/src/seedBulletin';

const h = useHarness();
const BULLETIN_SLUG = 'brackenholt-notice-board';

describe('notice board', () => {
  it('reads a long post in full, votes, comments, and writes a new post that heads the list', async () => {
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    await page.click(`.navigation-button[data-module_slug="${BULLETIN_SLUG}"]`);
    await waitForWindow(page, 'bulletin');
    await page.waitForSelector('#bulletin-list .bulletin-row');
    expect(await page.textContent('#bulletin-header .header-title')).toBe('Notice board');

    const garden = page.locator('#bulletin-list .bulletin-row', { hasText: 'Community garden day' });
    // The list shows a shortened text. Cutting the three dots off "Bring a..." leaves "Bring a",
    // which must be the beginning of the seeded content. The cutting length is not fixed by the
    // test.
    const teaser = (await garden.locator('.bulletin-content').textContent())!;
    expect(teaser.endsWith('...')).toBe(true);
    expect(GARDEN_DAY_CONTENT.startsWith(teaser.slice(0, -3))).toBe(true);
    // The line joins the author's name and the category with "in".
    expect(await garden.locator('.bulletin-author').textContent()).toBe('Sam Ostrowski in Events');
    expect(await page.locator('#bulletin-list .bulletin-row', { hasText: 'grey cat' }).locator('.bulletin-author').textContent()).toBe(
      'Dana Whitlock in General',
    );
    await screenshot(page, 'bulletin-list');

    await garden.click();
    await waitForWindow(page, 'bulletin-post');
    expect(await page.textContent('#ticket-request-header .header-title')).toBe('Community garden day');
    // The opened post must equal the seeded text exactly, so neither shortening nor changed white
    // space would pass.
    expect(await page.textContent('#bulletin-post-view .bulletin-content')).toBe(GARDEN_DAY_CONTENT);
    // Comments may arrive after the window is shown, so their number is polled.
    await expect.poll(() => page.locator('#bulletin-post-comments .comment-block').count()).toBe(2);
    // A pressed button means the signed-in resident has voted, and that vote is part of the count
    // of 2.
    expect(await page.getAttribute('#bulletin-post-vote', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#bulletin-post-view .bulletin-vote-count')).toBe('2');

    // The seeded vote is the resident's own: a tap withdraws it.
    await page.click('#bulletin-post-vote');
    // The pressed state is read once, straight after the click, while the count is polled. The
    // button must therefore have switched by the time the click returns.
    expect(await page.getAttribute('#bulletin-post-vote', 'aria-pressed')).toBe('false');
    await expect.poll(() => page.textContent('#bulletin-post-view .bulletin-vote-count')).toBe('1');
    // Voting again brings the count from 1 back to 2, so the post ends as it was seeded.
    await page.click('#bulletin-post-vote');
    await expect.poll(() => page.textContent('#bulletin-post-view .bulletin-vote-count')).toBe('2');
    expect(await page.getAttribute('#bulletin-post-vote', 'aria-pressed')).toBe('true');

    await page.click('#bulletin-post-comment');
    // The comment button puts the cursor into the box. The focused element is asked for by id, and
    // polling allows for focus that moves a moment later.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('bulletin-post-comment-box');
    await page.fill('#bulletin-post-comment-box', 'I can bring <b>bulbs</b>.');
    await page.click('#bulletin-post-add-comment');
    await expect.poll(() => page.locator('#bulletin-post-comments .comment-block').count()).toBe(3);
    expect(await page.textContent('#bulletin-post-comments .comment-block:last-child .comment-content')).toBe('I can bring <b>bulbs</b>.');
    // The counter in the post has to follow the list: two seeded comments plus the new one.
    expect(await page.textContent('#bulletin-post-view .bulletin-comment-count')).toBe('3');
    await screenshot(page, 'bulletin-post');

    await page.click('#ticket-request-header .header-brand');
    await waitForWindow(page, 'bulletin');
    await page.click('#bulletin-add');
    await waitForWindow(page, 'bulletin-create');
    // Fixes the complete set of categories and its alphabetical order. The chosen one contains an
    // ampersand, which must also survive into the author line checked at the end.
    expect(await page.$$eval('#bulletin-create-category option', (o) => o.map((e) => e.textContent))).toEqual([
      'Events',
      'For sale & wanted',
      'General',
    ]);
    await page.selectOption('#bulletin-create-category', { label: 'For sale & wanted' });
    await page.fill('#bulletin-create-title', 'Pram for sale');
    await page.fill('#bulletin-create-content', 'Folding pram, good as new. Flat 1B.');
    await screenshot(page, 'bulletin-create');
    await page.click('#bulletin-create-submit');
    await waitForWindow(page, 'bulletin');
    // Only the latest dialog matters here, so earlier ones would not disturb the check.
    await expect.poll(() => dialogs.at(-1)).toBe('Your post has been published');
    // The list may still show its old rows when the window returns, so the first title is polled.
    // The author is read only after the new post is in place.
    await expect.poll(() => page.textContent('#bulletin-list .bulletin-row:first-child .bulletin-title')).toBe('Pram for sale');
    expect(await page.textContent('#bulletin-list .bulletin-row:first-child .bulletin-author')).toBe('Dana Whitlock in For sale & wanted');
    expect(h.errors).toEqual([]);
  });
});
