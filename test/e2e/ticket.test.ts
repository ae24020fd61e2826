/*
 * Service requests in Chromium against the reference server, as a resident files one: an urgent
 * kitchen request with two pictures from the browser's file input, found in the list, opened,
 * commented on.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callApi, collectDialogs, screenshot, signInThroughApi, useHarness, waitForWindow } from './harness';

/**
 * Both tests below share this harness: it gives the server's address and opens their pages, and
 * each test ends by requiring its error list to be empty.
 */
const h = useHarness();
const TICKET_SLUG = 'brackenholt-repairs';

/** A PNG made by the page's own canvas (the test ships no picture files). */
async function makePicture(page: Page, seed: number): Promise<Buffer> {
  // The callback runs inside the browser, where the test's variables do not exist, so the seed is
  // handed over as an argument. The result must cross back as plain data, hence a data URL and not
  // the canvas.
  const data = await page.evaluate((n) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1000;
    const context = canvas.getContext('2d')!;
    // The seed picks the hue, so the pictures differ: 1 gives 131, 2 gives 262, and 3 gives 393 %
    // 360 = 33.
    context.fillStyle = `hsl(${(n * 131) % 360}, 55%, 50%)`;
    context.fillRect(0, 0, 1600, 1000);
    context.fillStyle = '#fff';
    context.font = '160px sans-serif';
    context.fillText('Sink ' + String(n), 300, 560);
    return canvas.toDataURL('image/png');
  }, seed);
  // A data URL is a short header, a comma, then the base64 text. Base64 has no comma of its own,
  // so cutting after the first one leaves just the picture's bytes to decode.
  return Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
}

async function addPicture(page: Page, button: string, seed: number): Promise<void> {
  const picture = await makePicture(page, seed);
  // The wait for the chooser is started before the click and both are awaited together. Awaiting
  // the click first could let the event pass before anyone listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(button)]);
  await chooser.setFiles({ name: `sink-${seed}.png`, mimeType: 'image/png', buffer: picture });
}

