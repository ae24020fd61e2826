/*
 * Photo uploads ("image": base64 in a form field; "image6": a multipart file) and the serving
 * of stored pictures. Only JPEG and PNG pictures are accepted: recognised by their signatures,
 * then decoded whole, and refused when they do not decode or have more than 40 megapixels.
 * A picture is served under an unguessable name; nothing else is needed to fetch it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import type { Ctx } from '../context.js';
import type { Db } from '../db.js';
import { ApiError, ok, type Envelope } from '../envelope.js';
import { sql } from '../db.js';
import { PNG_SIGNATURE } from '../png.js';
import { discardImage, keepImage, receivedPath, receiveImage, type ReceivedImage } from '../imageStore.js';
import { requireUser } from './common.js';

/** The largest picture accepted, in bytes. */
export const IMAGE_BYTES_LIMIT = 15 * 1024 * 1024;

export function imageLink(origin: string, fileName: string): string {
  return `${origin}/media/${fileName}`;
}

// Decoded pictures are not kept for later requests: each upload is decoded once.
sharp.cache(false);

/** The most pixels a stored picture may have (a phone camera takes about 12 million). */
export const MAX_PICTURE_PIXELS = 40_000_000;
export const NOT_A_PICTURE = 'Only JPEG and PNG pictures can be uploaded';
export const TOO_MANY_PIXELS = `The picture is too large: it can have at most ${MAX_PICTURE_PIXELS / 1_000_000} megapixels`;

export interface PictureType {
  ext: 'png' | 'jpg';
  mime: string;
}

export function pictureType(bytes: Buffer): PictureType | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { ext: 'png', mime: 'image/png' };
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  return null;
}

/**
 * The type of a received picture (its file, or its bytes) after decoding all of it; refuses
 * what is not a whole JPEG or PNG of the type its first bytes claim, and what is too large.
 */
export async function decodedPictureType(input: string | Buffer, head: Buffer): Promise<PictureType> {
  const claimed = pictureType(head);
  if (!claimed) throw new ApiError(NOT_A_PICTURE);
  // The pixel limit is checked on the header below, with its own message.
  const image = sharp(input, { limitInputPixels: false });
  let metadata: Metadata;
  try {
    // The header alone gives the size, so that a huge picture is refused before it is decoded.
    metadata = await image.metadata();
  } catch {
    throw new ApiError(NOT_A_PICTURE);
  }
  if (metadata.format !== (claimed.ext === 'png' ? 'png' : 'jpeg')) throw new ApiError(NOT_A_PICTURE);
  if ((metadata.width ?? 0) * (metadata.height ?? 0) > MAX_PICTURE_PIXELS) throw new ApiError(TOO_MANY_PIXELS);
  try {
    // Shrinking to a few pixels decodes every pixel at full size (no shrink while loading), strip
    // by strip, without keeping the decoded picture.
    await image.resize({ width: 8, height: 8, fit: 'fill', fastShrinkOnLoad: false }).raw().toBuffer();
  } catch {
    throw new ApiError(NOT_A_PICTURE);
  }
  return claimed;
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
/** Multipart fields other than the file are short texts; a picture as data text may fill one. */
export const MULTIPART_FIELD_LIMIT = 1024 * 1024;
export const MULTIPART_FIELDS = 20;
/** A multipart picture post: the file, and its fields at their limit. */
export const MULTIPART_BODY_LIMIT = IMAGE_BYTES_LIMIT + MULTIPART_FIELDS * MULTIPART_FIELD_LIMIT;

function megabytes(bytes: number): string {
  return bytes >= 1024 ** 3 && bytes % 1024 ** 3 === 0 ? `${bytes / 1024 ** 3} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;
}

export function picturesBytes(db: Db, userId: number): number {
  return (sql(db, 'SELECT COALESCE(SUM(byte_size), 0) AS n FROM images WHERE user_id = ?').get(userId) as { n: number })
    .n;
}

export function quotaRefusal(quota: number): ApiError {
  return new ApiError(`Your pictures have reached the storage limit of ${megabytes(quota)}. No more pictures can be uploaded.`);
}

/** Refuses before anything is received when the user has no room left. */
function checkRoom(ctx: Ctx, userId: number): void {
  if (picturesBytes(ctx.db, userId) >= ctx.settings.pictureQuotaBytes) throw quotaRefusal(ctx.settings.pictureQuotaBytes);
}

/** Stores a received picture under the index: its row, then its final name; else its file is deleted. */
async function recordUpload(ctx: Ctx, userId: number, received: ReceivedImage, imageIndex: string): Promise<Envelope> {
  const { db, settings } = ctx;
  let keep: string | null = null;
  try {
    if (imageIndex.length > MAX_INDEX_LENGTH) throw new ApiError('The image index is too long');
    if (received.truncated) throw new ApiError('The request is too large', 413);
    if (received.byteSize === 0) throw new ApiError('No picture was received');
    const type = await decodedPictureType(receivedPath(settings.dataDir, received), received.head);

    // The same picture sent again under the same index (an upload that was repeated before the
    // first one was confirmed) gets the record of the first.
    const again =
      imageIndex === ''
        ? undefined
        : (sql(db, 'SELECT id, file_name FROM images WHERE user_id = ? AND image_index = ? AND sha256 = ?').get(
            userId,
            imageIndex,
            received.sha256,
          ) as { id: number; file_name: string } | undefined);
    if (again) return ok({ image_id: again.id, link: imageLink(ctx.origin, again.file_name) }, 'Image uploaded');

    const file = `${received.publicId}.${type.ext}`;
    const imageId = db.transaction(() => {
      if (picturesBytes(db, userId) + received.byteSize > settings.pictureQuotaBytes) {
        throw quotaRefusal(settings.pictureQuotaBytes);
      }
      const id = Number(
        sql(
          db,
          `INSERT INTO images (public_id, user_id, image_index, mime, byte_size, sha256, file_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(received.publicId, userId, imageIndex, type.mime, received.byteSize, received.sha256, file, ctx.now)
          .lastInsertRowid,
      );
      // Saved entries that referred to this picture before it arrived now get it.
      if (imageIndex !== '') {
        const waiting = sql(
          db,
          'SELECT response_id, position, label FROM pending_image_refs WHERE user_id = ? AND image_index = ?',
        ).all(userId, imageIndex) as { response_id: number; position: number; label: string | null }[];
        const link = sql(
          db,
          'INSERT OR IGNORE INTO response_images (response_id, image_id, position, label) VALUES (?, ?, ?, ?)',
        );
        for (const w of waiting) link.run(w.response_id, id, w.position, w.label);
        sql(db, 'DELETE FROM pending_image_refs WHERE user_id = ? AND image_index = ?').run(userId, imageIndex);
      }
      return id;
    })();
    keep = file;
    await keepImage(settings.dataDir, received, file);
    return ok({ image_id: imageId, link: imageLink(ctx.origin, file) }, 'Image uploaded');
  } finally {
    if (keep === null) await discardImage(settings.dataDir, received);
  }
}

