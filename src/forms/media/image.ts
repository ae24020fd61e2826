/*
 * FormImage: one photo of an answer. It keeps its stored record in the module's photo
 * collection, draws its thumbnail tile with the status mark, and sends its picture to the
 * server, in the background or as a step of the entry's submission.
 */
import type { App } from '../../shell/app';
import { empty, generateKey } from '../../shell/helpers';
import { percentEncode, UPLOAD_TIMEOUT_MS, type ApiReply } from '../../server/api';
import type { Camera, MultipartPart, StoredBytes } from '../../platform/types';
import type { FormImageLike } from '../types';
import { releaseSubmit, setUploadingMessage, showUploadingCount, uploadingProgressText, UPLOADING_KEY } from './messages';
import { countAllUnuploadedImages } from './queue';
import type { FormImageInput, Id, ImageModule, ImageRecord, UploadMode, UploadReply } from './types';
import { addressesOf, releaseSessionAddress, sessionAddressFor } from './addresses';

export { CACHE_KEY_PREFIX, releaseSessionAddress, sessionAddressFor } from './addresses';

export const PLACEHOLDER_PICTURE = 'image_placeholder.png';
export const TILE_PICTURE_PREFIX = 'form-field-images-';
export const IMAGES_CONTAINER_ID = 'form-field-modal-images-container';
export const IMAGES_NONE_ID = 'form-field-modal-images-none';
export const LABEL_LIMIT = 50;
/** How often a failing upload of a submission is sent again before the submission gives up. */
export const SUBMISSION_RETRIES = 3;
export const UPLOAD_GAVE_UP_MESSAGE =
  'The image could not be uploaded. The entry has not been submitted; please try again when the connection is better.';

export type ImageStatus = 'new' | 'cached' | 'uploaded';

const STATUS_MARKS: Record<ImageStatus, { colour: string; sign: string; title: string }> = {
  new: { colour: '#cc0000', sign: 'M8 8 L16 16 M16 8 L8 16', title: 'Not uploaded' },
  cached: { colour: '#dddd00', sign: 'M12 6 L12 13.5 M12 17 L12 17.5', title: 'Saved on this device, not uploaded' },
  uploaded: { colour: '#00cc00', sign: 'M7 12.5 L10.5 16 L17 8.5', title: 'Uploaded' },
};

/** The label as its tile shows it: whole up to 50 characters, else 47 and "...". */
export function shortLabel(label: string | null | undefined): string {
  if (empty(label)) return '';
  const characters = Array.from(String(label));
  if (characters.length <= LABEL_LIMIT) return String(label);
  return characters.slice(0, LABEL_LIMIT - 3).join('') + '...';
}

/** The upload payload without the phone shell: bare base64 data where the picture has it. */
export function uploadPayload(content: string | null, localUrl: string | null): string {
  const header = /^data:image\/(?:png|jpg|jpeg);base64,/;
  const text = content ?? '';
  if (text.startsWith('data:image/')) return text.replace(header, '');
  const local = localUrl ?? '';
  if (local.startsWith('file://')) return local.slice('file://'.length);
  if (local.startsWith('data:image/')) return local.replace(header, '');
  return text;
}

/** Creation time as display text, in the device's way of writing date and time. */
export function displayTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

/** Addresses a picture element may load: web, data pictures, session and local files, relative. */
function safePictureAddress(address: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address.trim());
  if (!scheme) return true;
  const name = scheme[1]!.toLowerCase();
  if (name === 'data') return /^data:image\//i.test(address.trim());
  return name === 'http' || name === 'https' || name === 'blob' || name === 'file';
}

function text(value: unknown): string | null {
  return empty(value) ? null : String(value);
}

function flag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** A picture held as data text (the large form, stored once per record). */
function isDataText(value: string | null): value is string {
  return value !== null && value.startsWith('data:');
}

export class FormImage implements FormImageLike {
  id: string;
  key: string;
  index: string;
  image_id: Id | null;
  module_id: Id;
  module_slug: string;
  field_id: Id;
  field_key: string;
  entry_id: Id;
  entry_key: string;
  response_id: string;
  user_id: string | null;
  content: string | null;
  url: string | null;
  local_url: string | null;
  cache_url: string | null;
  remote_url: string | null;
  cache_key: string | null;
  cached: boolean;
  uploaded: boolean;
  label: string | null;
  created: string;

