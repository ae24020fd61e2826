// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { closeImageModal, deleteImage, openImageModal } from './dialog';
import type { FormImage } from './image';
import { mediaState } from './state';
import { mediaFixture, type MediaFixture } from './test-support';

/**
 * The same field appears below as data-field_id="31" in the added buttons and as the answer key
 * "i31", so all three have to change together.
 */
const FIELD = 31;
/**
 * Used bare it selects the viewer's outer element; with a suffix such as "-next" or "-label" it
 * selects one of the parts inside.
 */
const V = '#form-field-modal-image-viewer';

/**
 * Throws on a missing element, so a wrong selector fails by name. A scripted click also reaches
 * hidden elements, so visibility has to be asserted separately.
 */
function tap(f: MediaFixture, selector: string): void {
  const element = f.app.root.querySelector<HTMLElement>(selector);
  if (!element) throw new Error('nothing matches ' + selector);
  element.click();
}

/** A fixture with `count` photos in the field's answer and its photo dialog open. */
function withPhotos(count: number, labels: Array<string | null> = []) {
  const f = mediaFixture();
  const photos: FormImage[] = [];
  // The index carries the position, p0 being the first photo, which lets tests map a tile to its
  // place in the photos array. The photos are added before the dialog opens, so that opening it
  // draws them.
  for (let i = 0; i < count; i++) photos.push(f.addImage(FIELD, { index: 'p' + String(i), label: labels[i] ?? null }));
  openImageModal(f.app, FIELD);
  return { f, photos };
}

function viewerTitle(f: MediaFixture): string {
  return f.app.root.querySelector(V + '-title')!.textContent ?? '';
}

function labelBox(f: MediaFixture): HTMLTextAreaElement {
  return f.app.root.querySelector<HTMLTextAreaElement>(V + '-label')!;
}

/**
 * Reads the tiles in document order, so comparing the result checks their sequence as well as
 * which photos are shown.
 */
function tiles(f: MediaFixture): string[] {
  return Array.from(f.app.root.querySelectorAll<HTMLImageElement>('#form-field-modal-images-container img')).map(
    (img) => img.dataset.index!,
  );
}

function openViewerAt(f: MediaFixture, index: string): void {
  tap(f, '#form-field-images-' + index);
}

describe('photo dialog', () => {
  it('has its title, buttons and the none text while the field has no answer', () => {
    const f = mediaFixture();
    openImageModal(f.app, FIELD);
    const dialog = f.byId('form-field-modal-images');
    expect(dialog.hidden).toBe(false);
    expect(dialog.querySelector('.modal-title')!.textContent).toBe('Images');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual([
      '×', 'Camera', 'Gallery', 'Save & Close',
    ]);
    expect(f.byId('form-field-modal-images-none').textContent).toBe('No images have been added for this field');
    expect(f.byId('form-field-modal-images-none').hidden).toBe(false);
    expect(f.byId('form-field-modal-images-container').hidden).toBe(true);
    expect(f.module.CurrentModalImage).toBe(FIELD);
  });

  it('opens from the field\'s photos option button and sends the answer\'s waiting photos', async () => {
    const f = mediaFixture();
    f.addImage(FIELD, { index: 'a0' });
    f.addImage(FIELD, { index: 'b0', uploaded: true });
    // The button joins the page after the fixture is built and gets no listener of its own, so the
    // tap tests that clicks are picked up by delegation.
    f.app.root.insertAdjacentHTML('beforeend', '<button class="form-field-option" data-field-action="images" data-field_id="31">photos</button>');
    tap(f, '[data-field-action="images"]');
    expect(tiles(f)).toEqual(['a0', 'b0']);
    await f.settle();
    // One request for two photos: b0 is already uploaded, so only a0 is waiting.
    expect(f.fakes.http.requests).toHaveLength(1);
  });

  it.each(['camera', 'gallery'] as const)('the %s button of a photo field opens its dialog and asks for one picture', (source) => {
    const f = mediaFixture();
    f.app.root.insertAdjacentHTML(
      'beforeend',
      `<button class="form-image-button" data-field-action="images" data-field_id="31" data-capture="${source}">x</button>`,
    );
    tap(f, '.form-image-button');
    // The second tap comes while the first request is still pending. No promise callback can run
    // between two synchronous clicks, so the capture guard is still set and the camera is asked
    // once.
    tap(f, '.form-image-button');
    // Compared as text because an id read from a data attribute is a string, while FIELD is a
    // number.
    expect(String(f.module.CurrentModalImage)).toBe(String(FIELD));
    expect(f.byId('form-field-modal-images').hidden).toBe(false);
    expect(f.fakes.camera.calls.map((call) => call.source)).toEqual([source]);
  });

  it.each([
    { button: '#form-field-modal-images-close' },
    { button: '#form-field-modal-images-save' },
  ])('closing with $button creates and saves an empty answer, unmarks and validates the field', ({ button }) => {
    const f = mediaFixture();
    openImageModal(f.app, FIELD);
    tap(f, button);
    const answer = f.entry.responses.get('i31')!;
    // A list with one element also pins the number of saves: a second save on closing would make
    // it longer.
    expect(answer.saves).toEqual([0]);
    // The mark follows the photos and not the existence of an answer, since an empty answer has
    // just been created here.
    expect(f.field(FIELD).marked).toBe(false);
    expect(f.field(FIELD).validations).toEqual([0]);
    expect(f.byId('form-field-modal-images').hidden).toBe(true);
    expect(f.byId('form-field-modal-images-container').children).toHaveLength(0);
  });

  it('marks the field when its answer has photos', () => {
    const { f } = withPhotos(1);
    closeImageModal(f.app);
    expect(f.field(FIELD).marked).toBe(true);
    expect(f.field(FIELD).validations).toEqual([1]);
  });

  it('deleteImage answers false for an index the answer does not hold', () => {
    const { f } = withPhotos(1);
    // The direct call returns its result at once, without the question that the viewer's delete
    // button asks first, and the tile is gone without any settling.
    expect(deleteImage(f.app, f.answer(FIELD), 'nope')).toBe(false);
    expect(deleteImage(f.app, f.answer(FIELD), 'p0')).toBe(true);
    expect(tiles(f)).toEqual([]);
  });
});

