// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FormImage, shortLabel, uploadPayload } from './image';
import { countAllUnuploadedImages, uploadAll } from './queue';
import { bytesOf, ENTRY_ID, mediaFixture, MODULE_ID, SLUG, USER_ID } from './test-support';

const FIELD = 31;
/**
 * Compared as an array, so the order counts: adding, dropping or moving a field in
 * `FormImage.record` fails the first test below.
 */
const RECORD_FIELDS = [
  'id', 'key', 'index', 'image_id', 'module_id', 'module_slug', 'uploaded', 'field_id', 'field_key', 'entry_id',
  'entry_key', 'response_id', 'content', 'user_id', 'url', 'created', 'local_url', 'cache_url', 'remote_url', 'label',
  'cache_key', 'cached',
];

describe('FormImage record', () => {
  it('fills the defaults of a capture input and stores exactly the record fields, in order', async () => {
    const f = mediaFixture();
    // Only the index is given, so the id is put together as entry, field and index joined by dots,
    // and the keys are the ids with "i" in front.
    const image = f.addImage(FIELD, { index: 'abc0' });
    expect(image.id).toBe(`${ENTRY_ID}.${FIELD}.abc0`);
    expect(image.key).toBe(`i${ENTRY_ID}.${FIELD}.abc0`);
    expect(image.field_key).toBe('i31');
    expect(image.entry_key).toBe('i' + ENTRY_ID);
    expect(image.response_id).toBe(`${ENTRY_ID}.${FIELD}`);
    expect(image.user_id).toBe(USER_ID);
    expect(image.status()).toBe('new');
    expect(await image.save()).toBe(true);
    // The stored collection is one object keyed by the photo's `key`, not by its `id`.
    const stored = f.stored()[image.key]!;
    expect(Object.keys(stored)).toEqual(RECORD_FIELDS);
    expect(stored).toMatchObject({ module_id: MODULE_ID, module_slug: SLUG, uploaded: false, cached: false, label: null });
  });

  it('takes image_id from the input, else from its id', () => {
    const f = mediaFixture();
    expect(f.addImage(FIELD, { id: 'x.1.y', index: 'y' }).image_id).toBe('x.1.y');
    expect(f.addImage(FIELD, { id: 'x.1.z', image_id: 901, index: 'z' }).image_id).toBe(901);
    // The photo does get an `id` here, built from its index, but only an id that came with the
    // input is taken over as `image_id`.
    expect(f.addImage(FIELD, { index: 'w' }).image_id).toBeNull();
  });

  // The rows cover the three ways of `createdText`: no value takes the clock of the fixture, a
  // readable date is parsed and written again, and other text stays. Expected values use
  // `toLocaleString`, as the code does, so they follow the zone and locale of the machine.
  it.each([
    { stored: undefined, shown: new Date(Date.UTC(2024, 0, 15, 9, 0, 0)).toLocaleString() },
    { stored: new Date(2023, 5, 1, 14, 30, 5).toLocaleString(), shown: new Date(2023, 5, 1, 14, 30, 5).toLocaleString() },
    { stored: 'gestern, abends', shown: 'gestern, abends' },
  ])('writes the creation time $stored as $shown', ({ stored, shown }) => {
    const f = mediaFixture();
    expect(f.addImage(FIELD, { created: stored }).created).toBe(shown);
  });

  it('writes nothing for an entry that is "Submitted" or no longer held', async () => {
    const f = mediaFixture();
    const image = f.addImage(FIELD);
    f.entry.status = 'Submitted';
    expect(await image.save()).toBe(false);
    // Put back to an open status, so that the second refusal can only come from the missing entry.
    f.entry.status = 'Autosaved';
    f.module.entries.clear();
    expect(await image.save()).toBe(false);
    expect(f.stored()).toEqual({});
  });

  it('keeps both records when two photos are saved at once', async () => {
    const f = mediaFixture();
    const a = f.addImage(FIELD);
    const b = f.addImage(FIELD);
    // Each save hands over only its own key, so overlapping saves must not overwrite each other's
    // records; saving `a` twice still leaves one record.
    await Promise.all([a.save(), b.save(), a.save()]);
    expect(Object.keys(f.stored()).sort()).toEqual([a.key, b.key].sort());
  });

  it('deletes its record and leaves the cached copy in the store', async () => {
    const f = mediaFixture();
    const keep = f.addImage(FIELD);
    const gone = f.addImage(FIELD, { cache_key: 'cached_image_x0', cached: true });
    await f.app.platform.objects.set('cached_image_x0', bytesOf('jpeg bytes'));
    await Promise.all([keep.save(), gone.save()]);
    expect(await gone.delete()).toBe(true);
    expect(Object.keys(f.stored())).toEqual([keep.key]);
    // Deleting a photo removes its record from the collection, while the picture bytes lie under
    // their own key and stay.
    expect(f.fakes.objectBackend.peek('cached_image_x0')).toBeDefined();
  });
});