  /** The mode of the send under way, or null when none is. */
  private sending: UploadMode | null = null;
  /** Share of the picture sent so far by the send under way (0 to 1). */
  private sentShare = 0;
  /**
   * Restored from the device while its entry is not held by the module (no form opened yet):
   * its saves go through as long as its record is still stored.
   */
  private fromDevice = false;
  /** Failed sends of the current submission run, inside the phone shell. */
  private submissionFailures = 0;

  constructor(
    readonly module: ImageModule,
    input: FormImageInput,
  ) {
    const app = module.app;
    this.index = empty(input.index) ? '' : String(input.index);
    this.entry_id = input.entry_id;
    this.field_id = input.field_id;
    this.id = empty(input.id) ? String(input.entry_id) + '.' + String(input.field_id) + '.' + this.index : String(input.id);
    this.key = empty(input.key) ? generateKey(this.id) : String(input.key);
    this.image_id = !empty(input.image_id) ? (input.image_id as Id) : !empty(input.id) ? String(input.id) : null;
    this.module_id = input.module_id;
    this.module_slug = String(input.module_slug);
    this.field_key = empty(input.field_key) ? generateKey(input.field_id) : String(input.field_key);
    this.entry_key = empty(input.entry_key) ? generateKey(input.entry_id) : String(input.entry_key);
    this.response_id = empty(input.response_id) ? String(input.entry_id) + '.' + String(input.field_id) : String(input.response_id);
    this.user_id = text(input.user_id) ?? app.session.getUserId();
    this.content = text(input.content);
    this.url = text(input.url);
    this.local_url = text(input.local_url);
    this.uploaded = flag(input.uploaded);
    // A stored record carries a picture in data form once, as `content` (see `record`).
    if (isDataText(this.content)) {
      this.local_url = this.local_url ?? this.content;
      if (!this.uploaded) this.url = this.url ?? this.content;
    }
    this.cache_url = text(input.cache_url);
    this.remote_url = text(input.remote_url);
    this.cache_key = text(input.cache_key);
    this.cached = flag(input.cached);
    this.label = empty(input.label) ? null : String(input.label);
    this.created = FormImage.createdText(input.created, app.platform.clock.now());

    // A photo the server listed with its entry: it is on the server already and has no bytes here.
    if (!this.uploaded && this.content === null && this.local_url === null && this.cache_key === null && this.url !== null) {
      this.uploaded = true;
      this.remote_url = this.remote_url ?? this.url;
    }

    if (this.cache_key !== null && !app.platform.shell.present()) {
      // The stored session address may belong to an earlier run of the page.
      const stored = { cache_url: this.cache_url, cached: this.cached };
      this.cache_url = null;
      void this.loadCachedFileFromLocalDB(stored);
    }
  }

  /** The stored creation text read as a date and written again; a text that cannot be read stays. */
  private static createdText(value: unknown, now: number): string {
    if (empty(value)) return displayTime(now);
    if (typeof value === 'number') return displayTime(value);
    const parsed = Date.parse(String(value));
    return Number.isNaN(parsed) ? String(value) : displayTime(parsed);
  }

  private get app(): App {
    return this.module.app;
  }

  get collectionKey(): string {
    return this.module_slug + '.form_responses_images';
  }

  status(): ImageStatus {
    if (this.uploaded) return 'uploaded';
    return this.cached ? 'cached' : 'new';
  }

  /**
   * The stored record: exactly its fields, in their order. A picture in data form is written
   * once, as `content`; `local_url` and `url` that hold that same text are written as null and
   * read back from `content`, so that a photo's bytes are not stored three times over.
   */
  record(): ImageRecord {
    const once = (value: string | null) => (isDataText(value) && value === this.content ? null : value);
    return {
      id: this.id,
      key: this.key,
      index: this.index,
      image_id: this.image_id,
      module_id: this.module_id,
      module_slug: this.module_slug,
      uploaded: this.uploaded,
      field_id: this.field_id,
      field_key: this.field_key,
      entry_id: this.entry_id,
      entry_key: this.entry_key,
      response_id: this.response_id,
      content: this.content,
      user_id: this.user_id,
      url: once(this.url),
      created: this.created,
      local_url: once(this.local_url),
      cache_url: this.cache_url,
      remote_url: this.remote_url,
      label: this.label,
      cache_key: this.cache_key,
      cached: this.cached,
    };
  }

