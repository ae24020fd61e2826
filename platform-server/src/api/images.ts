/*
 * Photo uploads ("image": base64 in a form field; "image6": a multipart file) and the serving
 * of stored pictures. Only JPEG and PNG bytes are accepted, recognised by their signatures.
 * A picture is served under an unguessable name; nothing else is needed to fetch it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Db } from '../db.js';
import { ApiError, ok, type Envelope } from '../envelope.js';
import { PNG_SIGNATURE } from '../png.js';
import { storeImageFile } from '../imageStore.js';
import { requireUser } from './common.js';

export function imageLink(origin: string, fileName: string): string {
  return `${origin}/media/${fileName}`;
}

export function pictureType(bytes: Buffer): { ext: 'png' | 'jpg'; mime: string } | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { ext: 'png', mime: 'image/png' };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  return null;
}

/** Base64 picture data, with or without a "data:…;base64," header. */
export function decodeBase64Picture(text: string): Buffer {
  const data = text.replace(/^data:[^,]{0,100};base64,/, '').replace(/\s+/g, '');
  if (data === '' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(data)) {
    throw new ApiError('No picture was received');
  }
  return Buffer.from(data, 'base64');
}

const MAX_INDEX_LENGTH = 300;

function storeUpload(ctx: Ctx, userId: number, bytes: Buffer, imageIndex: string): Envelope {
  const type = pictureType(bytes);
  if (!type) throw new ApiError('Only JPEG and PNG pictures can be uploaded');
  if (imageIndex.length > MAX_INDEX_LENGTH) throw new ApiError('The image index is too long');
  const db = ctx.db;
  const sha = crypto.createHash('sha256').update(bytes).digest('hex');

  // The same picture sent again under the same index (an upload that was repeated before the
  // first one was confirmed) gets the record of the first.
  const again =
    imageIndex === ''
      ? undefined
      : (db
          .prepare('SELECT id, file_name FROM images WHERE user_id = ? AND image_index = ? AND sha256 = ?')
          .get(userId, imageIndex, sha) as { id: number; file_name: string } | undefined);
  if (again) return ok({ image_id: again.id, link: imageLink(ctx.origin, again.file_name) }, 'Image uploaded');

  const stored = storeImageFile(ctx.settings.dataDir, bytes, type.ext);
  const imageId = db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO images (public_id, user_id, image_index, mime, byte_size, sha256, file_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(stored.publicId, userId, imageIndex, type.mime, bytes.length, sha, stored.file, ctx.now).lastInsertRowid,
    );
    // Saved entries that referred to this picture before it arrived now get it.
    if (imageIndex !== '') {
      const waiting = db
        .prepare('SELECT response_id, position, label FROM pending_image_refs WHERE user_id = ? AND image_index = ?')
        .all(userId, imageIndex) as { response_id: number; position: number; label: string | null }[];
      const link = db.prepare(
        'INSERT OR IGNORE INTO response_images (response_id, image_id, position, label) VALUES (?, ?, ?, ?)',
      );
      for (const w of waiting) link.run(w.response_id, id, w.position, w.label);
      db.prepare('DELETE FROM pending_image_refs WHERE user_id = ? AND image_index = ?').run(userId, imageIndex);
    }
    return id;
  })();
  return ok({ image_id: imageId, link: imageLink(ctx.origin, stored.file) }, 'Image uploaded');
}

/** Form post: the field `image` holds the picture as base64. */
export function image(ctx: Ctx): Envelope {
  const userId = requireUser(ctx);
  const data = ctx.body.get('image');
  if (data === undefined || data === '') throw new ApiError('No picture was received');
  return storeUpload(ctx, userId, decodeBase64Picture(data), ctx.query.get('image_index') ?? '');
}

/** Multipart post: the part `file` holds the picture's bytes. */
export async function image6(ctx: Ctx): Promise<Envelope> {
  const userId = requireUser(ctx);
  if (!ctx.request.isMultipart()) throw new ApiError('The picture must be sent as multipart/form-data');
  let bytes: Buffer | null = null;
  const fields = new Map<string, string>();
  for await (const part of ctx.request.parts()) {
    if (part.type === 'file') {
      const content = await part.toBuffer();
      if (part.fieldname === 'file' && bytes === null) bytes = content;
    } else if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
      fields.set(part.fieldname, part.value);
    }
  }
  if (bytes === null) {
    // Without a file part, a picture given as data text in "image" or "content" is taken instead.
    const data = [fields.get('image'), fields.get('content')].find((v) => v?.startsWith('data:image/'));
    if (data === undefined) throw new ApiError('No picture was received');
    bytes = decodeBase64Picture(data);
  }
  if (bytes.length === 0) throw new ApiError('No picture was received');
  return storeUpload(ctx, userId, bytes, ctx.query.get('image_index') ?? fields.get('index') ?? '');
}

export async function serveImage(db: Db, dataDir: string, request: FastifyRequest, reply: FastifyReply) {
  const { file } = request.params as { file: string };
  const row = /^[A-Za-z0-9_-]{16,64}\.(png|jpg)$/.test(file)
    ? (db.prepare('SELECT mime, file_name FROM images WHERE file_name = ?').get(file) as
        | { mime: string; file_name: string }
        | undefined)
    : undefined;
  if (!row) return reply.code(404).type('text/plain').send('Not found');
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(path.join(dataDir, 'images', row.file_name));
  } catch {
    return reply.code(404).type('text/plain').send('Not found');
  }
  return reply
    .type(row.mime)
    .header('cache-control', 'private, max-age=31536000, immutable')
    .header('x-content-type-options', 'nosniff')
    .send(bytes);
}
