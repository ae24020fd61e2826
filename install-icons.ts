/*
 * The install icons of the client, drawn at build time from one source picture: the manifest's
 * PNG icons of 192 and 512 pixels, a maskable one (the picture inside the safe zone, on a full
 * background, so that a launcher may cut it to any shape) and the apple-touch-icon. A Vite
 * plugin emits them into the build; the offline copy leaves them out (the browser fetches them
 * when the client is installed, see vite.config.ts).
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { Plugin } from 'vite';

export interface InstallIcon {
  /** The file's path inside the build. */
  file: string;
  size: number;
  /** Maskable: the picture takes this share of the side, centred on `background`. */
  inset?: number;
}

export const INSTALL_ICONS: InstallIcon[] = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  // The safe zone of a maskable icon is the centre circle of 80 % of the side.
  { file: 'icons/maskable-512.png', size: 512, inset: 0.7 },
  { file: 'icons/apple-touch-icon.png', size: 180, inset: 0.86 },
];

/** The manifest's entries for the icons. */
export function manifestIcons(): Array<{ src: string; sizes: string; type: string; purpose?: string }> {
  return INSTALL_ICONS.filter((icon) => !icon.file.includes('apple-touch')).map((icon) => ({
    src: icon.file,
    sizes: `${icon.size}x${icon.size}`,
    type: 'image/png',
    ...(icon.inset !== undefined ? { purpose: 'maskable' } : {}),
  }));
}

/** One icon as PNG bytes, drawn from the source picture (SVG or any picture sharp reads). */
export async function drawIcon(source: Buffer, icon: InstallIcon, background: string): Promise<Buffer> {
  const side = icon.inset === undefined ? icon.size : Math.round(icon.size * icon.inset);
  // SVG is drawn at the density that gives the side wanted, so it stays sharp at every size.
  const picture = await sharp(source, { density: 300 })
    .resize(side, side, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  if (icon.inset === undefined) return sharp(picture).png({ palette: true, compressionLevel: 9 }).toBuffer();
  const offset = Math.round((icon.size - side) / 2);
  return sharp({ create: { width: icon.size, height: icon.size, channels: 4, background } })
    .composite([{ input: picture, left: offset, top: offset }])
    .png({ palette: true, compressionLevel: 9 })
    .toBuffer();
}

/**
 * Emits the install icons drawn from `sourceFile`, links the apple-touch-icon from the page and
 * gives the page's theme colour (the browser's bar over the client) the header's colour.
 */
export function installIcons(sourceFile: string, background: string, themeColour: string): Plugin {
  return {
    name: 'install-icons',
    apply: 'build',
    async generateBundle() {
      const source = fs.readFileSync(sourceFile);
      for (const icon of INSTALL_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.file, source: await drawIcon(source, icon, background) });
      }
    },
    transformIndexHtml(page) {
      const apple = INSTALL_ICONS.find((icon) => icon.file.includes('apple-touch'))!;
      return {
        html: page.replace(/(<meta name="theme-color" content=")[^"]*(")/, `$1${themeColour}$2`),
        tags: [{ tag: 'link', attrs: { rel: 'apple-touch-icon', href: './' + apple.file }, injectTo: 'head' }],
      };
    },
  };
}
