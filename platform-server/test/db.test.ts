import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/app.js';
import { migrate, MIGRATIONS } from '../src/db.js';
import { md5, TestClient } from './helpers.js';

describe('schema migrations', () => {
  it('applies every version once, in order, and records it', () => {
    const db = new Database(':memory:');
    const shuffled = [...MIGRATIONS].reverse();
    expect(migrate(db, shuffled)).toEqual(MIGRATIONS.map((m) => m.version).sort((a, b) => a - b));
    expect(migrate(db, shuffled)).toEqual([]);
    const recorded = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(recorded).toEqual(MIGRATIONS.map((m) => ({ version: m.version })));
    db.close();
  });

  it('applies only the versions a database lacks', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, 2));
    expect(migrate(db)).toEqual(MIGRATIONS.slice(2).map((m) => m.version));
    db.close();
  });

  it('leaves a database untouched when a migration fails', () => {
    const db = new Database(':memory:');
    const broken = [...MIGRATIONS, { version: 99, name: 'broken', sql: 'CREATE TABLE t (a); CREATE TABLE t (a);' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
    expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({
      v: MIGRATIONS[MIGRATIONS.length - 1]!.version,
    });
    db.close();
  });
});

describe('data folder', () => {
  it('is created when missing, seeded once, and keeps its data across restarts', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-test-'));
    const dataDir = path.join(root, 'nested', 'data');
    try {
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
      try {
        expect((server.db.prepare('SELECT COUNT(*) AS n FROM modules').get() as { n: number }).n).toBe(modules);
        expect((await new TestClient(server.url).signIn('keep@brackenholt.test', 'pw')).status).toBe('ok');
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