  /** Writes the record into the photo collection; false when nothing was written. */
  save(): Promise<boolean> {
    const entry = this.module.findEntry(this.entry_key);
    if (!entry && this.fromDevice) return this.saveWhileStored();
    if (!entry || entry.status === 'Submitted') return Promise.resolve(false);
    const record = this.record();
    const key = this.key;
    return this.changeCollection({ [key]: record }, 'Photo record could not be saved');
  }

  /** Marks a photo restored from the device without its entry (see `fromDevice`). */
  restoredFromDevice(): void {
    this.fromDevice = true;
  }

  /** The module holds the photo's entry again: saves follow the entry as usual. */
  adopted(): void {
    this.fromDevice = false;
  }

  /**
   * The save of a photo whose entry the module does not hold: written only while its record is
   * still stored, since the submission or deletion of its entry removes it.
   */
  private async saveWhileStored(): Promise<boolean> {
    let stored: Record<string, unknown>;
    try {
      // This photo's record alone, not every photo of the module with its picture.
      stored = await this.app.platform.objects.getRecords(this.collectionKey, this.key);
    } catch (error) {
      this.app.log('Photo collection could not be read', error);
      return false;
    }
    if (!Object.hasOwn(stored, this.key)) return false;
    return this.changeCollection({ [this.key]: this.record() }, 'Photo record could not be saved');
  }

  /** Removes the record from the photo collection. The cached copy stays until the entry leaves the device. */
  delete(): Promise<boolean> {
    const key = this.key;
    if (this.cache_key !== null && this.cache_url !== null) {
      if (addressesOf(this.app).get(this.cache_key) === this.cache_url) releaseSessionAddress(this.app, this.cache_key);
      else this.app.platform.objects.revokeUrl(this.cache_url);
    }
    return this.changeCollection({ [key]: undefined }, 'Photo record could not be removed');
  }

  /** Sets records of the stored photo collection; false (and the failure logged) when it could not be written. */
  private changeCollection(entries: Record<string, ImageRecord | undefined>, failure: string): Promise<boolean> {
    return this.app.platform.objects.updateEntries(this.collectionKey, entries).then(
      () => true,
      (error: unknown) => {
        this.app.log(failure, error);
        return false;
      },
    );
  }

  /**
   * Reads the cached copy back and gives it a session address of this run; false when it is
   * missing. A copy already read back in this run keeps its address, and a record that already
   * holds that address is not written again.
   */
  async loadCachedFileFromLocalDB(stored?: { cache_url: string | null; cached: boolean }): Promise<boolean> {
    const cacheKey = this.cache_key;
    if (cacheKey === null) return false;
    const known = addressesOf(this.app).get(cacheKey);
    if (known) {
      this.cache_url = known;
      this.cached = true;
      if (!stored || stored.cache_url !== known || !stored.cached) await this.save();
      this.updateImgTag();
      return true;
    }
    let bytes: StoredBytes | undefined;
    try {
      bytes = await this.app.platform.objects.get<StoredBytes>(cacheKey);
    } catch (error) {
      this.app.log('Cached photo could not be read', cacheKey, error);
      return false;
    }
    if (!bytes || typeof bytes !== 'object' || !(bytes.data instanceof ArrayBuffer || Object.prototype.toString.call(bytes.data) === '[object ArrayBuffer]')) {
      this.app.log('No cached copy of the photo', cacheKey);
      return false;
    }
    this.cache_url = sessionAddressFor(this.app, cacheKey, bytes);
    this.cached = true;
    await this.save();
    this.updateImgTag();
    return true;
  }

  /** The picture the tile shows. */
  pictureSource(): string {
    for (const candidate of [this.cache_url, this.local_url, this.remote_url]) {
      if (candidate !== null && candidate !== '' && safePictureAddress(candidate)) return candidate;
    }
    return this.app.settings.assetBase + PLACEHOLDER_PICTURE;
  }

