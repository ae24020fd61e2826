// @vitest-environment jsdom
/*
 * The photo code with the form module itself: photos captured into a real entry, restored from
 * the store after the entry map is rebuilt, sent one by one before the entry's post, sent after
 * a restart without the form being opened, and their cached copies gone with their entry.
 */
import { describe, expect, it } from 'vitest';
import { fakePicture } from '../../platform/fake';
import { QueuedObjectStore } from '../../platform/queued-store';
import type { HttpRequest, HttpResult } from '../../platform/types';
import { saveRemotely, submitTapped } from '../submit/submit';
import { createFormFixture, field } from '../test-support';
import { FormEntryImageCaptureSuccess } from './capture';
import { closeImageModal, deleteImage, mountImageDialogs, openImageModal } from './dialog';
import { FormImage } from './image';
import { mediaFeature } from './index';
import { countAllUnuploadedImages } from './queue';
import { json } from './test-support';

/**
 * Photos are enabled on two fields, so that photos can sit in two answers of one entry, held in
 * its responses under i31 and i32.
 */
const FIELDS = [
  field(31, 'text', { images_enabled: '1' }),
  field(32, 'text', { images_enabled: '1' }),
];

interface SetupOptions {
  /** Storage left by an earlier run of the client (a restart). */
  objects?: QueuedObjectStore;
  /** Answers the entry's post; by default at once. */
  answerPost?: () => HttpResult | Promise<HttpResult>;
  /** Photo uploads fail while the other requests go through. */
  uploadsFail?: boolean;
}

/**
 * The fixture starts offline, so photos captured before goOnline stay not uploaded. goOnline
 * changes just how requests are answered and tells the fake network nothing, so it starts no
 * upload: a test has to follow it with a submission, a start-up or another trigger.
 */
function setup(options: SetupOptions = {}) {
  let online = false;
  const posts: URLSearchParams[] = [];
  const uploads: string[] = [];
  const fx = createFormFixture({
    ...(options.objects ? { overrides: { objects: options.objects } } : {}),
    http: (request: HttpRequest): HttpResult | Promise<HttpResult> => {
      if (!online) return { kind: 'failure', description: 'offline' };
      if (request.url.includes('/image?')) {
        // Returns before the index is recorded, so uploads lists the photos the server accepted
        // and not the attempts.
        if (options.uploadsFail) return { kind: 'failure', description: 'upload lost' };
        const index = new URL(request.url).searchParams.get('image_index')!;
        uploads.push(index);
        // The server id is built from the end of the uploaded index, which lets a test work out
        // the reference expected in the post: an index ending in a1b2c3 is answered with
        // srv-a1b2c3.
        return json({ status: 'ok', data: { image_id: 'srv-' + index.slice(-6), link: 'https://api.test/p/' + index } });
      }
      if (request.url.includes('/form5?')) {
        posts.push(new URLSearchParams(String(request.body)));
        return options.answerPost ? options.answerPost() : json({ status: 'success', message: 'Received' });
      }
      // A remote save gives the entry the id 9001, which the entry's photos then carry as the key
      // i9001.
      if (request.url.includes('/form_save?')) return json({ status: 'success', message: 'Saved', data: { entry_id: 9001 } });
      // Other requests, such as the module_form one that follows a post, fail here, so the tests
      // get no new definition from the server.
      return { kind: 'failure', description: 'not served' };
    },
  });
  mountImageDialogs(fx.app);
  const module = fx.module();
  module.updateFormFields(FIELDS);
  return { fx, module, posts, uploads, goOnline: () => (online = true) };
}

/** A module with its entry list restored and a new entry open. */
async function openNewEntry(module: ReturnType<typeof setup>['module'], fx: ReturnType<typeof setup>['fx']) {
  // The promise is read after updateFormEntries and awaited before an entry is opened, so that the
  // restored entries are in place first. The last settle lets the opening finish before the
  // current entry is taken.
  module.updateFormEntries([]);
  await module.restored;
  module.displayFormEntry();
  await fx.settle();
  return module.getCurrentEntry()!;
}

/** The keys of the cached copies in the store. */
async function cachedCopies(fx: ReturnType<typeof setup>['fx']): Promise<string[]> {
  // Sorted so that a comparison does not depend on the store's key order; the expected lists with
  // several keys are sorted too.
  return (await fx.app.platform.objects.keys()).filter((key) => key.startsWith('cached_image_')).sort();
}

async function capture(fx: ReturnType<typeof setup>['fx'], fieldId: number): Promise<FormImage> {
  // Image indexes are made from the time: two photos are never taken within one millisecond.
  fx.fakes.clock.advance(1500);
  // The capture call takes no field id: the dialog opened here decides which answer receives the
  // photo. It is closed again afterwards, so the next capture can choose another field.
  openImageModal(fx.app, fieldId);
  const image = await FormEntryImageCaptureSuccess(fx.app, fakePicture(2000, 1500));
  await fx.settle();
  closeImageModal(fx.app);
  return image!;
}

