/*
 * The demo data written on the first start: two applications, the demo inspector (a member
 * of both) and a caretaker, a module of every kind, the forms, and the inspector's assigned
 * entry with answers, comments, photos and a ticket. The identifiers are fixed so that the
 * client's tests can refer to them.
 */
import crypto from 'node:crypto';
import { hashPassword, md5Hex } from './auth.js';
import type { Db } from './db.js';
import { encodePng } from './png.js';
import { storeImageFile } from './imageStore.js';
import { seedAmenities } from './seedAmenity.js';
import { seedEvents } from './seedEvent.js';
import { seedParcelsAndPages } from './seedPackage.js';
import { seedTicket } from './seedTicket.js';
import { seedBulletin } from './seedBulletin.js';
import {
  benchmarkFields,
  COMMUNAL_FIELDS,
  HANDOVER_FIELDS,
  INSPECTION,
  INSPECTION_FIELDS,
  INSPECTION_TICKET_FIELDS,
  TICKET_FIELD,
  type SeedField,
  type SeedTicketField,
} from './seedForms.js';

export { INSPECTION, TICKET_FIELD, INSPECTION_FIELDS, INSPECTION_TICKET_FIELDS } from './seedForms.js';

export const DEMO_EMAIL = 'inspector@brackenholt.test';
export const DEFAULT_DEMO_PASSWORD = 'brackenholt-demo';
/** A second user (same password as the demo user), member of "brackenholt" only. */
export const CARETAKER_EMAIL = 'caretaker@brackenholt.test';

/**
 * The slugs go into the application rows written by seedDatabase, next to the fixed numeric
 * identifiers that the other rows refer to.
 */
export const BRACKENHOLT_SLUG = 'brackenholt';
export const HARROWGATE_SLUG = 'harrowgate';
/**
 * Modules, units and memberships point at these numbers, so the application rows are inserted with
 * explicit identifiers instead of ones the database picks.
 */
export const BRACKENHOLT_APPLICATION_ID = 1;
export const HARROWGATE_APPLICATION_ID = 2;

export const DEMO_USER_ID = 1;
export const CARETAKER_USER_ID = 2;
/**
 * Names the unit inserted as "Flat 1B", which the demo user's row points to; the caretaker is
 * given unit 1 instead.
 */
export const DEMO_UNIT_ID = 2;

/**
 * Modules of both applications share one table, so no number may be used twice. Those from 31
 * upwards belong to the second application. The form entries are also the keys under which
 * seedDatabase inserts their fields.
 */
export const MODULE_ID = {
  inspection: 11,
  keyHandover: 12,
  portfolioAudit: 13,
  amenity: 14,
  contact: 15,
  content: 16,
  bulletin: 17,
  ticket: 18,
  package: 19,
  event: 20,
  link: 21,
  unknownKind: 22,
  communalCheck: 31,
  harrowgateBulletin: 32,
  harrowgateContent: 33,
} as const;

/** The inspection form (location sampling on). */
export const FORM_MODULE_ID = MODULE_ID.inspection;
export const FORM_MODULE_SLUG = 'brackenholt-inspection';
/** A form module with form_skip_entry_list set. */
export const SKIP_LIST_FORM_MODULE_ID = MODULE_ID.keyHandover;
/** The 300-field form for timing the client. */
export const BENCHMARK_FORM_MODULE_ID = MODULE_ID.portfolioAudit;
/**
 * Passed to benchmarkFields when the form is seeded. The title of the portfolio audit module
 * repeats the number as plain text, so the two have to be changed together.
 */
export const BENCHMARK_FIELD_COUNT = 300;

/** The demo user's assigned inspection entry, and the caretaker's (never shown to the demo user). */
export const ASSIGNED_ENTRY_ID = 1;
export const CARETAKER_ENTRY_ID = 2;

