/* The install icons drawn from the source picture: sizes, transparency and the maskable's full background. */
import fs from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { INSTALL_ICONS, drawIcon, manifestIcons } from '../../install-icons';

const SOURCE = fs.readFileSync(new URL('../../public/favicon.svg', import.meta.url));

/** The alpha of the pixel at (x, y) of a PNG. */
async function alphaAt(png: Buffer, x: number, y: number): Promise<number> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return data[(y * info.width + x) * info.channels + 3]!;
}

describe('install icons', () => {
  it.each(INSTALL_ICONS)('$file is a $size px square PNG', async (icon) => {
    const png = await drawIcon(SOURCE, icon, '#ffffff');
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', icon.size, icon.size]);
    // The picture itself is drawn in the middle.
    expect(await alphaAt(png, icon.size / 2, icon.size / 2)).toBe(255);
    // A maskable icon (and the apple-touch-icon) fills its corners; the plain ones keep the picture's own.
    expect(await alphaAt(png, 0, 0)).toBe(icon.inset === undefined ? 0 : 255);
  });

  it('lists the 192 and 512 px icons and one maskable icon in the manifest, not the apple-touch-icon', () => {
    expect(manifestIcons()).toEqual([
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
  });
});
