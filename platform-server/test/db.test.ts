/*
 * Checks what has to survive in the database and data folder when a server is upgraded, restarted
 * or interrupted. The migration tests run on in-memory databases, while the others start a real
 * server on a temporary folder, stop it, sometimes alter what it left on disk, and start it again.
 * A server is closed before its folder is opened by the next one or removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.js';
import { migrate, MIGRATIONS } from '../src/db.js';
import { encodePng } from '../src/png.js';
import { md5, signedIn, TestClient } from './helpers.js';

describe('schema migrations', () => {
  it('applies every version once, in order, and records it', () => {
    const db = new Database(':memory:');
    // Copied before reversing, since reverse() works in place and would reorder the shared
    // MIGRATIONS array for the tests that follow.
    const shuffled = [...MIGRATIONS].reverse();
    expect(migrate(db, shuffled)).toEqual(MIGRATIONS.map((m) => m.version).sort((a, b) => a - b));
    // A second run finds every version recorded and reports none as applied.
    expect(migrate(db, shuffled)).toEqual([]);
    const recorded = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(recorded).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    db.close();
  });

  it('applies only the versions a database lacks', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, 2));
    // The return value lists just the versions applied by this call, so the two already recorded
    // are absent from it.
    expect(migrate(db)).toEqual(MIGRATIONS.slice(2).map((m) => m.version));
    db.close();
  });

  it('makes the units that users of an older database chose for themselves wait for the staff', () => {
    const db = new Database(':memory:');
    const units = MIGRATIONS.find((m) => m.name.startsWith('units awaiting'))!;
    // Applies everything except the units migration, so the rows below are inserted as an older
    // database would hold them. The later migrate(db) then has this one migration left to run.
    migrate(db, MIGRATIONS.filter((m) => m !== units));
    // Users 1 and 2 share unit 2, user 3 has unit 3 and user 4 has none. That covers a unit that
    // is kept, two that must turn into requests, and a null that must stay null.
    db.exec(`
      INSERT INTO applications (id, slug, name, logo_file, color_1, color_2, color_3, color_4) VALUES
        (1, 'brackenholt', 'B', 'b.svg', '', '', '', ''), (2, 'harrowgate', 'H', 'h.svg', '', '', '', '');
      INSERT INTO units (id, application_id, label) VALUES (1, 1, 'Flat 1A'), (2, 1, 'Flat 1B'), (3, 1, 'Flat 2A');
      INSERT INTO users (id, email, name, unit_id, password_hash, created_at) VALUES
        (1, 'demo@b.test', 'Demo', 2, 'h', 0), (2, 'caretaker@b.test', 'Caretaker', 2, 'h', 0),
        (3, 'stranger@b.test', 'Stranger', 3, 'h', 0), (4, 'none@b.test', 'None', NULL, 'h', 0);
    `);
    migrate(db);
    // The demo data's own unit stays; those chosen since (the caretaker's move into the demo flat too) wait.
    expect(db.prepare('SELECT id, unit_id, unit_requested_id FROM users ORDER BY id').all()).toEqual([
      { id: 1, unit_id: 2, unit_requested_id: null },
      { id: 2, unit_id: null, unit_requested_id: 2 },
      { id: 3, unit_id: null, unit_requested_id: 3 },
      { id: 4, unit_id: null, unit_requested_id: null },
    ]);
    // The inserts above name no registration_open, so these values come from the migrations alone.
    expect(db.prepare('SELECT slug, registration_open FROM applications ORDER BY id').all()).toEqual([
      { slug: 'brackenholt', registration_open: 1 },
      { slug: 'harrowgate', registration_open: 0 },
    ]);
    db.close();
  });

  it('leaves a database untouched when a migration fails', () => {
    const db = new Database(':memory:');
    // The first CREATE TABLE succeeds and the second fails on the duplicate name. Table t would
    // therefore remain if the two statements were not undone together.
    const broken = [...MIGRATIONS, { version: 99, name: 'broken', sql: 'CREATE TABLE t (a); CREATE TABLE t (a);' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
    // Only the failing migration is undone: those before it stay applied and recorded, so the
    // highest version is the last regular one and not 99.
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({
      v: MIGRATIONS[MIGRATIONS.length - 1]!.version,
    });
    db.close();
  });
});

describe('data folder', () => {
  it('is created when missing, seeded once, and keeps its data across restarts', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-test-'));
    // Two levels deep, with neither existing yet, so the server has to create the parent folder as
    // well.
    const dataDir = path.join(root, 'nested', 'data');
    try {
      // Port 0 lets the system pick a free port, so the address has to be read from server.url
      // again after each start.
      let server = await startServer({ port: 0, dataDir, quiet: true, demoPassword: 'first-password' });
      const client = new TestClient(server.url);
      const registered = await client.get(
        `register?email=keep%40brackenholt.test&first_name=K&last_name=P&password=${md5('pw')}`,
        false,
      );
      expect(registered.status).toBe('ok');
      const modules = (server.db.prepare('SELECT COUNT(*) AS n FROM modules').get() as { n: number }).n;
      await server.close();

      // A different demo password on a later start does not reseed the existing data.
      server = await startServer({ port: 0, dataDir, quiet: true, demoPassword: 'second-password' });
      // The inner finally closes the second server before the outer one deletes the folder it is
      // using.
      try {
        expect((server.db.prepare('SELECT COUNT(*) AS n FROM modules').get() as { n: number }).n).toBe(modules);
        expect((await new TestClient(server.url).signIn('keep@brackenholt.test', 'pw')).status).toBe('ok');
        // Passing undefined selects the default demo address of signIn, so only the password
        // differs between these two attempts.
        expect((await new TestClient(server.url).signIn(undefined, 'first-password')).status).toBe('ok');
        expect((await new TestClient(server.url).signIn(undefined, 'second-password')).status).toBe('error');
      } finally {
        await server.close();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('start-up housekeeping', () => {
  let root: string;
  let dataDir: string;
  // Each test gets its own folder. dataDir itself is left uncreated, because one test checks the
  // mode the server gives it.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-test-'));
    dataDir = path.join(root, 'data');
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });
  const start = () => startServer({ port: 0, dataDir, quiet: true });

  it('creates the data folder and its token key readable by their owner only', async () => {
    const server = await start();
    await server.close();
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dataDir, 'token.key')).mode & 0o777).toBe(0o600);
  });

  it('keeps tokens valid across a restart and prunes those of ended and long-expired sessions', async () => {
    let server = await start();
    const kept = await signedIn(server.url);
    const ended = await signedIn(server.url);
    const expired = await signedIn(server.url);
    expect((await ended.get('logout')).status).toBe('ok');
    // Moves the expiry two days into the past (2 × 86,400,000 ms), directly in the table, as no
    // request here could do so.
    server.db.prepare('UPDATE sessions SET expires_at = ? WHERE device_id = ?').run(Date.now() - 2 * 86400_000, expired.deviceId);
    await server.close();

    server = await start();
    try {
      // The restarted server listens on a new port. Token, cookie and device id stay as they were,
      // so the request shows that the old token is still accepted.
      kept.baseUrl = server.url;
      expect((await kept.get('module')).status).toBe('ok');
      // The join yields a device only while its session still has a token row, so a missing device
      // means that its token was pruned.
      const devices = server.db
        .prepare('SELECT s.device_id FROM sessions s JOIN access_tokens t ON t.session_id = s.id')
        .all()
        .map((r) => (r as { device_id: string }).device_id);
      expect(devices).toContain(kept.deviceId);
      expect(devices).not.toContain(ended.deviceId);
      expect(devices).not.toContain(expired.deviceId);
    } finally {
      await server.close();
    }
  });

  it('finishes the picture an upload committed and removes files without a record', async () => {
    let server = await start();
    const client = await signedIn(server.url);
    const png = encodePng(4, 4, () => [1, 2, 3]);
    const upload = await client.post(`image?image_index=sweep&access_token=${client.token}`, { image: png.toString('base64') });
    expect(upload.status).toBe('ok');
    await server.close();

    // As a crash leaves them: a committed picture not yet renamed, a half-written upload, a stray file.
    const images = path.join(dataDir, 'images');
    // The last segment of the link is also the file's name in the images folder.
    const file = String(upload.data.link).split('/').pop()!;
    fs.renameSync(path.join(images, file), path.join(images, file.replace(/\.png$/, '.part')));
    fs.writeFileSync(path.join(images, 'Half-written-upload-xyz.part'), 'partial');
    fs.writeFileSync(path.join(images, 'AAAAAAAAAAAAAAAAAAAAAAAA.jpg'), 'orphan');
    // Leaves out both .part files and the stray one, so the uploaded picture is missing from this
    // list and is added back in the expectation below.
    const seeded = fs.readdirSync(images).filter((n) => !n.endsWith('.part') && !n.startsWith('AAAA'));

    server = await start();
    try {
      expect(fs.readdirSync(images).sort()).toEqual([...seeded, file].sort());
      const served = await fetch(`${server.url}/media/${file}`);
      // Comparing bytes shows that the .part file was renamed with its content whole, not just
      // that a file of that name exists.
      expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    } finally {
      await server.close();
    }
  });
});
