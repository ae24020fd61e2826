/*
 * Service requests of a "ticket" module: a resident files requests for a room of his home,
 * follows their status and history, exchanges comments with the staff and adds pictures.
 * Every function acts on the signed-in user's own requests only; someone else's request is
 * answered as if it did not exist.
 */
import crypto from 'node:crypto';
import { param, type Ctx } from '../context.js';
import type { Db } from '../db.js';
import { ApiError, ok, type Envelope } from '../envelope.js';
import { discardImage, keepImage, receivedPath, receiveImage, storeImageFile } from '../imageStore.js';
import { decodeBase64Picture, decodedPictureType, imageLink, NOT_A_PICTURE, pictureType, picturesBytes, quotaRefusal } from './images.js';
import { loadUser, moduleForUser, parseId, requireUser, type ModuleRow } from './common.js';

/** The rooms a request can be filed for, by the value the client sends. */
export const ROOMS = [
  'master-bedroom',
  'master-bathroom',
  'other-bedroom',
  'other-bathroom',
  'living-room',
  'kitchen',
  'laundry-common-area',
  'outdoor-building',
  'other',
] as const;

export const STATUS_OPEN = 'OPEN';
export const CREATED_HISTORY = 'Request created';
export const MAX_DESCRIPTION_LENGTH = 5000;
export const MAX_COMMENT_LENGTH = 5000;
/** Decoded bytes of one picture. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const MAX_PICTURES_PER_REQUEST = 10;

export const MESSAGES = {
  created: 'Your request has been submitted',
  commented: 'Your comment has been added',
  uploaded: 'Image uploaded',
  noDescription: 'Please describe the problem',
  descriptionTooLong: `The description can be at most ${MAX_DESCRIPTION_LENGTH} characters long`,
  badRoom: 'Please choose a room',
  noComment: 'Please provide a comment.',
  commentTooLong: `The comment can be at most ${MAX_COMMENT_LENGTH} characters long`,
  badRequestId: 'Please provide a valid request id',
  notFound: 'Request not found',
  pictureTooLarge: 'The picture is too large',
  notAPicture: NOT_A_PICTURE,
  tooManyPictures: `A request can have at most ${MAX_PICTURES_PER_REQUEST} pictures`,
} as const;

interface RequestRow {
  id: number;
  module_id: number;
  user_id: number;
  room: string;
  urgent: number;
  description: string;
  status: string;
  created_at: number;
  updated_at: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as "YYYY-MM-DD HH:MM:SS" in the server's local time, the clients' date-time form. */
export function dateTimeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The reply records of requests, each with its history, comments and pictures. */
function requestRecords(db: Db, origin: string, rows: RequestRow[]) {
  const history = db.prepare('SELECT text, created_at FROM ticket_request_history WHERE request_id = ? ORDER BY created_at, id');
  const comments = db.prepare(
    'SELECT name, content, created_at FROM ticket_request_comments WHERE request_id = ? ORDER BY created_at, id',
  );
  const images = db.prepare(
    `SELECT i.file_name FROM ticket_request_images t JOIN images i ON i.id = t.image_id
     WHERE t.request_id = ? ORDER BY t.position, t.image_id`,
  );
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    urgent: r.urgent ? 1 : 0,
    room: r.room,
    description: r.description,
    timeCreated: r.created_at,
    timeUpdated: r.updated_at,
    created_at: dateTimeText(r.created_at),
    updated_at: dateTimeText(r.updated_at),
    history: (history.all(r.id) as { text: string; created_at: number }[]).map((h) => ({
      text: h.text,
      timestamp: dateTimeText(h.created_at),
    })),
    comments: (comments.all(r.id) as { name: string; content: string; created_at: number }[]).map((c) => ({
      name: c.name,
      content: c.content,
      created_at: dateTimeText(c.created_at),
    })),
    images: (images.all(r.id) as { file_name: string }[]).map((i) => ({ full: imageLink(origin, i.file_name) })),
  }));
}