describe('restore of a cached copy', () => {
  it('reads the cached copy back under a new session address and saves the record', async () => {
    const f = mediaFixture();
    await f.app.platform.objects.set('cached_image_c0', bytesOf('jpeg bytes'));
    const image = f.addImage(FIELD, { index: 'c0', cache_key: 'cached_image_c0', cache_url: 'blob:old-run/1', cached: true });
    // The constructor drops the stored address at once, before the copy is read, so an address of
    // an earlier run is never shown meanwhile.
    expect(image.cache_url).toBeNull();
    await f.settle();
    expect(image.cache_url).toMatch(/^blob:fake\//);
    expect(f.fakes.objectUrls.bytesAt(image.cache_url!)).toBeDefined();
    // The test never calls `save`: the restore itself writes the record with the new address.
    expect(f.stored()[image.key]!.cache_url).toBe(image.cache_url);
    expect(image.getImgTag().querySelector('img')!.getAttribute('src')).toBe(image.cache_url);
  });

  it('leaves the session address empty and the rest as stored when the copy is gone', async () => {
    const f = mediaFixture();
    const image = f.addImage(FIELD, { index: 'c1', cache_key: 'cached_image_c1', cache_url: 'blob:old-run/2', cached: true });
    await f.settle();
    expect(image.cache_url).toBeNull();
    // A missing copy ends the restore before anything is changed or saved, which is why `cached`
    // keeps its stored value and the collection stays empty.
    expect(image.cached).toBe(true);
    expect(f.stored()).toEqual({});
  });

  it('keeps the stored session address inside the phone shell', async () => {
    // Inside the shell the constructor skips the restore, so no copy has to be put into the store
    // for this test.
    const f = mediaFixture({ inShell: true });
    const image = f.addImage(FIELD, { cache_key: 'cached_image_c2', cache_url: 'blob:shell/3', cached: true });
    await f.settle();
    expect(image.cache_url).toBe('blob:shell/3');
  });

  it('reuses the session address of a copy already read back in this run', async () => {
    const f = mediaFixture();
    await f.app.platform.objects.set('cached_image_c3', bytesOf('jpeg bytes'));
    const first = f.addImage(FIELD, { index: 'c3', cache_key: 'cached_image_c3', cached: true });
    await f.settle();
    await first.save();
    // The counts are taken after the first photo was restored and saved, so any later read or
    // write belongs to the second object.
    const reads = f.fakes.objectBackend.calls.get;
    const puts = f.fakes.objectBackend.calls.put;
    // Built from the first photo's record, so `cache_key`, `cache_url` and `cached` already match
    // the address known in this run, the one case in which the restore skips its save.
    const again = new FormImage(f.module, { ...first.record() });
    await f.settle();
    expect(again.cache_url).toBe(first.cache_url);
    expect(f.fakes.objectUrls.liveCount()).toBe(1);
    // Neither the copy is read again nor the unchanged record written again.
    expect([f.fakes.objectBackend.calls.get, f.fakes.objectBackend.calls.put]).toEqual([reads, puts]);
  });
});

describe('photos listed with a server entry', () => {
  it('are shown from their address, counted as uploaded and never sent', () => {
    const f = mediaFixture();
    // The nulls matter: a photo counts as listed by the server only if it has an address but no
    // content, local picture or cache key. The address is then also used as `remote_url`, which
    // the tile shows.
    const image = f.addImage(FIELD, { index: 1, image_id: 555, url: 'https://platform.test/pictures/555.jpg', content: null, local_url: null });
    expect(image.uploaded).toBe(true);
    expect(image.getImgTag().querySelector('img')!.getAttribute('src')).toBe('https://platform.test/pictures/555.jpg');
    expect(countAllUnuploadedImages(f.app)).toBe(0);
    uploadAll(f.app);
    expect(f.fakes.http.requests).toHaveLength(0);
  });
});

describe('tile', () => {
  // The last two rows show that `uploaded` outranks `cached`: both give the green mark, whatever
  // the cache says.
  it.each([
    { state: { cached: false, uploaded: false }, status: 'new', colour: '#cc0000' },
    { state: { cached: true, uploaded: false }, status: 'cached', colour: '#dddd00' },
    { state: { cached: true, uploaded: true }, status: 'uploaded', colour: '#00cc00' },
    { state: { cached: false, uploaded: true }, status: 'uploaded', colour: '#00cc00' },
  ])('marks $state with $colour', ({ state, status, colour }) => {
    const f = mediaFixture({ inShell: true });
    const image = f.addImage(FIELD, state);
    const mark = image.getImgTag().querySelector('svg.form-field-image-status')!;
    expect(mark.getAttribute('data-status')).toBe(status);
    expect(mark.querySelector('circle')!.getAttribute('fill')).toBe(colour);
  });

  it('shows the placeholder with the red mark when the photo has no picture address', () => {
    const f = mediaFixture();
    // `url` has to be null as well; with an address alone the photo would be taken as uploaded and
    // shown from there.
    const image = f.addImage(FIELD, { content: null, local_url: null, url: null });
    const tile = image.getImgTag();
    expect(tile.querySelector('img')!.getAttribute('src')).toBe(f.app.settings.assetBase + 'image_placeholder.png');
    expect(tile.querySelector('svg')!.getAttribute('data-status')).toBe('new');
  });

  it('prefers the session address, then the local picture, then the link', () => {
    const f = mediaFixture({ inShell: true });
    const image = f.addImage(FIELD, { cache_url: 'blob:x/1', local_url: 'data:image/jpeg;base64,AA', remote_url: 'https://p/1.jpg' });
    expect(image.pictureSource()).toBe('blob:x/1');
    // Clearing one source at a time brings out the next in the order of `pictureSource`.
    image.cache_url = null;
    expect(image.pictureSource()).toBe('data:image/jpeg;base64,AA');
    image.local_url = null;
    expect(image.pictureSource()).toBe('https://p/1.jpg');
    // A script address is refused even as the last candidate left, so the tile falls back to the
    // placeholder.
    image.remote_url = 'javascript:alert(1)';
    expect(image.pictureSource()).toBe(f.app.settings.assetBase + 'image_placeholder.png');
  });

  it('names its picture element by the image index and carries what the viewer needs', () => {
    const f = mediaFixture();
    const picture = f.addImage(FIELD, { index: 'f00d0' }).getImgTag().querySelector('img')!;
    // `saveLabel` in the dialog finds the tile of a photo through this id.
    expect(picture.id).toBe('form-field-images-f00d0');
    // An exact comparison: numbers arrive as text, and there is no `position` yet, since the
    // dialog adds it when it builds the viewer list.
    expect({ ...picture.dataset }).toEqual({ module_slug: SLUG, field_id: '31', entry_id: ENTRY_ID, index: 'f00d0' });
  });

  it('breaks the creation line at its first ", " and shows a label as text', () => {
    const f = mediaFixture();
    const image = f.addImage(FIELD, { label: '<b>Crack</b>' });
    // Set after construction, because the constructor would try to read the text as a date and
    // write it anew. The second ", " shows that only the first one becomes a line break.
    image.created = '1/15/2024, 9:00:00 AM, local';
    const tile = image.getImgTag();
    expect(tile.querySelector('.form-field-image-created')!.innerHTML).toBe('1/15/2024<br>9:00:00 AM, local');
    expect(tile.querySelector('.form-field-image-label')!.textContent).toBe('<b>Crack</b>');
    // No `b` element exists because the label is set as text and its tags are not parsed.
    expect(tile.querySelector('b')).toBeNull();
  });
});

describe('shortLabel', () => {
  // The rows sit on both sides of the limit: 50 characters stay whole, while 51 are cut to 47 plus
  // three dots, which makes 50 again.
  it.each([
    { label: null, shown: '' },
    { label: 'x'.repeat(50), shown: 'x'.repeat(50) },
    { label: 'y'.repeat(51), shown: 'y'.repeat(47) + '...' },
  ])('shows a label of $label.length characters as $shown.length', ({ label, shown }) => {
    expect(shortLabel(label)).toBe(shown);
  });
});

describe('uploadPayload', () => {
  it.each([
    { content: 'data:image/jpeg;base64,QUJD', local: null, payload: 'QUJD' },
    { content: 'data:image/png;base64,UE5H', local: null, payload: 'UE5H' },
    { content: 'data:image/jpg;base64,SlBH', local: null, payload: 'SlBH' },
    { content: 'file:///tmp/a.jpg', local: 'file:///tmp/a.jpg', payload: '/tmp/a.jpg' },
    { content: 'blob:x/1', local: 'data:image/jpeg;base64,TE9D', payload: 'TE9D' },
    { content: 'content://media/7', local: null, payload: 'content://media/7' },
  ])('sends $payload for content $content', ({ content, local, payload }) => {
    expect(uploadPayload(content, local)).toBe(payload);
  });
});
