// @vitest-environment jsdom
/*
 * The photo code with the form module itself: photos captured into a real entry, restored from
 * the store after the entry map is rebuilt, and sent one by one before the entry's post.
 */
import { describe, expect, it } from 'vitest';
import { fakePicture } from '../../platform/fake';
import type { HttpRequest, HttpResult } from '../../platform/types';
import { createFormFixture, field } from '../test-support';
import { FormEntryImageCaptureSuccess } from './capture';
import { closeImageModal, mountImageDialogs, openImageModal } from './dialog';
import { FormImage } from './image';
import { countAllUnuploadedImages } from './queue';
import { json } from './test-support';

const FIELDS = [
  field(31, 'text', { images_enabled: '1' }),
  field(32, 'text', { images_enabled: '1' }),
];

function setup() {
  let online = false;
  const posts: URLSearchParams[] = [];
  const fx = createFormFixture({
    http: (request: HttpRequest): HttpResult => {
      if (!online) return { kind: 'failure', description: 'offline' };
      if (request.url.includes('/image?')) {
        const index = new URL(request.url).searchParams.get('image_index')!;
        return json({ status: 'ok', data: { image_id: 'srv-' + index.slice(-6), link: 'https://api.test/p/' + index } });
      }
      if (request.url.includes('/form5?')) {
        posts.push(new URLSearchParams(String(request.body)));
        return json({ status: 'success', message: 'Received' });
      }
      return { kind: 'failure', description: 'not served' };
    },
  });
  mountImageDialogs(fx.app);
  const module = fx.module();
  module.updateFormFields(FIELDS);
  return { fx, module, posts, goOnline: () => (online = true) };
}

async function capture(fx: ReturnType<typeof setup>['fx'], fieldId: number): Promise<FormImage> {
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
    const before = fx.fakes.http.requests.length;
    module.submitSpam = true;
    module.submit();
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
});
