/*
 * The photo dialog of a field (`form-field-modal-images`) and the image viewer
 * (`form-field-modal-image-viewer`): the grid of thumbnail tiles, Camera and Gallery, and the
 * viewer that steps through the photos, edits their labels and deletes them.
 */
import type { App } from '../../shell/app';
import { empty, generateKey } from '../../shell/helpers';
import { html, raw } from '../../shell/screen/html';
import { createModal, onFieldControl } from '../../shell/screen/modal';
import { startCapture } from './capture';
import { FormImage, IMAGES_CONTAINER_ID, IMAGES_NONE_ID, TILE_PICTURE_PREFIX } from './image';
import { uploadImages } from './queue';
import { currentEntry, currentFormModule, formModule, mediaState, type ViewerItem } from './state';
import type { Id, ImageAnswer } from './types';

/**
 * Also the prefix of the ids of the dialog's own controls ("-camera", "-gallery", "-save",
 * "-close"), which mountImageDialogs looks up; the viewer's id is used the same way.
 */
export const IMAGES_DIALOG_ID = 'form-field-modal-images';
export const VIEWER_ID = 'form-field-modal-image-viewer';
/** Controls that open the photo dialog of a field: its photos option button. */
export const OPEN_SELECTOR = '[data-field-action="images"][data-field_id]';
export const NONE_TEXT = 'No images have been added for this field';
export const DELETE_QUESTION = 'Are you sure you want to delete this image?';

/**
 * Yields markup as a plain string, so the templates below must pass it through raw() to have it
 * drawn as an icon. It is hidden from screen readers because the button's words already name the
 * action.
 */
const icon = (path: string) =>
  '<svg class="icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="' + path + '"/></svg>';
const CAMERA_ICON = icon('M9 4h6l1.5 2H20a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h3.5L9 4zm3 4a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zm0 2a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z');
const PHOTO_ICON = icon('M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zm1 2v10l4-4 3 3 4-5 3 4V6H5zm3.5 1a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z');
const SAVE_ICON = icon('M4 3h13l4 4v14H3V3h1zm2 2v5h10V5H6zm6 8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z');
const TAG_ICON = icon('M3 3h8l10 10-8 8L3 11V3zm4 2.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z');
const TRASH_ICON = icon('M9 3h6l1 2h4v2H4V5h4l1-2zm-3 6h12l-1 12H7L6 9zm4 2v8h2v-8h-2zm4 0v8h2v-8h-2z');
const LEFT_ICON = icon('M15.5 4.5 8 12l7.5 7.5-1.8 1.8L4.4 12l9.3-9.3z');
const RIGHT_ICON = icon('M8.5 4.5 16 12l-7.5 7.5 1.8 1.8 9.3-9.3-9.3-9.3z');


interface DialogElements {
  dialog: HTMLElement;
  grid: HTMLElement;
  none: HTMLElement;
  viewer: HTMLElement;
  viewerTitle: HTMLElement;
  picture: HTMLImageElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  label: HTMLTextAreaElement;
}

/**
 * One set of elements per app. Until mountImageDialogs has filled it, the functions that need the
 * elements find nothing here and return without effect.
 */
const mounted = new WeakMap<App, DialogElements>();

function elements(app: App): DialogElements | undefined {
  return mounted.get(app);
}

/**
 * Throws rather than returning null, so an id that no longer matches the markup stops the mounting
 * at once instead of failing at a later tap.
 */
function byId<T extends HTMLElement>(root: HTMLElement, id: string): T {
  const element = root.querySelector<T>('#' + id);
  if (!element) throw new Error('missing element ' + id);
  return element;
}

/**
 * Starts in the empty state, with the notice visible and the grid hidden, the same state emptyGrid
 * restores.
 */
function buildPhotoDialog(doc: Document): HTMLElement {
  return createModal(doc, {
    id: IMAGES_DIALOG_ID,
    title: 'Images',
    className: 'form-field-modal',
    body: html`<p id="${IMAGES_NONE_ID}">${NONE_TEXT}</p>
    <div id="${IMAGES_CONTAINER_ID}" hidden></div>
    <div class="form-field-modal-images-actions">
      <button type="button" class="button" id="${IMAGES_DIALOG_ID}-camera">${raw(CAMERA_ICON)} Camera</button>
      <button type="button" class="button" id="${IMAGES_DIALOG_ID}-gallery">${raw(PHOTO_ICON)} Gallery</button>
    </div>`,
    footer: html`<button type="button" class="button button-primary" id="${IMAGES_DIALOG_ID}-save">${raw(SAVE_ICON)} Save &amp; Close</button>`,
  });
}

