// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fakePicture } from '../../platform/fake';
import { cameraOptions, FormEntryImageCaptureSuccess, galleryOptions, NOT_A_PICTURE } from './capture';
import { openImageModal } from './dialog';
import type { FormImage } from './image';
import { mediaState } from './state';
import { ENTRY_ID, mediaFixture, type MediaFixture } from './test-support';

/**
 * The answer to this field is stored under 'i31', the key that the helpers and tests below use.
 */
const FIELD = 31;
const CAMERA = '#form-field-modal-images-camera';
const GALLERY = '#form-field-modal-images-gallery';

function tap(f: MediaFixture, selector: string): void {
  f.app.root.querySelector<HTMLElement>(selector)!.click();
}

function images(f: MediaFixture): FormImage[] {
  // The answer is created by the first capture, so before that there is none and the list is
  // empty.
  return [...(f.entry.responses.get('i31')?.images.values() ?? [])] as FormImage[];
}

function tileStatus(f: MediaFixture, image: FormImage): string | null {
  // The mark is an svg next to the element named after the photo's index. Its status reads 'new',
  // 'cached' or 'uploaded' in these tests.
  return f.byId('form-field-images-' + image.index).parentElement!.querySelector('svg')!.getAttribute('data-status');
}

describe('Camera and Gallery', () => {
  it.each([
    { button: CAMERA, source: 'camera', options: cameraOptions },
    { button: GALLERY, source: 'gallery', options: galleryOptions },
  ])('$source asks for one picture with its settings', async ({ button, source, options }) => {
    const f = mediaFixture();
    openImageModal(f.app, FIELD);
    f.fakes.camera.queue(fakePicture(640, 480));
    tap(f, button);
    // The second tap comes while the first request is still open and has to be ignored: one call
    // and one photo are expected below.
    tap(f, button);
    await f.settle();
    expect(f.fakes.camera.calls).toEqual([{ source, options }]);
    expect(images(f)).toHaveLength(1);
  });

  // The outcomes cover a null result, a thrown error, an empty text and a data address of a type
  // that is not an image.
  it.each([
    { name: 'a cancel', outcome: null },
    { name: 'a failure', outcome: new Error('camera busy') },
    { name: 'an empty picture', outcome: '' },
    { name: 'a file that is no picture', outcome: 'data:application/pdf;base64,JVBERi0xLjQK' },
  ])('after $name no photo is added and both buttons work again', async ({ outcome }) => {
    const f = mediaFixture();
    openImageModal(f.app, FIELD);
    // The first outcome answers the Camera tap; the good picture is for the Gallery tap that
    // follows and proves that a new request gets through.
    f.fakes.camera.queue(outcome, fakePicture(100, 100));
    tap(f, CAMERA);
    await f.settle();
    expect(images(f)).toHaveLength(0);
    // False means that the guard against repeated taps has been released; if it stayed set, the
    // Gallery tap would be ignored.
    expect(mediaState(f.app).FormImageButtonSpam).toBe(false);
    tap(f, GALLERY);
    await f.settle();
    expect(f.fakes.camera.calls.map((c) => c.source)).toEqual(['camera', 'gallery']);
    expect(images(f)).toHaveLength(1);
  });
});

describe('a file that is no picture', () => {
  it('is refused with a message, and nothing is compressed or stored', async () => {
    const f = mediaFixture();
    openImageModal(f.app, FIELD);
    // Passes the delivered data straight to the success handler, so no camera request is involved.
    expect(await FormEntryImageCaptureSuccess(f.app, 'data:text/plain;base64,aGVsbG8=')).toBeNull();
    await f.settle();
    expect(f.fakes.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[NOT_A_PICTURE, 'Error']]);
    expect(f.fakes.codec.encodes).toEqual([]);
    expect(await f.fakes.objects.keys()).not.toContainEqual(expect.stringMatching(/^cached_image_/));
  });
});

