// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResult, MultipartPart } from '../../platform/types';
import { mediaFeature } from './index';
import { SUBMISSION_RETRIES, UPLOAD_GAVE_UP_MESSAGE } from './image';
import { countAllUnuploadedImages, uploadAll, uploadImages } from './queue';
import { ENTRY_ID, json, mediaFixture, ORIGIN, TOKEN, uploadReply, type MediaFixture } from './test-support';

/**
 * The multipart test spells this number out as '31', 'i31' and the end of the response id, so
 * changing it here means changing those expected values too.
 */
const FIELD = 31;
const OTHER_FIELD = 32;

/** An HTTP handler whose answers the test gives one by one. */
function deferred() {
  // Each entry pairs an open request with the resolver of its promise. The send stays under way
  // until reply() calls that resolver, which lets a test look at the state between request and
  // answer.
  const waiting: Array<{ request: HttpRequest; answer: (result: HttpResult) => void }> = [];
  return {
    handler: (request: HttpRequest) => new Promise<HttpResult>((answer) => waiting.push({ request, answer })),
    waiting,
    /** Answers the oldest open request. */
    reply(result: (request: HttpRequest) => HttpResult) {
      // The entry is removed before it is answered, so the length of `waiting` is the number of
      // requests still open, not the number ever made.
      const next = waiting.shift();
      // A test that replies before the code has sent anything fails here, at the cause, instead of
      // at a later expectation.
      if (!next) throw new Error('no request is waiting');
      next.answer(result(next.request));
    },
  };
}

function message(f: MediaFixture): string | undefined {
  return f.app.state.infobar.messages.get('uploadingImages');
}

/**
 * Parsing undoes the form encoding. An unescaped plus sign would come back as a space, so a base64
 * text survives this only if the sender escaped it.
 */
function formBody(request: HttpRequest): URLSearchParams {
  return new URLSearchParams(String(request.body));
}

describe('background upload without the phone shell', () => {
  it('counts the photos still waiting before and after each reply', async () => {
    const http = deferred();
    const f = mediaFixture({ http: http.handler });
    // Three photos are added but only two are named. The third is never sent, which is why the
    // count ends at 1 and the message stays.
    const [a, b] = [f.addImage(FIELD), f.addImage(FIELD), f.addImage(FIELD)];
    a!.upload();
    expect(message(f)).toBe('Uploading 3 images...');
    // No settle() comes between upload() and this reply, so the request must already have gone out
    // within the upload() call itself. An await placed before the send would make reply() throw.
    http.reply((request) => uploadReply(request, 'success'));
    await f.settle();
    expect(message(f)).toBe('Uploading 2 images...');
    b!.upload();
    http.reply((request) => uploadReply(request));
    await f.settle();
    expect(message(f)).toBe('Uploading 1 image...');
  });

  it('posts the bare base64 data under "image" to image?image_index=…&access_token=…', async () => {
    const f = mediaFixture();
    const image = f.addImage(FIELD, { content: 'data:image/jpeg;base64,QUJD+/==' });
    // The data holds a plus, a slash and padding, the characters that form encoding has to escape,
    // behind a data prefix that must not be sent.
    image.upload();
    await f.settle();
    const request = f.fakes.http.lastRequest()!;
    expect(request.method).toBe('POST');
    expect(request.url).toContain(
      '/brackenholt/image?image_index=' + encodeURIComponent(image.id) + '&access_token=' + TOKEN + '&device_id=',
    );
    // Comparing the whole list of entries also proves that "image" is the only field in the body.
    expect([...formBody(request).entries()]).toEqual([['image', 'QUJD+/==']]);
  });

  it('marks the photo uploaded on "ok", saves it and shows the link in its tile', async () => {
    const f = mediaFixture();
    const image = f.addImage(FIELD);
    // The record is stored before the upload, so the later look into the store shows that the
    // reply's values reached the saved record and not just the object in memory.
    await image.save();
    image.addToModal();
    image.upload();
    await f.settle();
    expect(image.uploaded).toBe(true);
    expect(image.image_id).toBe('srv-' + image.id);
    expect(image.remote_url).toBe(image.url);
    expect(f.stored()[image.key]).toMatchObject({ uploaded: true, image_id: 'srv-' + image.id, url: image.remote_url });
    const tile = f.byId('form-field-images-' + image.index);
    expect(tile.getAttribute('src')).toBe(image.remote_url);
    expect(tile.parentElement!.querySelector('svg')!.getAttribute('data-status')).toBe('uploaded');
    // The recount after the reply gives 0, and showUploadingCount then removes the message rather
    // than showing "Uploading 0 images...".
    expect(message(f)).toBeUndefined();
  });

  // The third answer has the status "ok" but no image id: the status alone must not mark a photo
  // uploaded, or it would drop out of the queue without a server id.
  it.each([
    { name: 'a refusal', answer: () => json({ status: 'error', message: 'Invalid access token' }) },
    { name: 'a failed request', answer: (): HttpResult => ({ kind: 'failure', description: 'offline' }) },
    { name: 'a reply without image id', answer: () => json({ status: 'ok', data: {} }) },
  ])('leaves the photo waiting after $name, without telling the user', async ({ answer }) => {
    const f = mediaFixture({ http: answer });
    const image = f.addImage(FIELD);
    image.upload();
    await f.settle();
    expect(image.uploaded).toBe(false);
    expect(f.fakes.dialogs.shown).toEqual([]);
    expect(message(f)).toBe('Uploading 1 image...');
  });

  it('sends a photo once while its send is under way, however often a trigger fires', async () => {
    const http = deferred();
    const f = mediaFixture({ http: http.handler });
    f.addImage(FIELD);
    // uploadImages calls upload() on each photo not marked uploaded, and a photo under way is
    // still unmarked. The queue therefore passes on all three triggers, and it is the photo itself
    // that has to ignore the repeats.
    uploadAll(f.app);
    uploadAll(f.app);
    uploadImages(f.entry);
    await f.settle();
    expect(http.waiting).toHaveLength(1);
    http.reply(() => json({ status: 'error', message: 'busy' }));
    await f.settle();
    uploadAll(f.app);
    await f.settle();
    // The first request left the list when it was answered, so this one is a new send: a refusal
    // ends the hold and the next trigger may try again.
    expect(http.waiting).toHaveLength(1);
  });
});