  /** The thumbnail tile: picture with status mark, label line and creation line. */
  getImgTag(): HTMLElement {
    const doc = this.app.document;
    const tile = doc.createElement('div');
    tile.className = 'form-field-image';
    tile.dataset.index = this.index;
    tile.dataset.entry_id = String(this.entry_id);
    tile.dataset.field_id = String(this.field_id);

    const frame = doc.createElement('div');
    frame.className = 'form-field-image-frame';
    const picture = doc.createElement('img');
    picture.id = TILE_PICTURE_PREFIX + this.index;
    picture.className = 'form-field-images';
    picture.alt = 'Photo';
    picture.src = this.pictureSource();
    picture.dataset.module_slug = this.module_slug;
    picture.dataset.field_id = String(this.field_id);
    picture.dataset.entry_id = String(this.entry_id);
    picture.dataset.index = this.index;
    frame.append(picture, statusMark(doc, this.status()));
    if (this.sending !== null) {
      tile.dataset.sending = 'true';
      frame.append(progressBar(doc, this.sentShare));
    }

    const label = doc.createElement('div');
    label.className = 'form-field-image-label';
    label.textContent = shortLabel(this.label);

    const created = doc.createElement('div');
    created.className = 'form-field-image-created';
    const split = this.created.indexOf(', ');
    if (split >= 0) {
      created.append(this.created.slice(0, split), doc.createElement('br'), this.created.slice(split + 2));
    } else {
      created.textContent = this.created;
    }

    tile.append(frame, label, created);
    return tile;
  }

  /** The tile of this photo in the photo dialog, or null when the dialog does not show it. */
  shownTile(): HTMLElement | null {
    const grid = this.app.document.getElementById(IMAGES_CONTAINER_ID);
    if (!grid) return null;
    for (const child of Array.from(grid.children)) {
      const tile = child as HTMLElement;
      if (
        tile.dataset.index === this.index &&
        tile.dataset.entry_id === String(this.entry_id) &&
        tile.dataset.field_id === String(this.field_id)
      ) {
        return tile;
      }
    }
    return null;
  }

  /** Redraws the tile in place in the photo dialog; its place in the viewer list is kept. */
  updateImgTag(): void {
    const old = this.shownTile();
    if (!old) return;
    const fresh = this.getImgTag();
    const position = old.querySelector('img')?.dataset.position;
    if (position !== undefined) fresh.querySelector('img')!.dataset.position = position;
    old.replaceWith(fresh);
  }

  /** Appends the tile to the photo dialog's grid and shows the grid. */
  addToModal(): void {
    const grid = this.app.document.getElementById(IMAGES_CONTAINER_ID);
    const none = this.app.document.getElementById(IMAGES_NONE_ID);
    if (!grid) return;
    grid.append(this.getImgTag());
    grid.hidden = false;
    if (none) none.hidden = true;
  }

  /** True while a send of this photo waits for its answer. */
  isSending(): boolean {
    return this.sending !== null;
  }

  /**
   * Sends the picture. A photo already being sent is not sent twice: a submission that asks for
   * it takes over the send under way and is resumed by its answer.
   */
  upload(mode: UploadMode = 'background'): void {
    if (this.sending !== null) {
      if (mode === 'submission') this.sending = 'submission';
      return;
    }
    if (this.content === null && this.local_url === null) {
      this.app.log('Photo has no picture to send', this.id);
      if (mode === 'submission') releaseSubmit(this.module);
      return;
    }
    this.sending = mode;
    this.sentShare = 0;
    showUploadingCount(this.app);
    this.updateImgTag();
    if (this.app.platform.shell.present()) void this.sendMultipart();
    else this.sendForm();
  }

  /** A progress report of the send under way: the info bar and the tile's bar follow it. */
  private progress(sent: number, total: number, message: string): void {
    if (this.sending === null || total <= 0) return;
    this.sentShare = Math.min(1, Math.max(0, sent / total));
    setUploadingMessage(this.app, message);
    const bar = this.shownTile()?.querySelector<HTMLElement>('.form-field-image-progress');
    if (bar) setProgress(bar, this.sentShare);
  }

  /** The submission's upload: returns at once; the answer resumes or ends the submission. */
  uploadSubmit(): void {
    this.upload('submission');
  }

  private finishSending(): UploadMode {
    const mode = this.sending ?? 'background';
    this.sending = null;
    this.sentShare = 0;
    this.updateImgTag();
    return mode;
  }

  private sendForm(): void {
    const fn =
      'image?image_index=' + percentEncode(this.id) + '&access_token=' + percentEncode(this.app.session.getToken() ?? '');
    this.app.api.apiPost(
      fn,
      { image: uploadPayload(this.content, this.local_url) },
      {
        success: (reply: ApiReply) => this.uploadSuccess(this.finishSending(), reply as UploadReply),
        error: (description: string) => this.uploadError(this.finishSending(), description),
      },
      (sent, total) => this.progress(sent, total, uploadingProgressText(countAllUnuploadedImages(this.app), sent, total)),
    );
  }

