/*
 * The server's SQLite database: opening it in the data folder and bringing its schema up to
 * date. Migrations are applied in version order, each in its own transaction, and recorded in
 * `schema_migrations`, so an existing database only receives the versions it lacks.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Handle to one open connection. The object itself serves as the key of the statement cache below
 * and of the token keys in auth.ts, so two openings of the same file share neither: a key loaded
 * through useTokenKey for one handle is not found through the other.
 */
export type Db = Database.Database;

/**
 * One step of the schema's growth. Nothing here can undo a step, and migrate compares neither the
 * name nor the SQL text with what was recorded, so changing an entry has no effect on a database
 * that already holds its version.
 */
interface Migration {
  /**
   * Identity of the step and its place in the order. Numbers may have gaps (8 is followed by 10,
   * 11 by 20) but must not repeat: the second of two equal versions would run its SQL, fail on the
   * primary key of `schema_migrations` and be rolled back with an exception.
   */
  version: number;
  /**
   * Stored beside the version for people who read the table; no decision depends on it.
   */
  name: string;
  /**
   * May hold several statements, since it goes through exec, and runs inside a transaction that
   * migrate has opened, so it must not contain BEGIN or COMMIT of its own.
   */
  sql: string;
}

/** SQL that counts one more version of the module's form. */
const bumpVersion = (row: 'NEW' | 'OLD') => `INSERT INTO form_versions (module_id, version) VALUES (${row}.module_id, 1)
          ON CONFLICT (module_id) DO UPDATE SET version = version + 1;`;

/** Triggers that bump the form version of a module whenever a row of the table changes. */
const versionTriggers = (table: string) => `
      CREATE TRIGGER ${table}_insert AFTER INSERT ON ${table} BEGIN ${bumpVersion('NEW')} END;
      CREATE TRIGGER ${table}_update AFTER UPDATE ON ${table} BEGIN ${bumpVersion('OLD')} ${bumpVersion('NEW')} END;
      CREATE TRIGGER ${table}_delete AFTER DELETE ON ${table} BEGIN ${bumpVersion('OLD')} END;`;