function buildViewer(doc: Document): HTMLElement {
  return createModal(doc, {
    id: VIEWER_ID,
    title: 'Image',
    className: 'form-field-modal',
    body: html`<img id="${VIEWER_ID}-picture" alt="Photo">
    <div class="form-field-modal-image-viewer-steps">
      <button type="button" class="button" id="${VIEWER_ID}-previous">${raw(LEFT_ICON)} Previous</button>
      <button type="button" class="button" id="${VIEWER_ID}-next">Next ${raw(RIGHT_ICON)}</button>
    </div>
    <textarea id="${VIEWER_ID}-label" rows="3" placeholder="Add your label here..."></textarea>`,
    footer: html`<button type="button" class="button" id="${VIEWER_ID}-delete">${raw(TRASH_ICON)} Delete Image</button>
    <button type="button" class="button button-primary" id="${VIEWER_ID}-save">${raw(TAG_ICON)} Save &amp; Close</button>`,
  });
}

/** The photo of the viewer item (or tile data) in its module, entry and answer. */
function findImage(app: App, item: Pick<ViewerItem, 'module_slug' | 'entry_id' | 'field_id' | 'index'>): FormImage | undefined {
  // Objects in the answer's map that are not FormImage instances count as not found, since callers
  // go on to use the label and save() of the class.
  const answer = findAnswer(app, item);
  const image = answer?.images.get(item.index);
  return image instanceof FormImage ? image : undefined;
}

/**
 * The ids come from data attributes as text, so they go through generateKey before the lookup. Any
 * missing link, be it module, entry or answer, gives undefined.
 */
function findAnswer(app: App, item: Pick<ViewerItem, 'module_slug' | 'entry_id' | 'field_id'>): ImageAnswer | undefined {
  const module = formModule(app, item.module_slug);
  const entry = module?.findEntry(generateKey(item.entry_id));
  return entry?.responses.get(generateKey(item.field_id));
}

/**
 * Document order of the tiles is what defines the order of the viewer list and the positions
 * written on the tiles.
 */
function tilePictures(app: App): HTMLImageElement[] {
  const grid = elements(app)?.grid;
  return grid ? Array.from(grid.querySelectorAll<HTMLImageElement>('img.form-field-images')) : [];
}

/**
 * Reads src as the attribute was written, not the resolved address the property would give.
 * Missing attributes become "", so the fields are text and can be compared directly.
 */
function itemOf(picture: HTMLImageElement): Omit<ViewerItem, 'label'> {
  return {
    src: picture.getAttribute('src') ?? '',
    entry_id: picture.dataset.entry_id ?? '',
    field_id: picture.dataset.field_id ?? '',
    module_slug: picture.dataset.module_slug ?? '',
    index: picture.dataset.index ?? '',
  };
}

/**
 * The picture's address is left out of the comparison: a tile and a list item are the same photo
 * even when their src differs.
 */
function sameImage(a: Omit<ViewerItem, 'label' | 'src'>, b: Omit<ViewerItem, 'label' | 'src'>): boolean {
  return a.entry_id === b.entry_id && a.field_id === b.field_id && a.index === b.index && a.module_slug === b.module_slug;
}

/** Redraws the grid from the answer's photos, in the order of its map. */
export function updateImageModal(app: App, answer: ImageAnswer): void {
  // Only the tiles are redrawn here. The viewer list stays as it was, so callers must bring it
  // into step: openImageModal rebuilds it, deleteShownImage adjusts it by hand.
  const parts = elements(app);
  if (!parts) return;
  emptyGrid(parts);
  for (const image of answer.images.values()) if (image instanceof FormImage) image.addToModal();
}

/**
 * Leaves the notice showing, so an answer without photos needs no further step.
 */
function emptyGrid(parts: DialogElements): void {
  parts.grid.replaceChildren();
  parts.grid.hidden = true;
  parts.none.hidden = false;
}