/**
 * What the caller chooses for the seeding. The password serves both seeded accounts, while the
 * e-mail applies to the demo user alone, and the data folder receives the picture files that the
 * image rows name.
 */
export interface SeedOptions {
  dataDir: string;
  demoEmail: string;
  demoPassword: string;
}

/**
 * One row of the modules table before it is flattened. The sort position is not a member because
 * it comes from the place in MODULES.
 */
interface ModuleSeed {
  id: number;
  application: number;
  slug: string;
  title: string;
  /**
   * Stored twice: bare, and as a class list in icon_class, so "key" also becomes "fa fa-key".
   */
  icon: string;
  type: string;
  /**
   * Saved as JSON in extra_json, or "{}" when left out. The form settings below deliberately
   * differ in shape: form_skip_entry_list occurs as the number 0, as "1", as an empty string and
   * not at all, so code reading them meets every one of these.
   */
  extra?: Record<string, unknown>;
  /**
   * Saved as JSON in data_json, apart from the settings in extra; content modules keep their HTML
   * here under content_content.
   */
  data?: Record<string, unknown>;
}

/**
 * Stored unchanged as HTML in the module's data. The picture's address starts at the root, so it
 * resolves against whichever host the page showing it came from.
 */
const HOUSE_RULES = `<h2>House rules</h2>
<p>Welcome to Brackenholt. These rules keep the estate pleasant for everyone.</p>
<ul>
  <li>Quiet hours are from <strong>22:00 to 07:00</strong>.</li>
  <li>Bicycles belong in the bike store behind block C, not in the stairwells.</li>
  <li>Recycling is collected on Tuesdays; please rinse containers.</li>
</ul>
<p>The full tenancy handbook is on the <a href="https://example.org/brackenholt/handbook">residents' website</a>.</p>
<h3>Office hours</h3>
<p>Monday to Friday, 09:00–17:00. Out of hours, call the emergency line on <a href="tel:+441632960123">01632 960123</a>.</p>
<p><img src="/platform-assets/logos/brackenholt.svg" alt="Brackenholt" width="120"></p>`;

/**
 * The order counts: each module's index becomes its sort value, running on across both
 * applications. The first application takes 0 to 11, so the second one's first module gets 12, and
 * inserting a module in the middle shifts all later ones.
 */
const MODULES: ModuleSeed[] = [
  {
    id: MODULE_ID.inspection,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: FORM_MODULE_SLUG,
    title: 'Property inspection',
    icon: 'clipboard',
    type: 'form',
    extra: { form_location: '1', form_skip_entry_list: 0 },
  },
  {
    id: MODULE_ID.keyHandover,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-key-handover',
    title: 'Key handover',
    icon: 'key',
    type: 'form',
    extra: { form_location: '0', form_skip_entry_list: '1' },
  },
  {
    id: MODULE_ID.portfolioAudit,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-portfolio-audit',
    title: 'Portfolio audit (300 items)',
    icon: 'list-check',
    type: 'form',
    extra: { form_location: '', form_skip_entry_list: '' },
  },
  {
    id: MODULE_ID.amenity,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-amenities',
    title: 'Book an amenity',
    icon: 'calendar',
    type: 'amenity',
  },
  {
    id: MODULE_ID.contact,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-contact',
    title: 'Contact the office',
    icon: 'envelope',
    type: 'contact',
    extra: { staff_email: 'office@brackenholt.test' },
  },
  {
    id: MODULE_ID.content,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-house-rules',
    title: 'House rules',
    icon: 'book',
    type: 'content',
    data: { content_content: HOUSE_RULES },
  },
  {
    id: MODULE_ID.bulletin,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-notice-board',
    title: 'Notice board',
    icon: 'thumbtack',
    type: 'bulletin',
  },
  {
    id: MODULE_ID.ticket,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-repairs',
    title: 'Repair requests',
    icon: 'wrench',
    type: 'ticket',
  },
  {
    id: MODULE_ID.package,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-parcels',
    title: 'Parcels',
    icon: 'box',
    type: 'package',
  },
  {
    id: MODULE_ID.event,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-events',
    title: 'Events',
    icon: 'star',
    type: 'event',
  },
  {
    id: MODULE_ID.link,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-residents-portal',
    title: 'Residents portal',
    icon: 'link',
    type: 'link',
    extra: { url: 'https://example.org/brackenholt/residents' },
  },
  {
    id: MODULE_ID.unknownKind,
    application: BRACKENHOLT_APPLICATION_ID,
    slug: 'brackenholt-parking',
    title: 'Parking permits',
    icon: 'car',
    type: 'parking',
  },
  {
    id: MODULE_ID.communalCheck,
    application: HARROWGATE_APPLICATION_ID,
    slug: 'harrowgate-communal-check',
    title: 'Communal areas check',
    icon: 'building',
    type: 'form',
    extra: { form_location: '0' },
  },
  {
    id: MODULE_ID.harrowgateBulletin,
    application: HARROWGATE_APPLICATION_ID,
    slug: 'harrowgate-notices',
    title: 'Notices',
    icon: 'thumbtack',
    type: 'bulletin',
  },
  {
    id: MODULE_ID.harrowgateContent,
    application: HARROWGATE_APPLICATION_ID,
    slug: 'harrowgate-welcome',
    title: 'Welcome pack',
    icon: 'book',
    type: 'content',
    data: { content_content: '<h2>Welcome to Harrowgate</h2><p>The concierge desk is open daily from 08:00.</p>' },
  },
];