async function storeUpload(ctx: Ctx, userId: number, bytes: Buffer, imageIndex: string): Promise<Envelope> {
  checkRoom(ctx, userId);
  return recordUpload(ctx, userId, await receiveImage(ctx.settings.dataDir, bytes, IMAGE_BYTES_LIMIT), imageIndex);
}

/** Form post: the field `image` holds the picture as base64. */
export async function image(ctx: Ctx): Promise<Envelope> {
  const userId = requireUser(ctx);
  const data = ctx.body.get('image');
  if (data === undefined || data === '') throw new ApiError('No picture was received');
  return storeUpload(ctx, userId, decodeBase64Picture(data), ctx.query.get('image_index') ?? '');
}

function unreadable(error: unknown): ApiError {
  const code = (error as { statusCode?: number; code?: string }).statusCode;
  if (code === 413) return new ApiError('The request is too large', 413);
  return new ApiError('The picture could not be read');
}

/**
 * Multipart post: the part `file` holds the picture's bytes, streamed to its file as it
 * arrives. Other file parts are drained unread; fields are short texts.
 */
export async function image6(ctx: Ctx): Promise<Envelope> {
  const userId = requireUser(ctx);
  if (!ctx.request.isMultipart()) throw new ApiError('The picture must be sent as multipart/form-data');
  checkRoom(ctx, userId);
  // A body sent without its length is cut off once it is larger than any acceptable post.
  const raw = ctx.request.raw;
  let bodyBytes = 0;
  raw.on('data', (chunk: Buffer) => {
    bodyBytes += chunk.length;
    if (bodyBytes > MULTIPART_BODY_LIMIT) raw.destroy(new Error('the multipart body is over its limit'));
  });
  let received: ReceivedImage | null = null;
  const fields = new Map<string, string>();
  const truncated = new Set<string>();
  try {
    for await (const part of ctx.request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && received === null) {
          received = await receiveImage(ctx.settings.dataDir, part.file, IMAGE_BYTES_LIMIT);
        } else {
          part.file.resume();
        }
      } else if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
        fields.set(part.fieldname, part.value);
        if (part.valueTruncated) truncated.add(part.fieldname);
      }
    }
  } catch (error) {
    if (received) await discardImage(ctx.settings.dataDir, received);
    throw unreadable(error);
  }
  const index = ctx.query.get('image_index') ?? fields.get('index') ?? '';
  if (received) return recordUpload(ctx, userId, received, index);
  // Without a file part, a picture given as data text in "image" or "content" is taken instead.
  const name = ['image', 'content'].find((n) => fields.get(n)?.startsWith('data:image/'));
  if (name === undefined) throw new ApiError('No picture was received');
  if (truncated.has(name)) throw new ApiError('The request is too large', 413);
  return storeUpload(ctx, userId, decodeBase64Picture(fields.get(name)!), index);
}

export async function serveImage(db: Db, dataDir: string, request: FastifyRequest, reply: FastifyReply) {
  const { file } = request.params as { file: string };
  const row = /^[A-Za-z0-9_-]{16,64}\.(png|jpg)$/.test(file)
    ? (sql(db, 'SELECT mime, file_name FROM images WHERE file_name = ?').get(file) as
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