/** Deletes the answer's photo under the index and redraws the grid; false when there is none. */
export function deleteImage(app: App, answer: ImageAnswer, index: string): boolean {
  // The photo's own delete() is started but not awaited; the map entry goes straight away, so the
  // redraw that follows no longer includes the photo.
  const image = answer.images.get(index);
  if (!image) return false;
  if (image instanceof FormImage) void image.delete();
  answer.images.delete(index);
  updateImageModal(app, answer);
  return true;
}

/** Rebuilds the viewer list from the thumbnails of the grid. */
export function updateImagesArray(app: App): void {
  const state = mediaState(app);
  // Besides building the list, this writes each tile's place into data-position, which openViewer
  // reads on a tap. Labels come from the photo records, not the tiles, and an empty one becomes
  // null.
  state.imagesArrayViewer = tilePictures(app).map((picture, position) => {
    const item = itemOf(picture);
    picture.dataset.position = String(position);
    const label = findImage(app, item)?.label;
    return { ...item, label: empty(label) ? null : String(label) };
  });
  // The viewer's place is kept while it still fits the list. With three photos, place 2 stays,
  // while 3 or a value that is no integer falls back to 0.
  const position = state.currentImageIndexViewer;
  if (!Number.isInteger(position) || position < 0 || position >= state.imagesArrayViewer.length) {
    state.currentImageIndexViewer = 0;
  }
}

/**
 * With a single photo, or none, there is nowhere to step to.
 */
function showSteps(parts: DialogElements, count: number): void {
  const show = count > 1;
  parts.previous.hidden = !show;
  parts.next.hidden = !show;
}

function writeTitle(app: App): void {
  const parts = elements(app);
  if (!parts) return;
  // Positions count from 0 and the title from 1: position 0 in a list of three reads "Image 1 of
  // 3".
  const { imagesArrayViewer: list, currentImageIndexViewer: position } = mediaState(app);
  parts.viewerTitle.textContent =
    list.length === 0 || !Number.isInteger(position)
      ? 'No Images'
      : 'Image ' + String(position + 1) + ' of ' + String(list.length);
}

/** Shows the viewer item at the position. */
export function showImage(app: App, position: number): void {
  const parts = elements(app);
  if (!parts) return;
  const state = mediaState(app);
  // Must be stored before writeTitle runs, which reads the position from the shared state;
  // saveLabel and deleteShownImage also rely on it to know which photo is shown.
  state.currentImageIndexViewer = position;
  const item = state.imagesArrayViewer[position];
  // A position outside the list clears the picture and the label box instead of leaving the
  // previous photo on screen.
  if (item) parts.picture.src = item.src;
  else parts.picture.removeAttribute('src');
  parts.label.value = item?.label ?? '';
  writeTitle(app);
  showSteps(parts, state.imagesArrayViewer.length);
}

/** Stores the label box, without blanks at its ends, into the photo shown; "" removes the label. */
export function saveLabel(app: App): void {
  const parts = elements(app);
  if (!parts) return;
  const state = mediaState(app);
  const item = state.imagesArrayViewer[state.currentImageIndexViewer];
  if (!item) return;
  const label = parts.label.value.trim();
  // The list item is updated along with the photo record, because showImage fills the label box
  // from the list; otherwise stepping away and back would show the old label.
  item.label = label;
  const image = findImage(app, item);
  if (image) {
    image.label = label;
    void image.save();
  }
  writeTitle(app);
  // The tile in the grid behind the viewer carries the label too and is changed in place, which
  // avoids a redraw. Without such a tile, this step is skipped.
  const line = app.document
    .getElementById(TILE_PICTURE_PREFIX + item.index)
    ?.closest('.form-field-image')
    ?.querySelector('.form-field-image-label');
  if (line) line.textContent = label;
}

/** Previous (-1) or Next (+1), wrapping at both ends; the label box is stored first. */
export function stepImage(app: App, step: -1 | 1): void {
  // Has to come before the move: saveLabel writes to the item at the current position, so
  // afterwards the text would land on the neighbouring photo.
  saveLabel(app);
  const state = mediaState(app);
  const count = state.imagesArrayViewer.length;
  if (count === 0) return;
  // The count is added because % keeps the sign in JavaScript. With three photos, Previous from 0
  // gives -1, then 2; Next from 2 gives 3, then 0.
  showImage(app, (((state.currentImageIndexViewer + step) % count) + count) % count);
}