/**
 * Later entries build on the tables of earlier ones: 8 alters `users`, `applications` and
 * `sessions` from 1, and the triggers of 7 sit on the form tables of 2. Those triggers bump the
 * module of both the old and the new row on an update, so moving a field counts for both modules,
 * and an update within one module raises its version by 2 (insert gives 1, the next update 3). In
 * 8, a user 5 with unit 3 ends with unit_requested_id 3 and unit_id NULL; one UPDATE can do both
 * because SQL reads the old row's values on the right-hand side.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts and applications',
    sql: `
      CREATE TABLE applications (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        logo_file TEXT NOT NULL,
        color_1 TEXT NOT NULL,
        color_2 TEXT NOT NULL,
        color_3 TEXT NOT NULL,
        color_4 TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE units (
        id INTEGER PRIMARY KEY,
        application_id INTEGER NOT NULL REFERENCES applications(id),
        label TEXT
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        phone_number TEXT NOT NULL DEFAULT '',
        unit_id INTEGER REFERENCES units(id),
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE memberships (
        user_id INTEGER NOT NULL REFERENCES users(id),
        application_id INTEGER NOT NULL REFERENCES applications(id),
        PRIMARY KEY (user_id, application_id)
      );
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        device_id TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX sessions_device ON sessions(device_id, created_at);
      CREATE TABLE access_tokens (
        id INTEGER PRIMARY KEY,
        session_id INTEGER NOT NULL REFERENCES sessions(id),
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'modules and forms',
    sql: `
      CREATE TABLE modules (
        id INTEGER PRIMARY KEY,
        application_id INTEGER NOT NULL REFERENCES applications(id),
        slug TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        icon TEXT NOT NULL DEFAULT '',
        icon_class TEXT NOT NULL DEFAULT '',
        type TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        extra_json TEXT NOT NULL DEFAULT '{}',
        data_json TEXT NOT NULL DEFAULT '{}'
      );
      CREATE TABLE form_fields (
        id INTEGER PRIMARY KEY,
        module_id INTEGER NOT NULL REFERENCES modules(id),
        sort INTEGER NOT NULL,
        type TEXT NOT NULL,
        text TEXT NOT NULL,
        category_title TEXT,
        required INTEGER NOT NULL DEFAULT 0,
        comments_enabled INTEGER NOT NULL DEFAULT 0,
        images_enabled INTEGER NOT NULL DEFAULT 0,
        tickets_enabled INTEGER NOT NULL DEFAULT 0,
        is_label INTEGER NOT NULL DEFAULT 0,
        is_display INTEGER NOT NULL DEFAULT 0,
        default_state TEXT NOT NULL DEFAULT 'visible',
        display_field INTEGER,
        display_value TEXT,
        options_json TEXT NOT NULL DEFAULT '[]',
        rules_json TEXT NOT NULL DEFAULT '[]'
      );
      CREATE INDEX form_fields_module ON form_fields(module_id, sort);
      CREATE TABLE form_ticket_fields (
        id INTEGER PRIMARY KEY,
        module_id INTEGER NOT NULL REFERENCES modules(id),
        sort INTEGER NOT NULL,
        type TEXT NOT NULL,
        label TEXT NOT NULL,
        options_json TEXT NOT NULL DEFAULT '[]'
      );
    `,
  },
  {
    version: 3,
    name: 'entries and images',
    sql: `
      CREATE TABLE entries (
        id INTEGER PRIMARY KEY,
        module_id INTEGER NOT NULL REFERENCES modules(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        status TEXT NOT NULL,
        client_ref TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        submitted_at INTEGER,
        start_latitude REAL,
        start_longitude REAL,
        start_accuracy REAL,
        latitude REAL,
        longitude REAL,
        accuracy REAL
      );
      CREATE INDEX entries_user ON entries(user_id, module_id, status);
      CREATE INDEX entries_client_ref ON entries(user_id, module_id, client_ref);
      CREATE TABLE responses (
        id INTEGER PRIMARY KEY,
        entry_id INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
        field_id INTEGER NOT NULL REFERENCES form_fields(id),
        response TEXT NOT NULL DEFAULT '',
        comments TEXT NOT NULL DEFAULT '',
        ticket_description TEXT NOT NULL DEFAULT '',
        UNIQUE (entry_id, field_id)
      );
      CREATE TABLE ticket_responses (
        response_id INTEGER NOT NULL REFERENCES responses(id) ON DELETE CASCADE,
        ticket_field_id INTEGER NOT NULL REFERENCES form_ticket_fields(id),
        response TEXT NOT NULL,
        PRIMARY KEY (response_id, ticket_field_id)
      );
      CREATE TABLE images (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        image_index TEXT NOT NULL DEFAULT '',
        mime TEXT NOT NULL,
        byte_size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        file_name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX images_user_index ON images(user_id, image_index);
      CREATE TABLE response_images (
        response_id INTEGER NOT NULL REFERENCES responses(id) ON DELETE CASCADE,
        image_id INTEGER NOT NULL REFERENCES images(id),
        position INTEGER NOT NULL,
        label TEXT,
        PRIMARY KEY (response_id, image_id)
      );
    `,
  },
  {
    version: 4,
    name: 'photo references awaiting their upload',
    sql: `
      CREATE TABLE pending_image_refs (
        response_id INTEGER NOT NULL REFERENCES responses(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        image_index TEXT NOT NULL,
        position INTEGER NOT NULL,
        label TEXT,
        PRIMARY KEY (response_id, image_index)
      );
      CREATE INDEX pending_image_refs_index ON pending_image_refs(user_id, image_index);
    `,
  },
  {
    version: 5,
    name: 'reusable access tokens and their pruning',
    sql: `
      ALTER TABLE access_tokens ADD COLUMN nonce TEXT;
      CREATE INDEX access_tokens_session ON access_tokens(session_id);
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE INDEX sessions_expiry ON sessions(expires_at);
    `,
  },
  {
    version: 6,
    name: 'requested password resets',
    sql: `
      CREATE TABLE password_resets (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 7,
    name: 'form definition versions',
    sql: `
      CREATE TABLE form_versions (
        module_id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL
      );
      ${versionTriggers('form_fields')}
      ${versionTriggers('form_ticket_fields')}
    `,
  },
  {
    version: 8,
    name: 'units awaiting confirmation, registration per application, sessions held by one browser',
    sql: `
      ALTER TABLE users ADD COLUMN unit_requested_id INTEGER REFERENCES units(id);
      -- Units that users chose for themselves wait for staff; those the demo data gave stay.
      UPDATE users SET unit_requested_id = unit_id, unit_id = NULL
        WHERE unit_id IS NOT NULL AND NOT ((id = 1 AND unit_id = 2) OR (id = 2 AND unit_id = 1));
      ALTER TABLE applications ADD COLUMN registration_open INTEGER NOT NULL DEFAULT 0;
      UPDATE applications SET registration_open = 1 WHERE slug = 'brackenholt';
      ALTER TABLE sessions ADD COLUMN browser_secret_hash TEXT;
      CREATE INDEX sessions_browser_secret ON sessions(browser_secret_hash);
    `,
  },
  {
    version: 10,
    name: 'service requests with their history, comments and pictures',
    sql: `
      CREATE TABLE ticket_requests (
        id INTEGER PRIMARY KEY,
        module_id INTEGER NOT NULL REFERENCES modules(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        room TEXT NOT NULL,
        urgent INTEGER NOT NULL DEFAULT 0,
        description TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX ticket_requests_owner ON ticket_requests(module_id, user_id, created_at);
      CREATE TABLE ticket_request_history (
        id INTEGER PRIMARY KEY,
        request_id INTEGER NOT NULL REFERENCES ticket_requests(id) ON DELETE CASCADE,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ticket_request_history_request ON ticket_request_history(request_id);
      CREATE TABLE ticket_request_comments (
        id INTEGER PRIMARY KEY,
        request_id INTEGER NOT NULL REFERENCES ticket_requests(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id),
        name TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ticket_request_comments_request ON ticket_request_comments(request_id);
      CREATE TABLE ticket_request_images (
        request_id INTEGER NOT NULL REFERENCES ticket_requests(id) ON DELETE CASCADE,
        image_id INTEGER NOT NULL REFERENCES images(id),
        position INTEGER NOT NULL,
        PRIMARY KEY (request_id, image_id)
      );
    `,
  },
  {
    version: 11,
    name: 'bulletin board: categories, posts with their comments, votes',
    sql: `
      CREATE TABLE bulletin_categories (
        id INTEGER PRIMARY KEY,
        module_id INTEGER NOT NULL REFERENCES modules(id),
        title TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE bulletin_posts (
        id INTEGER PRIMARY KEY,
        module_id INTEGER NOT NULL REFERENCES modules(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        parent_id INTEGER REFERENCES bulletin_posts(id) ON DELETE CASCADE,
        category_id INTEGER NOT NULL DEFAULT 0,
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX bulletin_posts_module ON bulletin_posts(module_id, parent_id, created_at);
      CREATE INDEX bulletin_posts_parent ON bulletin_posts(parent_id, created_at);
      CREATE TABLE bulletin_votes (
        post_id INTEGER NOT NULL REFERENCES bulletin_posts(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        PRIMARY KEY (post_id, user_id)
      );
    `,
  },
  {
    version: 20,
    name: 'amenities and their reservations',
    sql: `
      CREATE TABLE amenities (
        id INTEGER PRIMARY KEY,
        module_id INTEGER NOT NULL REFERENCES modules(id),
        label TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX amenities_module ON amenities(module_id, sort);
      CREATE TABLE amenity_reservations (
        id INTEGER PRIMARY KEY,
        amenity_id INTEGER NOT NULL REFERENCES amenities(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        status TEXT NOT NULL,
        status_comment TEXT NOT NULL DEFAULT '',
        start_at TEXT NOT NULL,
        end_at TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX amenity_reservations_amenity ON amenity_reservations(amenity_id, start_at);
      CREATE INDEX amenity_reservations_user ON amenity_reservations(user_id, amenity_id);
    `,
  },
  {
    version: 21,
    name: 'events',
    sql: `
      CREATE TABLE events (
        id INTEGER PRIMARY KEY,
        module_id INTEGER NOT NULL REFERENCES modules(id),
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        time_event_start INTEGER NOT NULL,
        time_event_end INTEGER
      );
      CREATE INDEX events_module ON events(module_id, time_event_start);
    `,
  },
  {
    version: 30,
    name: 'parcels held at the front desk',
    sql: `
      CREATE TABLE packages (
        id INTEGER PRIMARY KEY,
        module_id INTEGER NOT NULL REFERENCES modules(id),
        unit_id INTEGER NOT NULL REFERENCES units(id),
        description TEXT NOT NULL DEFAULT '',
        courier TEXT NOT NULL DEFAULT '',
        tracking_number TEXT NOT NULL DEFAULT '',
        time_received INTEGER,
        time_picked_up INTEGER,
        picked_up_by INTEGER REFERENCES users(id)
      );
      CREATE INDEX packages_unit ON packages(module_id, unit_id, time_received);
    `,
  },
  {
    version: 31,
    name: 'clicks on link modules',
    sql: `
      CREATE TABLE link_clicks (
        id INTEGER PRIMARY KEY,
        module_id INTEGER NOT NULL REFERENCES modules(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        clicked_at INTEGER NOT NULL
      );
      CREATE INDEX link_clicks_module ON link_clicks(module_id, clicked_at);
    `,
  },
  {
    version: 32,
    name: 'pages of content modules',
    sql: `
      CREATE TABLE content_pages (
        module_id INTEGER PRIMARY KEY REFERENCES modules(id),
        content TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
    `,
  },
];

/**
 * Keyed weakly by connection, so the cache does not keep a database object alive once the rest of
 * the program has dropped it. Statements belong to the connection that prepared them, hence one
 * inner map for each database.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The database's prepared statement for this SQL text, prepared on first use and kept. */