describe('image viewer', () => {
  it('hides Previous and Next with one photo and titles it', () => {
    const { f } = withPhotos(1);
    openViewerAt(f, 'p0');
    expect(f.byId('form-field-modal-image-viewer').hidden).toBe(false);
    expect(viewerTitle(f)).toBe('Image 1 of 1');
    expect(f.byId('form-field-modal-image-viewer-previous').hidden).toBe(true);
    expect(f.byId('form-field-modal-image-viewer-next').hidden).toBe(true);
    expect(labelBox(f).placeholder).toBe('Add your label here...');
    expect(labelBox(f).rows).toBe(3);
  });

  // With two photos, Next from the second and Previous from the first go round the ends; the third
  // case is a plain step forward.
  it.each([
    { start: 'p1', button: '-next', shown: 'Image 1 of 2' },
    { start: 'p0', button: '-previous', shown: 'Image 2 of 2' },
    { start: 'p0', button: '-next', shown: 'Image 2 of 2' },
  ])('$button from $start wraps to "$shown"', ({ start, button, shown }) => {
    const { f, photos } = withPhotos(2);
    openViewerAt(f, start);
    tap(f, V + button);
    expect(viewerTitle(f)).toBe(shown);
    // Character 6 is the digit after "Image ", so "Image 2 of 2" gives position 1. This holds for
    // single-digit numbers only.
    const position = Number(shown.charAt(6)) - 1;
    expect(f.byId<HTMLImageElement>('form-field-modal-image-viewer-picture').getAttribute('src')).toBe(
      photos[position]!.pictureSource(),
    );
  });

  it('stores the label trimmed on Next, and an emptied box removes the label', async () => {
    const { f, photos } = withPhotos(2, ['old label', null]);
    openViewerAt(f, 'p0');
    expect(labelBox(f).value).toBe('old label');
    labelBox(f).value = '  Cracked beam  ';
    // Moving to another photo stores the label too, so a user who never taps Save still keeps the
    // text.
    tap(f, V + '-next');
    expect(photos[0]!.label).toBe('Cracked beam');
    tap(f, V + '-previous');
    expect(labelBox(f).value).toBe('Cracked beam');
    labelBox(f).value = '';
    tap(f, V + '-next');
    // An emptied box leaves an empty string, not the null that an unlabelled photo starts with.
    expect(photos[0]!.label).toBe('');
    // The stored record is written asynchronously, so it can be compared only after settling,
    // unlike the label on the photo itself.
    await f.settle();
    expect(f.stored()[photos[0]!.key]!.label).toBe('');
  });

  it('shows a long label whole under its tile after Save & Close, shortened once the dialog reopens', () => {
    const { f } = withPhotos(1);
    const long = 'L'.repeat(60);
    openViewerAt(f, 'p0');
    labelBox(f).value = long;
    tap(f, V + '-save');
    expect(f.byId('form-field-modal-image-viewer').hidden).toBe(true);
    // Queried afresh on each call, because the tiles are drawn again when the dialog reopens and
    // an element held from before could be stale.
    const line = () => f.app.root.querySelector('.form-field-image-label')!.textContent;
    expect(line()).toBe(long);
    closeImageModal(f.app);
    openImageModal(f.app, FIELD);
    // Shortening applies when the dialog draws its tiles: the 60 characters become 47 plus three
    // dots, 50 in all.
    expect(line()).toBe('L'.repeat(47) + '...');
  });

  it('closes without storing on × and on a tap outside', () => {
    const { f, photos } = withPhotos(1, ['kept']);
    // The bare selector clicks the viewer's outer element itself, which stands for a tap beside
    // the picture.
    for (const target of [V + '-close', V]) {
      openViewerAt(f, 'p0');
      labelBox(f).value = 'changed';
      tap(f, target);
      expect(f.byId('form-field-modal-image-viewer').hidden).toBe(true);
      expect(photos[0]!.label).toBe('kept');
    }
  });

  it('deleting the only photo closes the viewer and shows the none text', async () => {
    const { f, photos } = withPhotos(1);
    // Saved first so that a stored record exists; otherwise the empty store expected below would
    // prove nothing about the deletion.
    await photos[0]!.save();
    openViewerAt(f, 'p0');
    tap(f, V + '-delete');
    await f.settle();
    expect(f.fakes.dialogs.confirms.map((c) => c.message)).toEqual(['Are you sure you want to delete this image?']);
    expect(f.byId('form-field-modal-image-viewer').hidden).toBe(true);
    expect(f.byId('form-field-modal-images-none').hidden).toBe(false);
    expect(f.answer(FIELD).images.size).toBe(0);
    expect(f.stored()).toEqual({});
    closeImageModal(f.app);
    expect(f.field(FIELD).marked).toBe(false);
  });

  // The deleted photo held the last position, so the viewer has to step back to the new last one.
  // The local photos array still holds all three, which keeps photos[1] pointing at p1.
  it('deleting the last of three shows the second as "Image 2 of 2"', async () => {
    const { f, photos } = withPhotos(3);
    openViewerAt(f, 'p2');
    tap(f, V + '-delete');
    await f.settle();
    expect(viewerTitle(f)).toBe('Image 2 of 2');
    expect(f.byId<HTMLImageElement>('form-field-modal-image-viewer-picture').getAttribute('src')).toBe(
      photos[1]!.pictureSource(),
    );
    expect(tiles(f)).toEqual(['p0', 'p1']);
    // The viewer's own list has to shrink along with the tiles, as a leftover entry would make the
    // counts and the wrapping wrong.
    expect(mediaState(f.app).imagesArrayViewer.map((item) => item.index)).toEqual(['p0', 'p1']);
    openViewerAt(f, 'p1');
    expect(viewerTitle(f)).toBe('Image 2 of 2');
  });

  it('deleting the middle one of three renumbers the remaining thumbnails', async () => {
    const { f } = withPhotos(3);
    openViewerAt(f, 'p1');
    tap(f, V + '-delete');
    await f.settle();
    // p2 moves up into the freed second place, so the viewer keeps its position and shows the next
    // photo.
    expect(viewerTitle(f)).toBe('Image 2 of 2');
    openViewerAt(f, 'p2');
    expect(viewerTitle(f)).toBe('Image 2 of 2');
    openViewerAt(f, 'p0');
    expect(viewerTitle(f)).toBe('Image 1 of 2');
  });

  it('declining the confirm dialog leaves everything as it was', async () => {
    const { f } = withPhotos(2);
    // The answer has to be set before the tap, because the delete button asks its question
    // straight away.
    f.fakes.dialogs.answerConfirms(false);
    openViewerAt(f, 'p0');
    tap(f, V + '-delete');
    await f.settle();
    expect(f.answer(FIELD).images.size).toBe(2);
    expect(tiles(f)).toEqual(['p0', 'p1']);
    expect(f.byId('form-field-modal-image-viewer').hidden).toBe(false);
  });

  it('stops without a change when the photo\'s entry is gone', async () => {
    const { f } = withPhotos(2);
    openViewerAt(f, 'p0');
    // Held in a local so that its photos can still be counted after the module's entries are
    // cleared.
    const entry = f.entry;
    f.module.entries.clear();
    tap(f, V + '-delete');
    await f.settle();
    // The deletion looks for the entry before changing anything, so neither the answer's photos
    // nor the tiles lose one.
    expect(entry.responses.get('i31')!.images.size).toBe(2);
    expect(tiles(f)).toEqual(['p0', 'p1']);
  });
});