/** A tap on a thumbnail: opens the viewer at the thumbnail's place in the viewer list. */
export function openViewer(app: App, picture: HTMLImageElement): void {
  const parts = elements(app);
  if (!parts) return;
  let position = Number.parseInt(picture.dataset.position ?? '', 10);
  // A tile added since the last rebuild of the list has no position yet. Its place in the grid is
  // used instead, or 0 if it is not found, and is noted on the tile for the next tap.
  if (Number.isNaN(position)) {
    const wanted = itemOf(picture);
    position = tilePictures(app).findIndex((candidate) => sameImage(itemOf(candidate), wanted));
    if (position < 0) position = 0;
    picture.dataset.position = String(position);
  }
  showImage(app, position);
  parts.viewer.hidden = false;
}

export function closeViewer(app: App): void {
  const parts = elements(app);
  if (parts) parts.viewer.hidden = true;
}

/** "Delete Image": asks first, then removes the photo shown from its answer and from the viewer. */
export async function deleteShownImage(app: App): Promise<boolean> {
  const parts = elements(app);
  if (!parts) return false;
  const state = mediaState(app);
  // Taken before the question is asked, so the answer applies to the photo that was on screen at
  // that moment.
  const item = state.imagesArrayViewer[state.currentImageIndexViewer];
  if (!item) return false;
  let confirmed: boolean;
  try {
    confirmed = await app.platform.dialogs.confirm(DELETE_QUESTION);
  } catch {
    // A dialog that fails counts as "no": nothing is deleted without a clear yes.
    confirmed = false;
  }
  if (!confirmed) return false;
  const answer = findAnswer(app, item);
  if (!answer) {
    app.log('Photo to delete not found', item.module_slug, item.entry_id, item.field_id, item.index);
    return false;
  }
  deleteImage(app, answer, item.index);
  const list = state.imagesArrayViewer;
  const at = list.indexOf(item);
  // The check matters because indexOf gives -1 for an absent item, and splice(-1, 1) would drop
  // the last photo of the list.
  if (at >= 0) list.splice(at, 1);
  // deleteImage has just redrawn the grid, so the tiles are numbered again from the shortened
  // list. A tile without a match loses its number, and openViewer then works it out on a tap.
  for (const picture of tilePictures(app)) {
    const position = list.findIndex((candidate) => sameImage(candidate, itemOf(picture)));
    if (position >= 0) picture.dataset.position = String(position);
    else delete picture.dataset.position;
  }
  if (list.length === 0) {
    closeViewer(app);
    parts.grid.hidden = true;
    parts.none.hidden = false;
    return true;
  }
  // The following photo moves into the freed place. Deleting the last of three, at position 2,
  // leaves two photos and shows position 1; deleting the first stays at 0.
  const position = Math.min(state.currentImageIndexViewer, list.length - 1);
  showImage(app, position);
  return true;
}

/** The save step of the photo dialog: marks and validates the field against its answer. */
export function FormImageSave(app: App): void {
  const module = currentFormModule(app);
  if (!module) return;
  const entry = currentEntry(module);
  const field = module.getField(module.CurrentModalImage);
  if (!entry || !field) return;
  // A field without an answer yet gets one here, so closing the dialog without a photo still
  // records and validates the field. The mark follows the answer's photos, not the tiles on
  // screen.
  const answer = entry.responses.get(field.key) ?? module.responseFor(entry, field);
  if (answer.images.size > 0) field.markImages();
  else field.unmarkImages();
  void answer.save();
  field.validate(answer);
}

/** Opens the photo dialog of a field of the open entry. */
export function openImageModal(app: App, fieldId: Id): void {
  const parts = elements(app);
  if (!parts) return;
  const module = currentFormModule(app);
  if (!module) return;
  // Ties the dialog to its field: a finished capture and FormImageSave both find the field through
  // this value, so it must be set before either can run.
  module.CurrentModalImage = fieldId;
  // Done even when no answer is found below, as tiles of the field opened before must not show
  // under this one.
  emptyGrid(parts);
  const entry = currentEntry(module);
  const field = module.getField(fieldId);
  const answer = entry?.responses.get(field?.key ?? generateKey(fieldId));
  if (answer) {
    updateImageModal(app, answer);
    // Each opening of the dialog also passes the answer's photos to the upload code.
    uploadImages(answer);
  }
  parts.dialog.hidden = false;
  // Runs after the tiles are in the grid, since the list is read from them.
  updateImagesArray(app);
  showSteps(parts, mediaState(app).imagesArrayViewer.length);
}