describe('progress of a send', () => {
  // Both rows report 12 of 48 KB. Without the shell the text has the count, 2 because the second
  // photo waits too, and the kilobytes; in the shell it has the share, 12 / 48 = 25%.
  it.each([
    { inShell: false, text: 'Uploading 2 images... 12 of 48 KB' },
    { inShell: true, text: 'Uploading media item (25%)' },
  ])('shows the bytes sent in the info bar and on the tile (phone shell: $inShell)', async ({ inShell, text }) => {
    const http = deferred();
    const f = mediaFixture({ http: http.handler, inShell });
    const image = f.addImage(FIELD);
    f.addImage(FIELD);
    image.addToModal();
    image.upload();
    await f.settle();
    // The tile is looked up anew on each call, so the checks after the reply see what the dialog
    // holds then, not an element kept from before.
    const tile = () => f.byId('form-field-images-' + image.index).closest<HTMLElement>('.form-field-image')!;
    expect(tile().dataset.sending).toBe('true');
    http.waiting[0]!.request.onProgress!(12 * 1024, 48 * 1024);
    expect(message(f)).toBe(text);
    expect(tile().querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('25');
    http.reply((request) => uploadReply(request));
    await f.settle();
    expect(tile().dataset.sending).toBeUndefined();
    expect(tile().querySelector('[role="progressbar"]')).toBeNull();
    expect(tile().querySelector('svg')!.getAttribute('data-status')).toBe('uploaded');
  });
});

describe('submission upload', () => {
  // Only "ok" lets a submission go on. The status "success", which lowers the waiting count in the
  // background test above, leaves the photo unmarked here and stops the submission.
  it.each([
    { status: 'ok', uploaded: true, resumed: 1 },
    { status: 'success', uploaded: false, resumed: 0 },
    { status: 'error', uploaded: false, resumed: 0 },
  ])('a reply "$status" marks uploaded: $uploaded and resumes the submission $resumed time(s)', async ({ status, uploaded, resumed }) => {
    const f = mediaFixture({ http: (request) => uploadReply(request, status) });
    const image = f.addImage(FIELD);
    // The guard is set by hand because the test enters at uploadSubmit() and skips the submit that
    // would normally precede it.
    f.module.submitSpam = true;
    image.uploadSubmit();
    await f.settle();
    expect(image.uploaded).toBe(uploaded);
    expect(f.module.submits).toEqual(resumed ? [true] : []);
    // A resumed submission keeps the guard until it ends; one that stops here releases it.
    expect(f.module.submitSpam).toBe(resumed === 1);
    expect(f.module.submitTexts).toEqual(resumed ? [] : ['Submit']);
  });

  it('starts a failing submission over three times, then stops and tells the user', async () => {
    const f = mediaFixture({ http: () => ({ kind: 'failure', description: 'offline' }) });
    f.app.state.infobar.setMessage('submittingForm', 'Submitting form...');
    f.module.submitSpam = true;
    const image = f.addImage(FIELD);
    // The module's submit sends the pending photo again, as the real submission does.
    f.module.onSubmit = () => image.uploadSubmit();
    image.uploadSubmit();
    await f.settle();
    await f.settle();
    // Four sends fail: the first one and one after each of the three restarts. The fourth failure
    // starts no further submit.
    expect(f.module.submits).toEqual([true, true, true]);
    expect(f.module.submitSpam).toBe(false);
    // A single alert means the three earlier failures stayed silent. Inside the phone shell each
    // failure shows its own alert as well.
    expect(f.fakes.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([[UPLOAD_GAVE_UP_MESSAGE, 'Error']]);
    expect(f.app.state.infobar.messages.has('submittingForm')).toBe(false);
    expect(image.uploaded).toBe(false);
  });

  it('takes over a background send of the same photo instead of sending it again', async () => {
    const http = deferred();
    const f = mediaFixture({ http: http.handler });
    const image = f.addImage(FIELD);
    image.upload();
    f.module.submitSpam = true;
    image.uploadSubmit();
    await f.settle();
    // The submission attaches itself to the request already open. The one reply below then both
    // marks the photo and resumes the submission.
    expect(http.waiting).toHaveLength(1);
    http.reply((request) => uploadReply(request, 'ok'));
    await f.settle();
    expect(image.uploaded).toBe(true);
    expect(f.module.submits).toEqual([true]);
    expect(f.module.submitSpam).toBe(true);
  });

  it('with two photos in two fields: two uploads, then the post', async () => {
    const f = mediaFixture({ fields: [FIELD, OTHER_FIELD] });
    const photos = [f.addImage(FIELD), f.addImage(OTHER_FIELD)];
    const posts: string[] = [];
    // The submission's step: the first photo not uploaded is sent, else the entry is posted.
    f.module.onSubmit = () => {
      const pending = photos.find((photo) => !photo.uploaded);
      if (pending) pending.uploadSubmit();
      else posts.push(photos.map((photo) => String(photo.image_id)).join(','));
    };
    f.module.submitSpam = true;
    f.module.submit();
    await f.settle();
    expect(f.fakes.http.requests.map((r) => r.url.includes('image?image_index='))).toEqual([true, true]);
    // One element in `posts` shows that the entry was posted once, and the ids in it show that
    // both uploads had finished by then.
    expect(posts).toEqual([photos.map((photo) => 'srv-' + photo.id).join(',')]);
  });
});

describe('upload inside the phone shell', () => {
  it('sends the parts in order to image6 under the application path and reports progress', async () => {
    const progress: string[] = [];
    const f: MediaFixture = mediaFixture({
      inShell: true,
      // The message is read inside the handler because the reply that follows changes it. 512 of
      // 2048 bytes gives the expected 25%.
      http: (request) => {
        request.onProgress?.(512, 2048);
        progress.push(String(message(f)));
        return uploadReply(request);
      },
    });
    const image = f.addImage(FIELD, { content: 'data:image/jpeg;base64,QUJD', label: 'Roof' });
    image.upload();
    await f.settle();
    const request = f.fakes.http.lastRequest()!;
    expect(request.url).toBe(
      ORIGIN + '/api/brackenholt/image6?image_index=' + encodeURIComponent(image.id) + '&access_token=' + TOKEN,
    );
    const parts = request.body as MultipartPart[];
    // The order is part of the expectation, with the file first. The label "Roof" given to the
    // photo is not among the parts.
    expect(parts.map((part) => part.name)).toEqual([
      'file', 'id', 'index', 'module_id', 'module_slug', 'field_id', 'field_key', 'entry_id', 'entry_key',
      'response_id', 'content', 'uri', 'image',
    ]);
    const file = parts[0] as Extract<MultipartPart, { bytes: unknown }>;
    expect(file.fileName).toBe('image.jpg');
    expect(file.bytes.type).toBe('image/jpeg');
    // "QUJD" is base64 for "ABC": the file part carries the decoded bytes, while content, uri and
    // image carry the data text unchanged.
    expect(new TextDecoder().decode(file.bytes.data)).toBe('ABC');
    expect(parts.slice(1).map((part) => ('value' in part ? part.value : ''))).toEqual([
      '', image.index, '12', 'inspections', '31', 'i31', ENTRY_ID, 'i' + ENTRY_ID, ENTRY_ID + '.31',
      'data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,QUJD',
    ]);
    expect(progress).toEqual(['Uploading media item (25%)']);
    expect(image.uploaded).toBe(true);
  });

  // The quoted text comes from a different place for each kind of result: the response body, the
  // failure's description, or the word "timeout".
  it.each([
    { name: 'an HTTP error', result: { kind: 'response', status: 500, text: 'server down' } as HttpResult, shown: 'Upload error: "server down"' },
    { name: 'a transport failure', result: { kind: 'failure', description: 'offline' } as HttpResult, shown: 'Upload error: "offline"' },
    { name: 'a time-out', result: { kind: 'timeout' } as HttpResult, shown: 'Upload error: "timeout"' },
  ])('tells the user about $name and clears the progress messages', async ({ result, shown }) => {
    const f = mediaFixture({ inShell: true, http: () => result });
    // The two submission messages are set as well, so an empty info bar at the end proves that a
    // failed send in the shell clears all three. Without the shell the waiting count stays visible
    // instead.
    for (const key of ['uploadingImages', 'submittingForm', 'validatingForm']) f.app.state.infobar.setMessage(key, key);
    const image = f.addImage(FIELD);
    image.upload();
    await f.settle();
    expect(f.fakes.dialogs.alerts.map((a) => a.message)).toEqual([shown]);
    expect(f.app.state.infobar.current()).toBeNull();
    expect(image.uploaded).toBe(false);
    // This was a background upload, so its failure must not start a submission.
    expect(f.module.submits).toEqual([]);
  });

  it('starts a failing submission over three times, then stops and releases the guard', async () => {
    const f = mediaFixture({ inShell: true, http: () => ({ kind: 'failure', description: 'offline' }) });
    const image = f.addImage(FIELD);
    f.module.onSubmit = () => image.uploadSubmit();
    f.module.submitSpam = true;
    image.uploadSubmit();
    await f.settle();
    await f.settle();
    expect(f.fakes.http.requests).toHaveLength(SUBMISSION_RETRIES + 1);
    expect(f.module.submits).toEqual([true, true, true]);
    expect(f.module.submitSpam).toBe(false);
    // The upload errors come first, one per request, and the closing message comes last, after the
    // final failed send.
    expect(f.fakes.dialogs.alerts.map((a) => a.message)).toEqual([
      ...Array<string>(SUBMISSION_RETRIES + 1).fill('Upload error: "offline"'),
      UPLOAD_GAVE_UP_MESSAGE,
    ]);
  });

  it('reads the bytes from the cached copy when the picture text cannot be read', async () => {
    const f = mediaFixture({ inShell: true });
    // The bytes are stored under the same key that the photo names in cache_key; that key is the
    // link between the photo and its cached copy.
    await f.app.platform.objects.set('cached_image_q0', { type: 'image/jpeg', data: new TextEncoder().encode('cached').buffer });
    // The content is a file address rather than a data text, so no bytes can be decoded from it
    // and the cached copy has to supply them.
    const image = f.addImage(FIELD, { content: 'file:///gone.jpg', cache_key: 'cached_image_q0', cached: true });
    image.upload();
    await f.settle();
    const file = (f.fakes.http.lastRequest()!.body as MultipartPart[])[0] as Extract<MultipartPart, { bytes: unknown }>;
    expect(new TextDecoder().decode(file.bytes.data)).toBe('cached');
  });
});

describe('counting and triggers', () => {
  it('counts photos not uploaded across every form module', () => {
    const f = mediaFixture({ fields: [FIELD, OTHER_FIELD] });
    f.addImage(FIELD);
    f.addImage(OTHER_FIELD);
    f.addImage(OTHER_FIELD, { uploaded: true });
    // The second fixture only supplies another form module with one photo. Registered in the first
    // app, it brings the sum to 1 + 1 + 0 + 1 = 3, the uploaded photo adding nothing.
    const other = mediaFixture();
    other.addImage(FIELD);
    f.app.state.modules.set('second', other.module as never);
    expect(countAllUnuploadedImages(f.app)).toBe(3);
  });

  it('sends the waiting photos at start, when back online and from the settings hook', async () => {
    const f = mediaFixture();
    const sent = () => f.fakes.http.requests.length;
    let http = 0;
    // Each send fails, so the photo stays in the queue and the next trigger has something to send.
    // The number of requests thus counts the triggers that worked.
    f.fakes.http.setHandler(() => ({ kind: 'failure', description: 'offline ' + String(++http) }));
    f.addImage(FIELD);
    mediaFeature.startup!(f.app);
    await f.settle();
    expect(sent()).toBe(1);
    // The network goes offline first so that the next call is a real change back to online. The
    // single extra request shows that only the return sends.
    f.fakes.network.setOnline(false);
    f.fakes.network.setOnline(true);
    await f.settle();
    expect(sent()).toBe(2);
    f.fakes.network.setOnline(false);
    await f.settle();
    expect(sent()).toBe(2);
    expect(f.app.hooks.countAllUnuploadedImages()).toBe(1);
    f.app.hooks.uploadAll();
    await f.settle();
    expect(sent()).toBe(3);
  });
});
