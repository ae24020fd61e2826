/*
 * The demo's notice board: two categories and five posts, one of them long, one with comments
 * and the demo resident's vote, one in the built-in "General" category (0).
 */
import type { Db } from './db.js';

/**
 * The ids are fixed here and written into the rows, so a post can name its category without
 * reading back a generated key. They start at 1 because 0 stands for the built-in category, which
 * gets no row below.
 */
export const BULLETIN_CATEGORY_ID = { events: 1, forSale: 2 } as const;
export const BULLETIN_POST_ID = { summerParty: 1, bikeForSale: 2, recycling: 3, gardenDay: 4, lostCat: 5 } as const;

/**
 * Both are in seconds, so they can be subtracted from `seconds` below but not from `now`, which is
 * in milliseconds.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

export const GARDEN_DAY_CONTENT =
  'The residents’ association is organising a community garden day on Saturday. We will plant the new beds ' +
  'along the south path, paint the benches and clear the pond. Gloves, tools and refreshments are provided; ' +
  'bring the children, they can help with the bulb planting. We start at ten by the bike store and finish ' +
  'with a barbecue at four.';

export function seedBulletin(db: Db, now: number, moduleId: number, demoUser: number, caretaker: number): void {
  const seconds = Math.floor(now / 1000);
  const category = db.prepare('INSERT INTO bulletin_categories (id, module_id, title, sort) VALUES (?, ?, ?, ?)');
  category.run(BULLETIN_CATEGORY_ID.events, moduleId, 'Events', 1);
  category.run(BULLETIN_CATEGORY_ID.forSale, moduleId, 'For sale & wanted', 2);

  // Posts and comments share this table: parent_id is null for a post and holds the post's id for
  // a comment.
  const post = db.prepare(
    `INSERT INTO bulletin_posts (id, module_id, user_id, parent_id, category_id, title, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const P = BULLETIN_POST_ID;
  post.run(P.summerParty, moduleId, caretaker, null, BULLETIN_CATEGORY_ID.events, 'Summer party photos',
    'Thank you to everyone who came to the summer party. The photos are on the board in the lobby.', seconds - 30 * DAY);
  post.run(P.bikeForSale, moduleId, demoUser, null, BULLETIN_CATEGORY_ID.forSale, 'Child’s bike for sale',
    'Blue 16-inch bike with stabilisers, hardly used. £25, collect from flat 1B.', seconds - 6 * DAY);
  post.run(P.recycling, moduleId, caretaker, null, 0, 'Recycling day moves to Wednesday',
    'From next week the recycling is collected on Wednesdays. Please put the bins out on Tuesday evening.', seconds - 3 * DAY);
  post.run(P.gardenDay, moduleId, caretaker, null, BULLETIN_CATEGORY_ID.events, 'Community garden day', GARDEN_DAY_CONTENT,
    seconds - 26 * HOUR);
  post.run(P.lostCat, moduleId, demoUser, null, 0, 'Has anyone seen a grey cat?',
    'Our grey tabby Miso has not come home since last night. She has a red collar.', seconds - 2 * HOUR);

  // Comments have an empty title and repeat the category of their post. Their ids start at 10,
  // clear of the post ids 1 to 5, and their times, 20 and 18 hours ago, fall after the post's own
  // 26 hours ago.
  post.run(10, moduleId, demoUser, P.gardenDay, BULLETIN_CATEGORY_ID.events, '', 'Count us in, we will bring a spade.', seconds - 20 * HOUR);
  post.run(11, moduleId, caretaker, P.gardenDay, BULLETIN_CATEGORY_ID.events, '', 'Lovely! The pond nets are in the shed.', seconds - 18 * HOUR);

  const vote = db.prepare('INSERT INTO bulletin_votes (post_id, user_id) VALUES (?, ?)');
  // A vote is a bare pair of post and user: the garden day ends up with two, the summer party with
  // one.
  vote.run(P.gardenDay, demoUser);
  vote.run(P.gardenDay, caretaker);
  vote.run(P.summerParty, caretaker);
}