export function sql(db: Db, text: string): Database.Statement {
  // The lookup goes by the exact text, so callers should pass fixed SQL and bind their values
  // through `?`. Text with values spliced in would add a statement for each new value, and no
  // entry is ever removed from the inner map. pruneSessions splices in a subquery, but a constant
  // one, so its text stays the same from call to call.
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    // Preparing fails when a table or column named in the text does not exist, so the schema must
    // be migrated before the first use. An exception here leaves the cache without an entry, and a
    // later call with the same text tries again.
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  // Callers with the same text share this very object. A mode switched on it, such as pluck or
  // raw, would stay on for the others and change the shape of the rows they get.
  return statement;
}

/** Creates a folder readable by the server's user only, and narrows an existing one to that. */
export function ensurePrivateDir(dir: string): void {
  // With `recursive`, an existing folder is no error, but its permissions stay as they were; the
  // mode counts for newly created folders. That is why the check below is still needed.
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  // The mask 0o077 picks the bits of group and others: 0o755 gives 0o055 and is narrowed, 0o700
  // gives 0 and is left. A folder owned by another user is left unchanged without an error, since
  // changing its mode would normally be refused. Where the platform has no getuid, as on Windows,
  // the comparison with undefined fails and the chmod is skipped.
  if ((stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
}

/** Applies every migration newer than the database's recorded version; returns the versions applied. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  // IF NOT EXISTS lets this run on each start. It has to come before the SELECT below, which would
  // fail on a new, empty database.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  // A set of versions, not the highest one: if a version 9 were added to the list, a database that
  // already records 32 would still receive it, after all the others. On a new database the set is
  // empty and the whole list runs.
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const applied: number[] = [];
  // Sorts a copy, because sort works in place and the list is shared and read-only. The comparator
  // matters: without one, numbers are compared as text and 10 would come before 2.
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  for (const m of ordered) {
    if (done.has(m.version)) continue;
    // The schema change and its record commit together or not at all, as SQLite can roll back
    // CREATE and ALTER too. If a step throws, the exception leaves migrate, the steps before it
    // stay committed, and the next start resumes at the failed one.
    db.transaction(() => {
      // exec runs all statements of the text, whereas prepare accepts a single one.
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      );
    })();
    // Reached after the commit, so the list names just the versions that are really in the
    // database. It stays empty when nothing was due.
    applied.push(m.version);
  }
  return applied;
}

/**
 * Returns a connection whose schema is up to date, or throws if the folder, the file or a
 * migration fails. useTokenKey still has to be called with the same handle before tokens can be
 * issued.
 */
export function openDatabase(dataDir: string): Db {
  // Comes first because better-sqlite3 does not create a missing folder. The folder's permissions
  // also cover the files SQLite puts beside the database, such as the write-ahead log.
  ensurePrivateDir(dataDir);
  const db = new Database(path.join(dataDir, 'platform.sqlite'));
  // Write-ahead logging lets readers go on while another connection writes. The mode is stored in
  // the database file and cannot be changed inside a transaction, so it is set before the
  // migrations.
  db.pragma('journal_mode = WAL');
  // Enforcement is a setting of the connection, not of the file. The ON DELETE CASCADE clauses
  // depend on it, and it is also what obliges pruneSessions to delete access tokens before their
  // sessions, as that reference has no cascade.
  db.pragma('foreign_keys = ON');
  // Milliseconds to wait for a lock held by another connection before a statement fails as busy.
  // Calls are synchronous, so the whole process stands still during such a wait.
  db.pragma('busy_timeout = 5000');
  // Runs with foreign keys already enforced. SQLite ignores a change of that setting inside a
  // transaction, so a migration cannot switch it off in its own SQL; one that rebuilds a
  // referenced table has to allow for this.
  migrate(db);
  return db;
}
