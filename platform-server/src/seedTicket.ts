/*
 * The demo's service requests: three of the demo resident's, in different states, with their
 * history, a reply from the maintenance team and a picture; and one of the caretaker's, which
 * the demo resident never sees.
 */
import type { Db } from './db.js';
import { attachPicture } from './api/ticket.js';
import { encodePng } from './png.js';

/**
 * Ages here count seconds back from the moment of seeding, so a larger age means an earlier event.
 * `history` and `comments` must hold at least one entry between them, because `seedTicket` takes
 * the newest of their ages as the time of the last change.
 */
export interface SeedRequest {
  id: number;
  user: number;
  room: string;
  urgent: boolean;
  description: string;
  status: string;
  /** Age in seconds at seeding. */
  age: number;
  history: Array<{ text: string; age: number }>;
  comments?: Array<{ name: string; content: string; age: number }>;
  picture?: boolean;
}

const DAY = 86400;

/** Request ids of the demo; the caretaker's is never shown to the demo user. */
export const TICKET_REQUEST_ID = { leakingTap: 1, brokenLight: 2, draughtyWindow: 3, caretakerBoiler: 4 } as const;

/**
 * Builds the rows with relative ages instead of timestamps, so the result depends only on the two
 * user ids. The array runs from the oldest request to the newest, while the ids do not: the tap
 * has id 1 but is younger than the light with id 2 and the window with id 3.
 */
export function ticketSeed(demoUser: number, caretaker: number): SeedRequest[] {
  return [
    {
      id: TICKET_REQUEST_ID.brokenLight,
      user: demoUser,
      room: 'outdoor-building',
      urgent: false,
      description: 'The light above the entrance to block B has stopped working.',
      status: 'CLOSED',
      age: 12 * DAY,
      history: [
        { text: 'Request created', age: 12 * DAY },
        { text: 'Assigned to the maintenance team', age: 11 * DAY },
        { text: 'Bulb and fitting replaced; request closed', age: 9 * DAY },
      ],
      comments: [{ name: 'Brackenholt Maintenance', content: 'The fitting was corroded, so we replaced it as well.', age: 9 * DAY }],
    },
    {
      id: TICKET_REQUEST_ID.draughtyWindow,
      user: demoUser,
      room: 'master-bedroom',
      urgent: false,
      description: 'The bedroom window does not close fully and lets in a draught.',
      status: 'IN PROGRESS',
      age: 4 * DAY,
      history: [
        { text: 'Request created', age: 4 * DAY },
        { text: 'Joiner booked for Thursday morning', age: 2 * DAY },
      ],
      comments: [
        { name: 'Brackenholt Maintenance', content: 'Our joiner will call on Thursday between 9 and 12. Please leave the window clear.', age: 2 * DAY },
      ],
    },
    {
      id: TICKET_REQUEST_ID.leakingTap,
      user: demoUser,
      room: 'kitchen',
      urgent: true,
      description: 'The kitchen tap drips constantly and there is water under the sink.',
      status: 'OPEN',
      age: 5 * 3600,
      history: [{ text: 'Request created', age: 5 * 3600 }],
      picture: true,
    },
    {
      id: TICKET_REQUEST_ID.caretakerBoiler,
      user: caretaker,
      room: 'other',
      urgent: true,
      description: 'The boiler in flat 1A shows error E119.',
      status: 'OPEN',
      age: 3 * 3600,
      history: [{ text: 'Request created', age: 3 * 3600 }],
    },
  ];
}

/** A small picture of a dripping tap over a sink. */
function tapPhoto(): Buffer {
  // The colour is chosen per pixel from its coordinates. Below y 80 lies the sink and at the top
  // the tap. The remainder test cuts the water into three drops, at y 49 to 53, 58 to 63 and 68 to
  // 73, and whatever is left becomes the wall.
  return encodePng(160, 120, (x, y) => {
    if (y > 80) return [210, 215, 220];
    if (x > 70 && x < 90 && y < 40) return [170, 170, 180];
    if (x > 76 && x < 84 && y > 48 && y < 74 && (y - 48) % 10 < 6) return [60, 130, 220];
    return [236, 232, 222];
  });
}

/**
 * Expects `now` in milliseconds and stores whole seconds. Each request row is inserted before the
 * history, comments and picture that refer to its id.
 */
export function seedTicket(db: Db, dataDir: string, now: number, moduleId: number, demoUser: number, caretaker: number): void {
  const seconds = Math.floor(now / 1000);
  const request = db.prepare(
    `INSERT INTO ticket_requests (id, module_id, user_id, room, urgent, description, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const history = db.prepare('INSERT INTO ticket_request_history (request_id, text, created_at) VALUES (?, ?, ?)');
  const comment = db.prepare('INSERT INTO ticket_request_comments (request_id, name, content, created_at) VALUES (?, ?, ?, ?)');
  for (const r of ticketSeed(demoUser, caretaker)) {
    // Collects the ages of all changes so that `updated_at` falls on the latest one. For the
    // broken light these are 12, 11, 9 and 9 days; the minimum is 9, so the row is created 12 days
    // ago and updated 9 days ago.
    const changes = [...r.history.map((h) => h.age), ...(r.comments ?? []).map((c) => c.age)];
    request.run(r.id, moduleId, r.user, r.room, r.urgent ? 1 : 0, r.description, r.status, seconds - r.age, seconds - Math.min(...changes));
    for (const h of r.history) history.run(r.id, h.text, seconds - h.age);
    for (const c of r.comments ?? []) comment.run(r.id, c.name, c.content, seconds - c.age);
    // The picture gets the creation time of its request, converted back to milliseconds, unlike
    // the columns above, which take seconds.
    if (r.picture) attachPicture(db, dataDir, { id: r.id, user_id: r.user }, tapPhoto(), (seconds - r.age) * 1000);
  }
}