/** The data of a ticket module for its list: the user's own requests, newest first. */
export function ticketData(ctx: Ctx, row: ModuleRow): Envelope {
  const userId = requireUser(ctx);
  const rows = ctx.db
    .prepare('SELECT * FROM ticket_requests WHERE module_id = ? AND user_id = ? ORDER BY created_at DESC, id DESC')
    .all(row.id, userId) as RequestRow[];
  return ok({ requests: requestRecords(ctx.db, ctx.origin, rows), module_id: row.id });
}

/** One of the user's own requests, by its id text; refused alike when missing or someone else's. */
function ownRequest(ctx: Ctx, idText: string | undefined, moduleId?: number): RequestRow {
  const userId = requireUser(ctx);
  const id = parseId(idText);
  if (id === null) throw new ApiError(MESSAGES.badRequestId);
  const row = ctx.db.prepare('SELECT * FROM ticket_requests WHERE id = ?').get(id) as RequestRow | undefined;
  if (!row || row.user_id !== userId || (moduleId !== undefined && row.module_id !== moduleId)) {
    throw new ApiError(MESSAGES.notFound);
  }
  // The request's module must still be one the user may use under this path.
  moduleForUser(ctx, String(row.module_id), 'ticket');
  return row;
}

/**
 * "ticket_requests": with an `id`, one of the user's own requests in `requests[0]`; a POST
 * without one files a new request (description, urgent, room).
 */