describe('capture success', () => {
  it('records, shows, caches and sends the compressed picture', async () => {
    const f = mediaFixture();
    openImageModal(f.app, FIELD);
    // A picture of 2000 by 1500 is reduced by the factor 0.8 to 1600 by 1200, which keeps its
    // proportions.
    const image = (await FormEntryImageCaptureSuccess(f.app, fakePicture(2000, 1500)))!;
    expect(image.index).toMatch(/^[0-9a-f]{32}0$/);
    expect(image.id).toBe(`${ENTRY_ID}.${FIELD}.${image.index}`);
    expect(f.fakes.codec.encodes.map((e) => [e.width, e.height])).toEqual([[1600, 1200]]);
    expect(image.content).toMatch(/size=1600x1200/);
    expect(image.local_url).toBe(image.content);
    expect(image.url).toBe(image.content);
    // These checks run before settling, so the photo must be visible and the buttons free as soon
    // as the handler resolves, without waiting for the cached copy or the upload.
    expect(mediaState(f.app).FormImageButtonSpam).toBe(false);
    expect(f.byId('form-field-modal-images-container').hidden).toBe(false);
    expect(f.byId('form-field-modal-images-none').hidden).toBe(true);

    // Caching and uploading finish in the background; only after this wait can the flags, the
    // stored record and the tile show their results.
    await f.settle();
    expect(image.cached).toBe(true);
    expect(image.cache_key).toBe('cached_image_' + image.index);
    expect(f.fakes.objectUrls.bytesAt(image.cache_url!)).toBeDefined();
    expect(f.fakes.objectBackend.peek(image.cache_key!)).toMatchObject({ type: 'image/jpeg' });
    expect(f.fakes.http.requestsTo('image?image_index=')).toHaveLength(1);
    expect(image.uploaded).toBe(true);
    expect(f.stored()[image.key]).toMatchObject({ cached: true, uploaded: true, cache_key: image.cache_key });
    expect(tileStatus(f, image)).toBe('uploaded');
  });

  it('shows the yellow mark once cached while the upload is outstanding', async () => {
    // A request that never answers holds the upload open, so the tile cannot move past 'cached'.
    const f = mediaFixture({ http: () => new Promise(() => undefined) });
    openImageModal(f.app, FIELD);
    const image = (await FormEntryImageCaptureSuccess(f.app, fakePicture(640, 480)))!;
    expect(tileStatus(f, image)).toBe('new');
    await f.settle();
    expect(tileStatus(f, image)).toBe('cached');
  });

  it('keeps the red mark and still sends the photo when the store refuses the cached copy', async () => {
    const f = mediaFixture({ http: () => new Promise(() => undefined) });
    openImageModal(f.app, FIELD);
    const store = f.app.platform.objects;
    const set = store.set.bind(store);
    // Only keys of cached copies are refused; other writes go on to the real method. That method
    // was bound beforehand, because calling `store.set` from here would call this replacement
    // again.
    store.set = (key, value) => (key.startsWith('cached_image_') ? Promise.reject(new Error('quota')) : set(key, value));
    const image = (await FormEntryImageCaptureSuccess(f.app, fakePicture(640, 480)))!;
    await f.settle();
    expect(image.cached).toBe(false);
    expect(tileStatus(f, image)).toBe('new');
    // The upload starts even though the copy could not be kept, and the stored record says neither
    // cached nor uploaded.
    expect(f.fakes.http.requests).toHaveLength(1);
    expect(f.stored()[image.key]).toMatchObject({ cached: false, uploaded: false });
  });

  it('records a picture the codec cannot decode as delivered', async () => {
    const f = mediaFixture();
    openImageModal(f.app, FIELD);
    // The address claims to be a JPEG, so it passes as a picture, but its content cannot be
    // decoded. The delivered data is then used unchanged in all three places and a message reports
    // the failure.
    const delivered = 'data:image/jpeg;base64,bm90IGEgcGljdHVyZQ==';
    const image = (await FormEntryImageCaptureSuccess(f.app, delivered))!;
    expect([image.content, image.local_url, image.url]).toEqual([delivered, delivered, delivered]);
    expect(f.app.state.infobar.messages.get('compression')).toBe('Failed to load image');
  });

  it('creates and saves the answer of a field that has none before the photo record', async () => {
    const f = mediaFixture();
    openImageModal(f.app, FIELD);
    expect(f.entry.responses.has('i31')).toBe(false);
    await FormEntryImageCaptureSuccess(f.app, fakePicture(640, 480));
    // A single save noted with 0 is expected, which fits an answer saved before its photo was
    // added to it.
    expect(f.entry.responses.get('i31')!.saves).toEqual([0]);
  });

  it('rebuilds the viewer list 100 ms and 1000 ms after the capture', async () => {
    const f = mediaFixture();
    openImageModal(f.app, FIELD);
    await FormEntryImageCaptureSuccess(f.app, fakePicture(640, 480));
    // Read anew at each call, so the count stays right even if a rebuild replaces the array.
    const listed = () => mediaState(f.app).imagesArrayViewer.length;
    // The steps add up to 99, 100, 999 and 1000 ms after the capture, testing each rebuild just
    // before and exactly at its time.
    f.fakes.clock.advance(99);
    expect(listed()).toBe(0);
    f.fakes.clock.advance(1);
    expect(listed()).toBe(1);
    // A tile that joins the grid after the first rebuild is listed by the second.
    f.addImage(FIELD).addToModal();
    f.fakes.clock.advance(899);
    expect(listed()).toBe(1);
    f.fakes.clock.advance(1);
    expect(listed()).toBe(2);
  });

  it('drops a picture that arrives when its entry is gone and releases the guard', async () => {
    const f = mediaFixture();
    openImageModal(f.app, FIELD);
    // Removes the entry while the dialog is still open, so the arriving picture has nowhere to go:
    // the handler returns null and no record is stored.
    f.module.entries.clear();
    expect(await FormEntryImageCaptureSuccess(f.app, fakePicture(640, 480))).toBeNull();
    expect(mediaState(f.app).FormImageButtonSpam).toBe(false);
    expect(f.stored()).toEqual({});
  });
});
