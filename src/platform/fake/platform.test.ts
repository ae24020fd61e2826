/*
 * Checks the in-memory platform through what callers can observe. Options must reach the matching
 * capability, an override must replace its default, and equal seeds must give equal sequences. The
 * codec is exercised as a round trip, and the data address parser against addresses it must accept
 * or turn down.
 */
import { describe, expect, it } from 'vitest';
import { parseDataAddress } from '../data-address';
import { createFakePlatform, FakeImageCodec, fakePicture, FakeKeyValueStore } from './index';

describe('createFakePlatform', () => {
  it('gives a platform over the returned fakes, seeded from the options, with overrides in place', async () => {
    const kv = new FakeKeyValueStore({ replaced: 'yes' });
    const { platform, fakes } = createFakePlatform({
      now: 5000,
      credentials: { 'brackenholt.access_token': 'tok' },
      query: 'window=login',
      online: false,
      overrides: { kv },
    });
    expect(platform.kv.get('replaced')).toBe('yes');
    expect(platform.credentials.get('brackenholt.access_token')).toBe('tok');
    expect(platform.launch.parameter('window')).toBe('login');
    expect(platform.clock.now()).toBe(5000);
    expect(platform.network.isOnline()).toBe(false);
    // Sorting removes the dependence on construction order; a capability added to the platform
    // fails here until it is listed.
    expect(Object.keys(platform).sort()).toEqual(
      ['camera', 'clock', 'codec', 'credentials', 'dialogs', 'external', 'geolocation', 'http', 'kv', 'launch', 'logger', 'network', 'objects', 'random', 'shell', 'storage'],
    );
    // The write is awaited because the backend holds the value only once the store's queue has
    // written it.
    await platform.objects.set('k', { a: 1 });
    expect(fakes.objectBackend.peek('k')).toEqual({ a: 1 });
  });

  it('gives the same random sequence for the same seed', () => {
    // Each draw builds a new platform, since the generator advances its state with every call and
    // a shared one would carry on instead of restarting.
    const draw = (seed: number) => {
      const { platform } = createFakePlatform({ seed });
      return Array.from({ length: 5 }, () => platform.random.next());
    };
    expect(draw(7)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
    expect(draw(7).every((value) => value >= 0 && value < 1)).toBe(true);
  });
});

describe('FakeImageCodec', () => {
  it('decodes a picture by its size marker and encodes one of the size asked for', async () => {
    const codec = new FakeImageCodec();
    const image = await codec.decode(fakePicture(4032, 3024));
    expect(image).toEqual({ width: 4032, height: 3024 });
    const encoded = await codec.encodeJpeg(image, 1024, 768, 0.7);
    expect(await codec.decode(encoded!)).toEqual({ width: 1024, height: 768 });
    // Compared before the surface is switched off, so this does not settle whether an encode that
    // gives null is recorded.
    expect(codec.encodes).toEqual([{ image, width: 1024, height: 768, quality: 0.7 }]);
    codec.surfaceAvailable = false;
    expect(await codec.encodeJpeg(image, 10, 10, 0.7)).toBeNull();
  });

  it.each([
    ['data:image/png;base64,AAAA', 'not marked with its size'],
    ['https://example.org/a.jpg', 'not a data address'],
  ])('refuses to decode %s (%s)', async (picture) => {
    await expect(new FakeImageCodec().decode(picture)).rejects.toThrow();
  });
});

describe('parseDataAddress', () => {
  // In base64, "/9g=" stands for 63, 61, 32, whose bits regroup into ff d8. An address without a
  // type counts as text/plain.
  it.each([
    ['data:image/jpeg;base64,/9g=', 'image/jpeg', [0xff, 0xd8]],
    ['data:image/jpeg;size=2x1;base64,/9g=', 'image/jpeg', [0xff, 0xd8]],
    ['data:text/plain,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
    ['data:,A', 'text/plain', [0x41]],
  ])('%s', (address, type, bytes) => {
    const parsed = parseDataAddress(address);
    expect(parsed?.type).toBe(type);
    expect([...new Uint8Array(parsed!.data)]).toEqual(bytes);
  });

  it.each(['blob:fake/1', 'data:image/jpeg;base64,@@@', 'file:///photo.jpg'])('gives null for %s', (address) => {
    expect(parseDataAddress(address)).toBeNull();
  });
});