export function ticketRequests(ctx: Ctx): Envelope {
  const module = moduleForUser(ctx, param(ctx, 'module_id'), 'ticket');
  const idText = ctx.query.get('id');
  if (idText !== undefined) {
    const row = ownRequest(ctx, idText, module.id);
    return ok({ requests: requestRecords(ctx.db, ctx.origin, [row]) });
  }
  if (ctx.method !== 'POST') return ticketData(ctx, module);

  const userId = requireUser(ctx);
  const description = (ctx.body.get('description') ?? '').trim();
  const room = ctx.body.get('room') ?? '';
  if (!(ROOMS as readonly string[]).includes(room)) throw new ApiError(MESSAGES.badRoom);
  if (description === '') throw new ApiError(MESSAGES.noDescription);
  if (description.length > MAX_DESCRIPTION_LENGTH) throw new ApiError(MESSAGES.descriptionTooLong);
  const urgent = ['1', 'true'].includes(ctx.body.get('urgent') ?? '') ? 1 : 0;
  const seconds = Math.floor(ctx.now / 1000);
  const db = ctx.db;
  const id = db.transaction(() => {
    const newId = Number(
      db
        .prepare(
          `INSERT INTO ticket_requests (module_id, user_id, room, urgent, description, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(module.id, userId, room, urgent, description, STATUS_OPEN, seconds, seconds).lastInsertRowid,
    );
    db.prepare('INSERT INTO ticket_request_history (request_id, text, created_at) VALUES (?, ?, ?)').run(
      newId,
      CREATED_HISTORY,
      seconds,
    );
    return newId;
  })();
  const row = db.prepare('SELECT * FROM ticket_requests WHERE id = ?').get(id) as RequestRow;
  return ok({ ticket_request: requestRecords(db, ctx.origin, [row])[0] }, MESSAGES.created);
}

/** "ticket_request_comments": the user's comment on his own request. */
export function ticketRequestComments(ctx: Ctx): Envelope {
  const module = moduleForUser(ctx, param(ctx, 'module_id'), 'ticket');
  const content = (ctx.body.get('content') ?? '').trim();
  if (content === '') throw new ApiError(MESSAGES.noComment);
  if (content.length > MAX_COMMENT_LENGTH) throw new ApiError(MESSAGES.commentTooLong);
  const request = ownRequest(ctx, ctx.body.get('request_id'), module.id);
  const user = loadUser(ctx.db, requireUser(ctx));
  const seconds = Math.floor(ctx.now / 1000);
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO ticket_request_comments (request_id, user_id, name, content, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(request.id, user.id, user.name, content, seconds);
    ctx.db.prepare('UPDATE ticket_requests SET updated_at = ? WHERE id = ?').run(seconds, request.id);
  })();
  return ok({ request_id: request.id }, MESSAGES.commented);
}

interface StoredPicture {
  publicId: string;
  file: string;
  mime: string;
  byteSize: number;
  sha256: string;
}

/** The rows of a stored picture as the request's last one (inside the caller's transaction). */
function linkPicture(db: Db, request: { id: number; user_id: number }, picture: StoredPicture, now: number): number {
  const imageId = Number(
    db
      .prepare(
        `INSERT INTO images (public_id, user_id, image_index, mime, byte_size, sha256, file_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(picture.publicId, request.user_id, `ticket.${request.id}`, picture.mime, picture.byteSize, picture.sha256, picture.file, now)
      .lastInsertRowid,
  );
  const position = (
    db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM ticket_request_images WHERE request_id = ?').get(request.id) as {
      next: number;
    }
  ).next;
  db.prepare('INSERT INTO ticket_request_images (request_id, image_id, position) VALUES (?, ?, ?)').run(request.id, imageId, position);
  db.prepare('UPDATE ticket_requests SET updated_at = ? WHERE id = ?').run(Math.floor(now / 1000), request.id);
  return imageId;
}

/** Stores a picture the server made itself (the demo data's) as a request's last one. */
export function attachPicture(db: Db, dataDir: string, request: { id: number; user_id: number }, bytes: Buffer, now: number) {
  const type = pictureType(bytes);
  if (!type) throw new ApiError(MESSAGES.notAPicture);
  const stored = storeImageFile(dataDir, bytes, type.ext);
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  return db.transaction(() => {
    const imageId = linkPicture(db, request, { ...stored, mime: type.mime, byteSize: bytes.length, sha256 }, now);
    return { imageId, file: stored.file };
  })();
}

function pictureCount(db: Db, requestId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM ticket_request_images WHERE request_id = ?').get(requestId) as { n: number }).n;
}

/**
 * "image/?module_ticket_core_requests_id=…": a base64 picture in `image` for the user's own
 * request. It counts in the user's picture quota like the pictures of forms; its file is
 * written under a temporary name, decoded, and named for good once its rows are committed.
 */
export async function ticketImage(ctx: Ctx): Promise<Envelope> {
  const request = ownRequest(ctx, ctx.query.get('module_ticket_core_requests_id'));
  const data = ctx.body.get('image');
  if (data === undefined || data === '') throw new ApiError('No picture was received');
  // Base64 takes four characters for three bytes: a text this long is refused before decoding.
  if (data.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 200) throw new ApiError(MESSAGES.pictureTooLarge);
  const bytes = decodeBase64Picture(data);
  if (bytes.length > MAX_PICTURE_BYTES) throw new ApiError(MESSAGES.pictureTooLarge);
  if (!pictureType(bytes)) throw new ApiError(MESSAGES.notAPicture);
  if (pictureCount(ctx.db, request.id) >= MAX_PICTURES_PER_REQUEST) throw new ApiError(MESSAGES.tooManyPictures);
  const { db, settings } = ctx;
  const quota = settings.pictureQuotaBytes;
  if (picturesBytes(db, request.user_id) + bytes.length > quota) throw quotaRefusal(quota);

  const received = await receiveImage(settings.dataDir, bytes, MAX_PICTURE_BYTES);
  let kept = false;
  try {
    const type = await decodedPictureType(receivedPath(settings.dataDir, received), received.head);
    const file = `${received.publicId}.${type.ext}`;
    const imageId = db.transaction(() => {
      // Checked again with the rows as they are now: another upload may have finished meanwhile.
      if (picturesBytes(db, request.user_id) + received.byteSize > quota) throw quotaRefusal(quota);
      if (pictureCount(db, request.id) >= MAX_PICTURES_PER_REQUEST) throw new ApiError(MESSAGES.tooManyPictures);
      const picture = { publicId: received.publicId, file, mime: type.mime, byteSize: received.byteSize, sha256: received.sha256 };
      return linkPicture(db, request, picture, ctx.now);
    })();
    kept = true;
    await keepImage(settings.dataDir, received, file);
    return ok({ image_id: imageId, full: imageLink(ctx.origin, file) }, MESSAGES.uploaded);
  } finally {
    if (!kept) await discardImage(settings.dataDir, received);
  }
}