  /** The bytes of the picture: from its text (data or file address), else from the cached copy. */
  private async pictureBytes(): Promise<StoredBytes> {
    const source = this.content ?? this.local_url ?? '';
    try {
      return await this.app.platform.codec.readBytes(source);
    } catch (error) {
      if (this.cache_key !== null) {
        const cached = await this.app.platform.objects.get<StoredBytes>(this.cache_key);
        if (cached && typeof cached === 'object' && 'data' in cached) return cached;
      }
      throw error;
    }
  }

  private async sendMultipart(): Promise<void> {
    const app = this.app;
    let bytes: StoredBytes;
    try {
      bytes = await this.pictureBytes();
    } catch (error) {
      this.handleUploadFailure(error, this.finishSending());
      return;
    }
    const slug = app.state.currentApplication?.slug || 'system';
    const url =
      app.config.api + slug + '/image6?image_index=' + percentEncode(this.id) +
      '&access_token=' + percentEncode(app.session.getToken() ?? '');
    const value = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    const parts: MultipartPart[] = [
      { name: 'file', bytes, fileName: 'image.jpg' },
      { name: 'id', value: value(this.image_id) },
      { name: 'index', value: this.index },
      { name: 'module_id', value: value(this.module_id) },
      { name: 'module_slug', value: this.module_slug },
      { name: 'field_id', value: value(this.field_id) },
      { name: 'field_key', value: this.field_key },
      { name: 'entry_id', value: value(this.entry_id) },
      { name: 'entry_key', value: this.entry_key },
      { name: 'response_id', value: String(this.entry_id) + '.' + String(this.field_id) },
      { name: 'content', value: value(this.content) },
      { name: 'uri', value: value(this.content) },
      { name: 'image', value: value(this.content) },
    ];
    const result = await app.platform.http.send({
      method: 'POST',
      url,
      body: parts,
      timeoutMs: UPLOAD_TIMEOUT_MS,
      onProgress: (sent, total) => this.progress(sent, total, 'Uploading media item (' + String(Math.floor((sent / total) * 100)) + '%)'),
    });
    const mode = this.finishSending();
    if (result.kind === 'response' && result.status >= 200 && result.status <= 299) {
      let reply: UploadReply;
      try {
        reply = JSON.parse(result.text) as UploadReply;
        if (reply === null || typeof reply !== 'object') throw new Error('The reply is not a record.');
      } catch (error) {
        this.handleUploadFailure(result.text === '' ? error : result.text, mode);
        return;
      }
      this.uploadSuccess(mode, reply);
      return;
    }
    const failure =
      result.kind === 'response' ? result.text || 'HTTP ' + String(result.status) : result.kind === 'failure' ? result.description : 'timeout';
    this.handleUploadFailure(failure, mode);
  }

  /** Marks the photo uploaded from a reply; false when the reply names no stored picture. */
  private takeReply(reply: UploadReply): boolean {
    const data = reply.data;
    if (!data || empty(data.image_id)) {
      this.app.log('Upload reply without an image id', reply);
      return false;
    }
    this.uploaded = true;
    this.image_id = data.image_id as Id;
    this.url = text(data.link);
    this.remote_url = text(data.link);
    this.submissionFailures = 0;
    return true;
  }

  private discardCameraFiles(): void {
    const camera = this.app.platform.camera as Camera & { cleanup?: () => unknown };
    if (typeof camera.cleanup !== 'function') return;
    try {
      void Promise.resolve(camera.cleanup()).catch(() => undefined);
    } catch {
      // Nothing to discard.
    }
  }

  private uploadSuccess(mode: UploadMode, reply: UploadReply): void {
    if (mode === 'submission') {
      this.submissionSuccess(reply);
      return;
    }
    const ok = (reply.status === 'ok' || reply.status === 'success') && this.takeReply(reply);
    if (ok) {
      if (this.app.platform.shell.present()) this.discardCameraFiles();
      void this.save();
      this.updateImgTag();
      const picture = this.shownTile()?.querySelector('img');
      if (picture && this.remote_url !== null && safePictureAddress(this.remote_url)) picture.src = this.remote_url;
    } else {
      this.app.log('Upload refused', reply.message);
    }
    showUploadingCount(this.app, true);
  }