describe('repair requests', () => {
  it('files an urgent kitchen request with two pictures, finds it in the list, opens it and comments', async () => {
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    await page.click(`.navigation-button[data-module_slug="${TICKET_SLUG}"]`);
    await waitForWindow(page, 'ticket');
    // The $$eval below reads what is in the page at once and does not retry, so the rows must be
    // there first.
    await page.waitForSelector('#ticket-list .ticket-row');
    expect(await page.textContent('#ticket-header .header-title')).toBe('Repair requests');
    expect(await page.$$eval('#ticket-list .ticket-status-text', (s) => s.map((e) => e.textContent))).toEqual([
      'OPEN',
      'IN PROGRESS',
      'CLOSED',
    ]);
    await screenshot(page, 'ticket-list');

    await page.click('#ticket-add');
    await waitForWindow(page, 'ticket-create');
    expect(await page.textContent('#ticket-create-header .header-title')).toBe('New Request');
    expect(await page.inputValue('#ticket-create-room')).toBe('master-bedroom');
    await page.selectOption('#ticket-create-room', 'kitchen');
    await page.click('#ticket-create-urgent');
    // The ampersand and angle brackets are deliberate: the list row and the opened request must
    // show this very text, which fails if it is treated as markup or escaped twice.
    await page.fill('#ticket-create-description', 'Water under the sink & the tap <drips>');
    await addPicture(page, '#ticket-create-camera', 1);
    // The second picture is added only once the first has its thumbnail, so the two are never
    // taken in at the same time.
    await page.waitForSelector('#ticket-create-images .ticket-thumbnail >> nth=0');
    await addPicture(page, '#ticket-create-gallery', 2);
    await expect.poll(() => page.locator('#ticket-create-images .ticket-thumbnail').count()).toBe(2);
    // A third is refused before the file input opens.
    await page.click('#ticket-create-camera');
    await expect.poll(() => dialogs.at(-1)).toBe('Image limit reached. Delete an existing image to add another.');
    await screenshot(page, 'ticket-create');

    await page.click('#ticket-create-submit');
    await waitForWindow(page, 'ticket');
    await expect.poll(() => dialogs.at(-1)).toBe('Image uploaded');
    await expect.poll(() => page.textContent('#ticket-list .ticket-row >> nth=0')).toContain('Water under the sink & the tap <drips>');
    expect(await page.textContent('#ticket-list .ticket-row:first-child .ticket-row-status')).toBe('○ OPEN');
    // The form was sent with kitchen, so this shows that the sent choice is not kept for the next
    // request. The list is in front by now, but inputValue can read a field that is not visible.
    expect(await page.inputValue('#ticket-create-room')).toBe('living-room');

    await page.click('#ticket-list .ticket-row >> nth=0');
    await waitForWindow(page, 'ticket-request');
    expect(await page.textContent('#ticket-request-urgent')).toBe('Yes');
    expect(await page.textContent('#ticket-request-description')).toBe('Water under the sink & the tap <drips>');
    expect(await page.textContent('#ticket-request-history')).toContain('Request created');
    // An image that has not loaded reports a natural size of 0, so each one is decoded before it
    // is measured. $$eval waits for the promise that the callback returns.
    const sizes = await page.$$eval('#ticket-request-images img', (images) =>
      Promise.all(
        (images as HTMLImageElement[]).map(async (img) => {
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }),
      ),
    );
    // The canvas was 1600 by 1000. Reduced to a width of 600 the factor is 0.375, and 1000 * 0.375
    // = 375, so the proportions are kept.
    expect(sizes).toEqual([
      [600, 375],
      [600, 375],
    ]);
    // On a desktop's width the pictures keep their own size, not the window's width.
    await page.setViewportSize({ width: 1280, height: 900 });
    // The natural size checked above does not depend on layout, so this measures the box each
    // picture really takes up on the page.
    const shown = await page.$$eval('#ticket-request-images img', (images) => images.map((img) => Math.round(img.getBoundingClientRect().width)));
    expect(shown).toEqual([600, 600]);
    await page.setViewportSize({ width: 412, height: 860 });

    // A comment of blanks only is refused on the device, naming the empty field.
    await page.fill('#ticket-request-comment', '  \n\t ');
    await page.click('#ticket-request-add-comment');
    await expect.poll(() => dialogs.at(-1)).toBe('Please provide a comment.');
    await page.fill('#ticket-request-comment', 'The plumber can use the spare key.');
    await page.click('#ticket-request-add-comment');
    await expect.poll(() => page.textContent('#ticket-request-comments')).toContain('The plumber can use the spare key.');
    expect(await page.textContent('#ticket-request-comments .comment-author')).toBe('Dana Whitlock');
    expect(await page.inputValue('#ticket-request-comment')).toBe('');
    await screenshot(page, 'ticket-request');
    expect(h.errors).toEqual([]);
  });

  it('after a refused picture keeps the filed request as the form shows it, and sends the picture to it', async () => {
    const page = await h.newPage();
    const dialogs = collectDialogs(page);
    // The credentials are kept so that the end of the test can ask the server itself what it
    // stored, and not rely on the page.
    const auth = await signInThroughApi(page, h.url);
    await page.goto(h.url + '/');
    await waitForWindow(page, 'navigation');
    await page.click(`.navigation-button[data-module_slug="${TICKET_SLUG}"]`);
    await waitForWindow(page, 'ticket');
    await page.click('#ticket-add');
    await waitForWindow(page, 'ticket-create');
    await page.fill('#ticket-create-description', 'First text');
    await addPicture(page, '#ticket-create-gallery', 3);
    await page.waitForSelector('#ticket-create-images .ticket-thumbnail');

    // The server refuses the first upload of the picture.
    const upload = /\/api\/[^/]+\/image\/\?/;
    // The reply is made up in the browser, so this upload never reaches the server. It has HTTP
    // status 200, and the refusal is told in the body alone. Filing the request uses another
    // address and goes through.
    await page.route(upload, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'error', message: 'Picture refused' }) }),
    );
    await page.click('#ticket-create-submit');
    await expect.poll(() => dialogs.at(-1)).toBe('Picture refused');
    // Without this the later attempt to send the picture would be refused as well.
    await page.unroute(upload);
    expect(await page.isVisible('#ticket-create-filed')).toBe(true);
    const notice = (await page.textContent('#ticket-create-filed .ticket-filed-status')) ?? '';
    // The number is taken from the notice as text, "12" from "Request 12 has been filed". If the
    // wording does not match, id is undefined and the next line fails.
    const id = /^Request (\d+) has been filed/.exec(notice)?.[1];
    expect(id).toBeDefined();
    expect(notice).toContain('1 picture is still to be sent');
    // The request is already on the server, so the fields are locked: an edit here would make the
    // form differ from what was filed.
    expect([
      await page.isEditable('#ticket-create-description'),
      await page.isEnabled('#ticket-create-room'),
      await page.isEnabled('#ticket-create-urgent'),
    ]).toEqual([false, false, false]);
    expect(await page.textContent('#ticket-create-submit')).toBe('Send Remaining Pictures');
    // A copy of what the form shows now, compared at the end with the server's record. The pressed
    // state becomes 1 or 0 because the server holds urgent as a number.
    const shown = {
      description: await page.inputValue('#ticket-create-description'),
      room: await page.inputValue('#ticket-create-room'),
      urgent: (await page.getAttribute('#ticket-create-urgent', 'aria-pressed')) === 'true' ? 1 : 0,
    };
    await screenshot(page, 'ticket-create-filed');

    // What the resident meant to change goes as a comment on the filed request.
    await page.click('#ticket-create-comment-on-filed');
    await waitForWindow(page, 'ticket-request');
    expect(await page.textContent('#ticket-request-id')).toBe(id);
    expect(await page.textContent('#ticket-request-description')).toBe('First text');
    await page.fill('#ticket-request-comment', 'Second text: it is in the kitchen, and urgent.');
    await page.click('#ticket-request-add-comment');
    await expect.poll(() => page.textContent('#ticket-request-comments')).toContain('Second text: it is in the kitchen, and urgent.');
    await page.click('#ticket-request-header .header-brand');
    await waitForWindow(page, 'ticket');
    await page.click('#ticket-add');
    await waitForWindow(page, 'ticket-create');
    // Commenting and going back to the list must not clear the pending state: the same request
    // number and the same unsent picture are still announced.
    expect(await page.textContent('#ticket-create-filed .ticket-filed-status')).toBe(notice);

    await page.click('#ticket-create-submit');
    await waitForWindow(page, 'ticket');
    await expect.poll(() => dialogs.at(-1)).toBe('Image uploaded');
    // Looking the request up by the number from the notice proves that the picture joined the
    // request already filed.
    const reply = await callApi(h.url, `ticket_requests?module_id=18&id=${id!}`, auth);
    const filed = (reply.data as { requests: Array<Record<string, unknown>> }).requests[0]!;
    expect({ description: filed.description, room: filed.room, urgent: filed.urgent }).toEqual(shown);
    // This pins the copy itself; the comparison above would also pass if form and server agreed on
    // wrong values.
    expect(shown).toEqual({ description: 'First text', room: 'master-bedroom', urgent: 0 });
    // The refused attempt left nothing behind and the second one stored the picture once.
    expect(filed.images).toHaveLength(1);
    expect((filed.comments as Array<{ content: string }>).map((c) => c.content)).toEqual(['Second text: it is in the kitchen, and urgent.']);
    expect(await page.textContent('#ticket-create-submit')).toBe('Create Request');
    expect(h.errors).toEqual([]);
  });
});