/**
 * Writes the questions of one form in list order, with sort starting at 0 for each module. The
 * module's own row is already there when seedDatabase calls this.
 */
function insertFields(db: Db, moduleId: number, fields: SeedField[]): void {
  // The names after @ are the keys of the object passed to run, not the column names: "comments"
  // fills comments_enabled, for example. A new column needs a change in the column list, the
  // values and that object.
  const insert = db.prepare(
    `INSERT INTO form_fields (id, module_id, sort, type, text, category_title, required, comments_enabled,
       images_enabled, tickets_enabled, is_label, is_display, default_state, display_field, display_value,
       options_json, rules_json)
     VALUES (@id, @module_id, @sort, @type, @text, @category_title, @required, @comments, @images, @tickets,
       @label, @display, @default_state, @display_field, @display_value, @options, @rules)`,
  );
  fields.forEach((f, sort) => {
    // Flags missing from a field become 0, so a form definition names only what it switches on.
    // Option identifiers derive from the field's: the third option of field 7 gets 7 * 100 + 2 + 1
    // = 703. Rules use a factor of 10, so an eleventh rule of field 7 would get 81, the same as
    // the first rule of field 8. An id already present in an option or rule wins, because it is
    // spread last.
    insert.run({
      id: f.id,
      module_id: moduleId,
      sort,
      type: f.type,
      text: f.text,
      category_title: f.category,
      required: f.required ? 1 : 0,
      comments: f.comments ? 1 : 0,
      images: f.images ? 1 : 0,
      tickets: f.tickets ? 1 : 0,
      label: f.label ? 1 : 0,
      display: f.display ? 1 : 0,
      default_state: f.hidden ? 'hidden' : 'visible',
      display_field: f.display_field ?? null,
      display_value: f.display_value ?? null,
      options: JSON.stringify((f.options ?? []).map((o, n) => ({ id: f.id * 100 + n + 1, ...o }))),
      rules: JSON.stringify((f.rules ?? []).map((r, n) => ({ id: f.id * 10 + n + 1, ...r }))),
    });
  });
}

/**
 * Writes the extra questions asked for a ticket. Unlike in insertFields, options are stored just
 * as given, without computed identifiers, and a field without options gets an empty JSON list.
 */