  /**
   * The answer of a submission's upload. On success the submission goes on (the next photo, or
   * the entry's post) and keeps its guard until it ends: releasing it here would let a second tap
   * on Submit post the entry again while its post is under way.
   */
  private submissionSuccess(reply: UploadReply): void {
    if (reply.status === 'ok' && this.takeReply(reply)) {
      this.discardCameraFiles();
      void this.save();
      this.updateImgTag();
      this.app.state.infobar.clearMessage(UPLOADING_KEY);
      this.module.submit();
      return;
    }
    // The submission stops here; the user learns why, so a refusal is never taken for a success.
    this.app.log('Upload refused during submission', reply.message);
    this.app.state.infobar.clearMessage('submittingForm');
    showUploadingCount(this.app, true);
    void this.app.alert(empty(reply.message) ? UPLOAD_GAVE_UP_MESSAGE : String(reply.message), 'Error');
    releaseSubmit(this.module);
  }

  /**
   * A failed request. A submission starts over (sending this photo again first) up to three
   * times, then stops with a message, so that a lost connection never passes for a submission.
   */
  private uploadError(mode: UploadMode, description: string): void {
    this.app.log('Upload failed', this.id, description);
    showUploadingCount(this.app, true);
    if (mode !== 'submission') return;
    if (this.submissionFailures < SUBMISSION_RETRIES) {
      this.submissionFailures += 1;
      this.module.submit();
      return;
    }
    this.submissionFailures = 0;
    this.app.state.infobar.clearMessage('submittingForm');
    releaseSubmit(this.module);
    void this.app.alert(UPLOAD_GAVE_UP_MESSAGE, 'Error');
  }

  /**
   * The failure step inside the phone shell: tells the user, then, for a submission, starts it
   * over (which sends this photo again first) up to three times before giving up.
   */
  handleUploadFailure(error: unknown, mode: UploadMode = 'background'): void {
    const infobar = this.app.state.infobar;
    infobar.clearMessage(UPLOADING_KEY);
    infobar.clearMessage('submittingForm');
    infobar.clearMessage('validatingForm');
    this.app.log('Upload failed', this.id, error);
    const shown = error instanceof Error ? error.message : error;
    let written: string;
    try {
      written = JSON.stringify(shown) ?? String(shown);
    } catch {
      written = String(shown);
    }
    void this.app.alert('Upload error: ' + written).then(() => {
      if (mode !== 'submission') return;
      if (this.submissionFailures < SUBMISSION_RETRIES) {
        this.submissionFailures += 1;
        this.module.submit();
        return;
      }
      this.submissionFailures = 0;
      releaseSubmit(this.module);
      void this.app.alert(UPLOAD_GAVE_UP_MESSAGE, 'Error');
    });
  }
}

function setProgress(bar: HTMLElement, share: number): void {
  const percent = Math.floor(share * 100);
  bar.setAttribute('aria-valuenow', String(percent));
  const fill = bar.firstElementChild as HTMLElement | null;
  if (fill) fill.style.width = String(percent) + '%';
}

/** The bar across the foot of a tile whose picture is being sent. */
function progressBar(doc: Document, share: number): HTMLElement {
  const bar = doc.createElement('div');
  bar.className = 'form-field-image-progress';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', 'Sending');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.append(doc.createElement('span'));
  setProgress(bar, share);
  return bar;
}

function statusMark(doc: Document, status: ImageStatus): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const mark = STATUS_MARKS[status];
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('class', 'form-field-image-status');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '22');
  svg.setAttribute('height', '22');
  svg.setAttribute('data-status', status);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', mark.title);
  const circle = doc.createElementNS(ns, 'circle');
  circle.setAttribute('cx', '12');
  circle.setAttribute('cy', '12');
  circle.setAttribute('r', '11');
  circle.setAttribute('fill', mark.colour);
  circle.setAttribute('stroke', '#ffffff');
  circle.setAttribute('stroke-width', '1.5');
  const sign = doc.createElementNS(ns, 'path');
  sign.setAttribute('d', mark.sign);
  sign.setAttribute('fill', 'none');
  sign.setAttribute('stroke', status === 'cached' ? '#333333' : '#ffffff');
  sign.setAttribute('stroke-width', '2.5');
  sign.setAttribute('stroke-linecap', 'round');
  sign.setAttribute('stroke-linejoin', 'round');
  svg.append(circle, sign);
  return svg;
}
