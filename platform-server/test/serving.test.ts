import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app.js';
import { startTestServer } from './helpers.js';

describe('serving the client', () => {
  let server: RunningServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'platform-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1);');
    server = await startTestServer({ clientDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', '<!doctype html><title>client</title>'],
    ['/?window=form&module=brackenholt-inspection', 'text/html', '<!doctype html><title>client</title>'],
    ['/assets/app.js', 'javascript', 'console.log(1);'],
  ])('serves %s from the client folder', async (address, type, text) => {
    const res = await fetch(server.url + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(text);
  });

  it.each([
    ['an API path without a function', '/api/brackenholt', 404],
    ['a file that does not exist', '/nothing-here.html', 404],
  ])('answers %s with %i', async (_case, address, status) => {
    expect((await fetch(server.url + address)).status).toBe(status);
  });

  it('answers an API path it does not know with an envelope', async () => {
    const res = await fetch(`${server.url}/api/brackenholt`);
    expect(await res.json()).toEqual({ status: 'error', message: 'Unknown function' });
  });
});

describe('without a built client', () => {
  it('says how to build it at "/"', async () => {
    const server = await startTestServer();
    try {
      const res = await fetch(server.url + '/');
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await server.close();
    }
  });
});