/** "Save & Close" and "×" of the photo dialog. */
export function closeImageModal(app: App): void {
  const parts = elements(app);
  if (!parts) return;
  // Saving comes first, while the dialog still belongs to the field; emptying the grid afterwards
  // removes tiles only, never photos of the answer.
  FormImageSave(app);
  parts.dialog.hidden = true;
  emptyGrid(parts);
}

export function isImageModalOpen(app: App): boolean {
  const parts = elements(app);
  return parts !== undefined && !parts.dialog.hidden;
}

/** Builds both dialogs into the client's root and binds their controls. A second call does nothing. */
export function mountImageDialogs(app: App): void {
  if (mounted.has(app)) return;
  // The capture code rebuilds the list through this shared state. It cannot import this module
  // without a cycle, because this module already imports startCapture from it.
  mediaState(app).rebuildViewer = () => updateImagesArray(app);
  const doc = app.document;
  const dialog = buildPhotoDialog(doc);
  const viewer = buildViewer(doc);
  app.root.append(dialog, viewer);
  const parts: DialogElements = {
    dialog,
    grid: byId(dialog, IMAGES_CONTAINER_ID),
    none: byId(dialog, IMAGES_NONE_ID),
    viewer,
    viewerTitle: byId(viewer, VIEWER_ID + '-title'),
    picture: byId<HTMLImageElement>(viewer, VIEWER_ID + '-picture'),
    previous: byId<HTMLButtonElement>(viewer, VIEWER_ID + '-previous'),
    next: byId<HTMLButtonElement>(viewer, VIEWER_ID + '-next'),
    label: byId<HTMLTextAreaElement>(viewer, VIEWER_ID + '-label'),
  };
  // Registered only after the lookups above have succeeded, so the other functions never meet a
  // half-filled set of elements.
  mounted.set(app, parts);

  // "×" is no cancel: it runs the same save and validation as the Save button.
  byId(dialog, IMAGES_DIALOG_ID + '-close').addEventListener('click', () => closeImageModal(app));
  byId(dialog, IMAGES_DIALOG_ID + '-save').addEventListener('click', () => closeImageModal(app));
  byId(dialog, IMAGES_DIALOG_ID + '-camera').addEventListener('click', () => void startCapture(app, 'camera'));
  byId(dialog, IMAGES_DIALOG_ID + '-gallery').addEventListener('click', () => void startCapture(app, 'gallery'));
  // One listener on the grid serves the tiles, which are replaced at each redraw and would lose
  // listeners of their own.
  parts.grid.addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const picture = target.closest<HTMLImageElement>('img.form-field-images');
    if (picture && parts.grid.contains(picture)) openViewer(app, picture);
  });

  byId(viewer, VIEWER_ID + '-close').addEventListener('click', () => closeViewer(app));
  // Clicks on the viewer's contents bubble up with another target, so only a click on the outer
  // element itself closes it. Like "×", this leaves the label box unsaved.
  viewer.addEventListener('click', (event) => {
    if (event.target === viewer) closeViewer(app);
  });
  parts.previous.addEventListener('click', () => stepImage(app, -1));
  parts.next.addEventListener('click', () => stepImage(app, 1));
  byId(viewer, VIEWER_ID + '-delete').addEventListener('click', () => void deleteShownImage(app));
  byId(viewer, VIEWER_ID + '-save').addEventListener('click', () => {
    saveLabel(app);
    closeViewer(app);
  });

  onFieldControl(app.root, OPEN_SELECTOR, (fieldId, button) => {
    openImageModal(app, fieldId);
    // The Camera and Gallery buttons of a photo field take the picture straight away, into the
    // photo dialog of that field.
    const source = button.getAttribute('data-capture');
    // The dialog has to be opened first, because the picture is filed under the field it sets.
    // Other values of the attribute, or none, just open the dialog.
    if (source === 'camera' || source === 'gallery') startCapture(app, source);
  });
}
