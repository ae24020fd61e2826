/*
 * Picture files under <data folder>/images, named by an unguessable identifier.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function storeImageFile(dataDir: string, bytes: Buffer, ext: 'png' | 'jpg'): { publicId: string; file: string } {
  const publicId = crypto.randomBytes(18).toString('base64url');
  const file = `${publicId}.${ext}`;
  const dir = path.join(dataDir, 'images');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, file), bytes);
  return { publicId, file };
}
