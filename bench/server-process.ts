/*
 * A reference server in a process of its own, for the load benchmark: the load generator must not
 * share the server's event loop. Listens on 127.0.0.1 only, prints its address as one line of
 * JSON and runs until it is sent SIGTERM.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer } from '../test/e2e/harness';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
const server = await startTestServer({ dataDir });
process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
const stop = () => {
  void server.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
