/*
 * Picture files under <data folder>/images, named by an unguessable identifier.
 *
 * An upload is written under "<identifier>.part" and renamed to its final name only after its
 * row has been committed, so that a crash leaves no half-written picture under a served name.
 * At start-up `sweepImages` finishes the renames whose row was committed and deletes every
 * other file that has no row.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { sql, type Db } from './db.js';

const PART = '.part';

function imagesDir(dataDir: string): string {
  const dir = path.join(dataDir, 'images');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function storeImageFile(dataDir: string, bytes: Buffer, ext: 'png' | 'jpg'): { publicId: string; file: string } {
  const publicId = crypto.randomBytes(18).toString('base64url');
  const file = `${publicId}.${ext}`;
  const dir = imagesDir(dataDir);
  const part = path.join(dir, publicId + PART);
  try {
    fs.writeFileSync(part, bytes);
    fs.renameSync(part, path.join(dir, file));
  } catch (error) {
    fs.rmSync(part, { force: true });
    throw error;
  }
  return { publicId, file };
}

/** A picture received into its temporary file, not yet under its final name. */
export interface ReceivedImage {
  publicId: string;
  byteSize: number;
  sha256: string;
  /** The first bytes, to recognise the picture's type. */
  head: Buffer;
  /** True when the source ended at the byte limit and the picture is incomplete. */
  truncated: boolean;
}

/**
 * Writes the bytes of a picture (a buffer, or a stream read as it arrives) into a new temporary
 * file, hashing them on the way. A stream is read up to `limit` bytes; the rest is dropped.
 */
export async function receiveImage(dataDir: string, source: Buffer | Readable, limit: number): Promise<ReceivedImage> {
  const publicId = crypto.randomBytes(18).toString('base64url');
  const target = path.join(imagesDir(dataDir), publicId + PART);
  const hash = crypto.createHash('sha256');
  let byteSize = 0;
  let head = Buffer.alloc(0);
  let truncated = false;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (byteSize + chunk.length > limit) {
        truncated = true;
        chunk = chunk.subarray(0, Math.max(0, limit - byteSize));
      }
      byteSize += chunk.length;
      hash.update(chunk);
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
      done(null, chunk);
    },
  });
  try {
    if (Buffer.isBuffer(source)) {
      count.end(source);
      await pipeline(count, fs.createWriteStream(target, { mode: 0o600 }));
    } else {
      await pipeline(source, count, fs.createWriteStream(target, { mode: 0o600 }));
      truncated ||= (source as Readable & { truncated?: boolean }).truncated === true;
    }
  } catch (error) {
    await fs.promises.rm(target, { force: true });
    throw error;
  }
  return { publicId, byteSize, sha256: hash.digest('hex'), head, truncated };
}

/** Where a received picture waits for its final name. */
export function receivedPath(dataDir: string, received: ReceivedImage): string {
  return path.join(imagesDir(dataDir), received.publicId + PART);
}

/** Gives a received picture its final name (after its row has been committed). */
export async function keepImage(dataDir: string, received: ReceivedImage, file: string): Promise<void> {
  const dir = imagesDir(dataDir);
  await fs.promises.rename(path.join(dir, received.publicId + PART), path.join(dir, file));
}

/** Deletes a received picture that is not kept. */
export async function discardImage(dataDir: string, received: ReceivedImage): Promise<void> {
  await fs.promises.rm(path.join(imagesDir(dataDir), received.publicId + PART), { force: true });
}

/** Completes or removes what an interrupted upload left behind; returns the names it removed. */
export function sweepImages(db: Db, dataDir: string): string[] {
  const dir = imagesDir(dataDir);
  const rowOf = sql(db, 'SELECT file_name FROM images WHERE public_id = ?');
  const known = sql(db, 'SELECT 1 FROM images WHERE file_name = ?');
  const removed: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    if (name.endsWith(PART)) {
      const row = rowOf.get(name.slice(0, -PART.length)) as { file_name: string } | undefined;
      if (row && !fs.existsSync(path.join(dir, row.file_name))) {
        fs.renameSync(full, path.join(dir, row.file_name));
        continue;
      }
    } else if (known.get(name)) {
      continue;
    }
    fs.rmSync(full, { force: true, recursive: true });
    removed.push(name);
  }
  return removed;
}