function insertTicketFields(db: Db, moduleId: number, fields: SeedTicketField[]): void {
  const insert = db.prepare(
    'INSERT INTO form_ticket_fields (id, module_id, sort, type, label, options_json) VALUES (?, ?, ?, ?, ?, ?)',
  );
  fields.forEach((f, sort) => insert.run(f.id, moduleId, sort, f.type, f.label, JSON.stringify(f.options ?? [])));
}

/** A small picture of a roof against the sky, tinted per photo. */
function roofPhoto(tint: number): Buffer {
  // The callback gives the red, green and blue of one pixel, with y growing downwards. A tint
  // above 135 would push the sky's red past 255.
  return encodePng(160, 120, (x, y) => {
    // The roof line peaks at y = 40 in the middle (x = 80) and falls by half a pixel per column to
    // y = 80 at the left edge.
    const ridge = 40 + Math.abs(x - 80) * 0.5;
    if (y < ridge) return [120 + tint, 170, 230];
    // Tiles are 12 by 8 pixels in two alternating colours. At (80, 50) the sum is 6 + 6 = 12,
    // even, so the dark one; at (84, 50) it is 7 + 6 = 13, so the light, tinted one.
    if (y < 95) return (Math.floor(x / 12) + Math.floor(y / 8)) % 2 ? [150, 60 + tint, 40] : [130, 50, 35];
    return [200, 200, 190];
  });
}


/**
 * Fills in two entries of the inspection form. It runs inside the transaction of seedDatabase,
 * after users and form fields exist, and must stay synchronous.
 */
