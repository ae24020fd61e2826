/*
 * The server's SQLite database: opening it in the data folder and bringing its schema up to
 * date. Migrations are applied in version order, each in its own transaction, and recorded in
 * `schema_migrations`, so an existing database only receives the versions it lacks.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

interface Migration {
  version: number;
  name: string;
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
];

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The database's prepared statement for this SQL text, prepared on first use and kept. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

/** Creates a folder readable by the server's user only, and narrows an existing one to that. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  if ((stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
}

/** Applies every migration newer than the database's recorded version; returns the versions applied. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const applied: number[] = [];
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  for (const m of ordered) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      );
    })();
    applied.push(m.version);
  }
  return applied;
}

export function openDatabase(dataDir: string): Db {
  ensurePrivateDir(dataDir);
  const db = new Database(path.join(dataDir, 'platform.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