describe('photos of a real form entry', () => {
  it('survive a rebuild of the entry map from the store, with their cached copies', async () => {
    const { fx, module } = setup();
    module.updateFormEntries([]);
    await module.restored;
    module.displayFormEntry();
    await fx.settle();
    const entry = module.getCurrentEntry()!;
    const taken = await capture(fx, 31);
    expect(taken.cached).toBe(true);
    expect(entry.responses.get('i31')!.hasImages()).toBe(true);

    // Rebuilds the entries from the store. The photo is then looked up again by entry key, field
    // key and index, so the expectations speak of the restored object and not of the one captured
    // above.
    module.updateFormEntries([]);
    await module.restored;
    await fx.settle();
    const restored = module.entries.get(entry.key)!.responses.get('i31')!.images.get(taken.index);
    expect(restored).toBeInstanceOf(FormImage);
    const image = restored as FormImage;
    expect(image.content).toBe(taken.content);
    expect(image.cached).toBe(true);
    expect(image.cache_url).toMatch(/^blob:fake\//);
    expect(image.status()).toBe('cached');
    // The total adds the photos waiting outside a module to those held in its entries, so 1 also
    // shows that the restored photo is not counted in both places.
    expect(countAllUnuploadedImages(fx.app)).toBe(1);
  });

  it('an entry with photos in two fields sends two uploads, then one post that refers to them', async () => {
    const { fx, module, posts, goOnline } = setup();
    module.updateFormEntries([]);
    await module.restored;
    module.displayFormEntry();
    await fx.settle();
    const first = await capture(fx, 31);
    const second = await capture(fx, 32);
    expect([first.uploaded, second.uploaded]).toEqual([false, false]);

    goOnline();
    // Marks where the submission's own requests begin, so whatever was requested while offline
    // stays out of the order checked below.
    const before = fx.fakes.http.requests.length;
    // submit() is called directly here and not through submitTapped, so the test sets the guard
    // itself; the last expectation checks that it is released once the post has been answered.
    module.submitSpam = true;
    module.submit();
    // Two uploads and the post follow one another, each waiting for an answer, so the queue is
    // given two rounds to run dry.
    await fx.settle();
    await fx.settle();
    const sent = fx.fakes.http.requests.slice(before).map((request) => new URL(request.url).pathname.split('/').pop());
    // After the post the client goes back to the entry list, which asks for the definition again.
    expect(sent.filter((fn) => fn !== 'module_form')).toEqual(['image', 'image', 'form5']);
    expect(posts).toHaveLength(1);
    const body = posts[0]!;
    expect(body.get('image_' + first.index + '_image')).toBe('srv-' + first.id.slice(-6));
    expect(body.get('image_' + first.index + '_field')).toBe('31');
    expect(body.get('image_' + second.index + '_image')).toBe('srv-' + second.id.slice(-6));
    expect(body.get('image_' + second.index + '_label')).toBe('null');
    expect(module.submitSpam).toBe(false);
  });

  it('a second tap on Submit while the post of the entry is under way posts nothing more', async () => {
    let answer!: (result: HttpResult) => void;
    const { fx, module, posts, uploads, goOnline } = setup({
      // Keeps the post open until the test resolves it. answer is assigned when the post is
      // requested, so it may be called only after the expectation that one post has arrived.
      answerPost: () => new Promise<HttpResult>((resolve) => (answer = resolve)),
    });
    await openNewEntry(module, fx);
    await capture(fx, 31);
    goOnline();
    submitTapped(module);
    await fx.settle();
    expect([uploads.length, posts.length]).toEqual([1, 1]);
    submitTapped(module);
    await fx.settle();
    expect(posts).toHaveLength(1);
    answer(json({ status: 'success', message: 'Received' }));
    await fx.settle();
    expect(posts).toHaveLength(1);
    // One alert for two taps shows that the second tap added no message of its own either.
    expect(fx.fakes.dialogs.alerts.map((alert) => [alert.message, alert.title])).toEqual([['Received', 'Submitted']]);
  });

  it('stores the picture of a photo once in its record and reads it back into its three fields', async () => {
    const { fx, module } = setup();
    await openNewEntry(module, fx);
    const taken = await capture(fx, 31);
    const stored = (await fx.stored('images'))[taken.key]!;
    // The record keeps the picture in content alone and null in the two address fields; the
    // constructor fills all three from content when the record is read. Storing it in each would
    // triple the size of the record.
    expect(stored).toMatchObject({ content: taken.content, local_url: null, url: null });
    expect(taken.content).toMatch(/^data:image\/jpeg[;,]/);
    const read = new FormImage(module, stored as never);
    expect([read.content, read.local_url, read.url]).toEqual([taken.content, taken.content, taken.content]);
  });

  it('after a restart, sends the waiting photos of an entry once at start, without the form being opened', async () => {
    const first = setup();
    await openNewEntry(first.module, first.fx);
    const photos = [await capture(first.fx, 31), await capture(first.fx, 31), await capture(first.fx, 32)];
    // A new store over the first run's backend and object addresses stands for the restart: the
    // stored records are still there, while the app and its module start with nothing in memory.
    const restarted = setup({ objects: new QueuedObjectStore(first.fx.fakes.objectBackend, first.fx.fakes.objectUrls) });
    // Has to come before startup, which sends the waiting photos as soon as its read of the cached
    // navigation answers.
    restarted.goOnline();
    mediaFeature.startup!(restarted.fx.app);
    await restarted.fx.settle();
    await restarted.fx.settle();
    expect(restarted.uploads.sort()).toEqual(photos.map((photo) => photo.id).sort());
    expect(countAllUnuploadedImages(restarted.fx.app)).toBe(0);

    // Back online and shown the form later: nothing is sent again, and the entry has the photos uploaded.
    restarted.fx.fakes.network.setOnline(false);
    // Going offline and back online fires the network subscription made at start-up, which asks
    // for all waiting photos again; uploadImages below asks once more through the module itself.
    restarted.fx.fakes.network.setOnline(true);
    restarted.module.updateFormEntries([]);
    await restarted.module.restored;
    restarted.module.uploadImages();
    await restarted.fx.settle();
    expect(restarted.uploads).toHaveLength(3);
    const entry = [...restarted.module.entries.values()][0]!;
    const held = [...entry.responses.values()].flatMap((answer) => [...answer.images.values()]);
    expect(held.map((photo) => photo.uploaded)).toEqual([true, true, true]);
    const stored = await restarted.fx.stored('images');
    // The stored records have to be marked as well as the objects in memory, since a later start
    // reads the records to find what is still waiting.
    expect(Object.values(stored).map((record) => record.uploaded)).toEqual([true, true, true]);
  });

  it('does not send at start the waiting photos of another user', async () => {
    const first = setup();
    await openNewEntry(first.module, first.fx);
    await capture(first.fx, 31);
    const restarted = setup({ objects: new QueuedObjectStore(first.fx.fakes.objectBackend, first.fx.fakes.objectUrls) });
    restarted.fx.signIn('1001');
    // With the server answering, an empty upload list means that nothing was sent, and not that
    // the sending failed.
    restarted.goOnline();
    mediaFeature.startup!(restarted.fx.app);
    await restarted.fx.settle();
    expect(restarted.uploads).toEqual([]);
  });

  it.each([
    { ending: 'submitted', end: (m: ReturnType<typeof setup>) => submitTapped(m.module) },
    { ending: 'deleted', end: (m: ReturnType<typeof setup>) => m.module.deleteCurrentEntry() },
  ])('removes the cached copies of an entry once it is $ending, also of a photo deleted from it', async ({ end }) => {
    const run = setup();
    const { fx, module } = run;
    await openNewEntry(module, fx);
    const kept = await capture(fx, 31);
    const deleted = await capture(fx, 31);
    // Deleting a photo takes it out of the answer but leaves its cached copy in the store, as the
    // next expectation shows; that copy goes when the entry ends.
    deleteImage(fx.app, module.getCurrentEntry()!.responses.get('i31')!, deleted.index);
    await fx.settle();
    expect(await cachedCopies(fx)).toEqual([kept.cache_key, deleted.cache_key].sort());

    // A photo of another entry keeps its copy.
    module.displayFormEntry();
    await fx.settle();
    const other = await capture(fx, 31);
    // Goes back to the first entry, because both endings act on the entry that is open; without
    // this the other entry would be submitted or deleted.
    module.displayFormEntry(kept.entry_id);
    await fx.settle();
    run.goOnline();
    end(run);
    await fx.settle();
    await fx.settle();
    expect(await cachedCopies(fx)).toEqual([other.cache_key]);
  });

  it('keeps the cached copy of a photo still waiting when a remote save moves it to the entry under its new id', async () => {
    // Uploads fail while form_save succeeds, so the entry gets its server id with the photo still
    // waiting.
    const run = setup({ uploadsFail: true });
    const { fx, module } = run;
    await openNewEntry(module, fx);
    const waiting = await capture(fx, 31);
    run.goOnline();
    saveRemotely(module);
    await fx.settle();
    await fx.settle();
    // The object captured before the save is the one checked: it has moved to the new entry key,
    // and its cache_key still names the single copy in the store.
    expect(waiting.entry_key).toBe('i9001');
    expect(await cachedCopies(fx)).toEqual([waiting.cache_key]);
  });
});