function seedEntries(db: Db, dataDir: string, now: number): void {
  // Entry times are stored in whole seconds, whereas the image rows below take `now` in
  // milliseconds.
  const seconds = Math.floor(now / 1000);
  const entry = db.prepare(
    `INSERT INTO entries (id, module_id, user_id, status, created_at, updated_at, start_latitude, start_longitude,
       start_accuracy) VALUES (?, ?, ?, 'Assigned', ?, ?, ?, ?, ?)`,
  );
  const response = db.prepare(
    'INSERT INTO responses (entry_id, field_id, response, comments, ticket_description) VALUES (?, ?, ?, ?, ?)',
  );
  // Returns the new response's row identifier, because ticket answers and photos hang on a
  // response and not on the entry. Comments and ticket text left out are stored as empty strings,
  // not null.
  const answer = (entryId: number, fieldId: number, value: string, comments = '', ticket = '') =>
    Number(response.run(entryId, fieldId, value, comments, ticket).lastInsertRowid);

  // Created a day and last updated an hour before the seeding, with a starting position and its
  // accuracy.
  entry.run(ASSIGNED_ENTRY_ID, FORM_MODULE_ID, DEMO_USER_ID, seconds - 86400, seconds - 3600, 53.8008, -1.5491, 12);
  answer(ASSIGNED_ENTRY_ID, INSPECTION.address, '14 Larch Row, Flat 2');
  answer(ASSIGNED_ENTRY_ID, INSPECTION.inspectionType, 'Routine');
  // This is the UTC date: seeding at 00:30 in a zone one hour ahead of UTC stores the previous
  // day.
  answer(ASSIGNED_ENTRY_ID, INSPECTION.date, new Date(now).toISOString().slice(0, 10));
  answer(ASSIGNED_ENTRY_ID, INSPECTION.unitReference, '20417');
  answer(ASSIGNED_ENTRY_ID, INSPECTION.occupancy, 'Occupied');
  answer(ASSIGNED_ENTRY_ID, INSPECTION.tenantPresent, 'R. Okafor');
  // The one answer whose identifier is kept: the ticket answers and both photos below are attached
  // to it.
  const roof = answer(
    ASSIGNED_ENTRY_ID,
    INSPECTION.roof,
    'No',
    'Two slipped tiles above the bay window; water staining in the loft.',
    'Replace the slipped roof tiles above the bay window',
  );
  answer(ASSIGNED_ENTRY_ID, INSPECTION.roofDamage, 'Visible from the street; loft hatch in the landing cupboard.');
  answer(ASSIGNED_ENTRY_ID, INSPECTION.walls, 'Fair', 'Hairline cracks at the rear corner.');
  answer(ASSIGNED_ENTRY_ID, INSPECTION.gasSupply, 'Yes');
  answer(ASSIGNED_ENTRY_ID, INSPECTION.heating, 'Gas boiler');

  const ticket = db.prepare('INSERT INTO ticket_responses (response_id, ticket_field_id, response) VALUES (?, ?, ?)');
  ticket.run(roof, TICKET_FIELD.urgent, 'Yes');
  ticket.run(roof, TICKET_FIELD.access, 'Keys with the caretaker in flat 1A; the loft ladder is in the hall cupboard.');

  const image = db.prepare(
    `INSERT INTO images (public_id, user_id, image_index, mime, byte_size, sha256, file_name, created_at)
     VALUES (?, ?, ?, 'image/png', ?, ?, ?, ?)`,
  );
  const link = db.prepare('INSERT INTO response_images (response_id, image_id, position, label) VALUES (?, ?, ?, ?)');
  [
    { tint: 0, label: 'Bay window, slipped tiles' },
    { tint: 40, label: 'Loft, water staining' },
  ].forEach((p, n) => {
    const bytes = roofPhoto(p.tint);
    // The file is on disk before its row is committed. If the transaction rolls back, the file
    // stays behind without a row, which is what sweepImages deletes.
    const stored = storeImageFile(dataDir, bytes, 'png');
    // Computed over the same buffer that was written, so size and hash in the row match the file.
    const sha = crypto.createHash('sha256').update(bytes).digest('hex');
    const id = Number(
      image.run(stored.publicId, DEMO_USER_ID, `seed.${n + 1}`, bytes.length, sha, stored.file, now).lastInsertRowid,
    );
    // Positions count from 1, in step with the image indexes "seed.1" and "seed.2".
    link.run(roof, id, n + 1, p.label);
  });

  // Covers the case of an entry without a starting position: all three location columns are null,
  // and both times are equal.
  entry.run(CARETAKER_ENTRY_ID, FORM_MODULE_ID, CARETAKER_USER_ID, seconds - 7200, seconds - 7200, null, null, null);
  answer(CARETAKER_ENTRY_ID, INSPECTION.address, '3 Larch Row');
}

/** Writes the demo data into an empty database; does nothing when applications exist. */
export async function seedDatabase(db: Db, opts: SeedOptions): Promise<boolean> {
  // The application rows are written in the same transaction as everything else, so a seeding that
  // failed half-way leaves none and the next start tries again.
  if (db.prepare('SELECT 1 FROM applications LIMIT 1').get()) return false;
  // The hash is made from the MD5 hex of the password, so a sign-in check has to pass the same
  // form to match. Both hashes are awaited here because nothing can be awaited inside the
  // transaction below.
  const passwordHash = await hashPassword(md5Hex(opts.demoPassword));
  const caretakerHash = await hashPassword(md5Hex(opts.demoPassword));
  // One instant is shared by all the seeding functions, so their relative dates fit together.
  const now = Date.now();
  // Rows that others refer to come first: applications, units, users, memberships, modules,
  // fields, then entries and the remaining demo content. Keep that order when adding something.
  // The call at the end runs the transaction, and an exception in any step undoes all rows.
  db.transaction(() => {
    const app = db.prepare(
      `INSERT INTO applications (id, slug, name, logo_file, color_1, color_2, color_3, color_4, sort, registration_open)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Anyone may register with the demo application; the second one takes only the accounts its staff makes.
    app.run(BRACKENHOLT_APPLICATION_ID, BRACKENHOLT_SLUG, 'Brackenholt', 'brackenholt.svg', '#ffffff', '#f7731d', '#005b44', '#c1c2c0', 1, 1);
    app.run(HARROWGATE_APPLICATION_ID, HARROWGATE_SLUG, 'Harrowgate Residences', 'harrowgate.svg', '#f4f1ea', '#2d3e50', '#b5651d', '#dfe6ec', 2, 0);

    const unit = db.prepare('INSERT INTO units (id, application_id, label) VALUES (?, ?, ?)');
    unit.run(1, BRACKENHOLT_APPLICATION_ID, 'Flat 1A');
    unit.run(DEMO_UNIT_ID, BRACKENHOLT_APPLICATION_ID, 'Flat 1B');
    unit.run(3, BRACKENHOLT_APPLICATION_ID, 'Flat 2A');
    // A unit without a label, so code listing units meets a null here.
    unit.run(4, BRACKENHOLT_APPLICATION_ID, null);
    unit.run(5, HARROWGATE_APPLICATION_ID, 'Apartment 12');

    const user = db.prepare(
      `INSERT INTO users (id, email, name, first_name, last_name, phone_number, unit_id, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    user.run(DEMO_USER_ID, opts.demoEmail, 'Dana Whitlock', 'Dana', 'Whitlock', '+44 1632 960451', DEMO_UNIT_ID, passwordHash, now);
    user.run(CARETAKER_USER_ID, CARETAKER_EMAIL, 'Sam Ostrowski', 'Sam', 'Ostrowski', '', 1, caretakerHash, now);
    // The demo user joins both applications and the caretaker only the first, which gives one
    // account with a choice of application and one without.
    const member = db.prepare('INSERT INTO memberships (user_id, application_id) VALUES (?, ?)');
    member.run(DEMO_USER_ID, BRACKENHOLT_APPLICATION_ID);
    member.run(DEMO_USER_ID, HARROWGATE_APPLICATION_ID);
    member.run(CARETAKER_USER_ID, BRACKENHOLT_APPLICATION_ID);

    const mod = db.prepare(
      `INSERT INTO modules (id, application_id, slug, title, icon, icon_class, type, sort, extra_json, data_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    MODULES.forEach((m, sort) =>
      mod.run(m.id, m.application, m.slug, m.title, m.icon, `fa fa-${m.icon}`, m.type, sort, JSON.stringify(m.extra ?? {}), JSON.stringify(m.data ?? {})),
    );

    // Each module of type "form" in MODULES needs its own call here, or it would have no
    // questions. Only the inspection form also gets ticket fields.
    insertFields(db, MODULE_ID.inspection, INSPECTION_FIELDS);
    insertTicketFields(db, MODULE_ID.inspection, INSPECTION_TICKET_FIELDS);
    insertFields(db, MODULE_ID.keyHandover, HANDOVER_FIELDS);
    insertFields(db, MODULE_ID.portfolioAudit, benchmarkFields(BENCHMARK_FIELD_COUNT));
    insertFields(db, MODULE_ID.communalCheck, COMMUNAL_FIELDS);

    // Comes after the fields, since the answers refer to field identifiers.
    seedEntries(db, opts.dataDir, now);
    // The remaining seeders receive the identifiers they need as arguments and write through the
    // same connection, so their rows belong to this transaction too.
    seedAmenities(db, now, { amenityModule: MODULE_ID.amenity, harrowgate: HARROWGATE_APPLICATION_ID, demoUser: DEMO_USER_ID, otherUser: CARETAKER_USER_ID });
    seedEvents(db, now, MODULE_ID.event);
    seedParcelsAndPages(db, now);
    seedTicket(db, opts.dataDir, now, MODULE_ID.ticket, DEMO_USER_ID, CARETAKER_USER_ID);
    seedBulletin(db, now, MODULE_ID.bulletin, DEMO_USER_ID, CARETAKER_USER_ID);
  })();
  return true;
}
