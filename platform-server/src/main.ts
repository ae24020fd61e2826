/*
 * Starts the platform server with settings from the environment and serves the built client.
 *
 *   PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), TOKEN_LIFETIME_SECONDS (604800),
 *   DEMO_EMAIL, DEMO_PASSWORD (used when the data folder is seeded on its first start),
 *   CLIENT_DIR (dist, relative to the repository root),
 *   SMTP_HOST, SMTP_PORT (587, or 465 with SMTP_SECURE=true), SMTP_USER, SMTP_PASSWORD, MAIL_FROM,
 *   OUTBOX_MAX_FILES (1000), ATTEMPTS_PER_ADDRESS and ATTEMPTS_PER_CLIENT (10 a minute),
 *   SIGN_IN_FAILURES_BEFORE_SLOWING (100 a minute), PICTURE_QUOTA_MB (1024),
 *   ALLOWED_ORIGINS (none; origins of clients served elsewhere, separated by commas).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './app.js';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from './seed.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const env = process.env;

function intSetting(name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    console.error(`${name} must be a whole number, not "${text}"`);
    process.exit(1);
  }
  return value;
}

const demoEmail = env['DEMO_EMAIL'] || DEMO_EMAIL;
const demoPassword = env['DEMO_PASSWORD'] || DEFAULT_DEMO_PASSWORD;
const secure = env['SMTP_SECURE'] === 'true';

const server = await startServer({
  port: intSetting('PORT', 8080),
  host: env['HOST'] || '127.0.0.1',
  dataDir: path.resolve(env['DATA_DIR'] || './data'),
  clientDir: path.resolve(repoRoot, env['CLIENT_DIR'] || 'dist'),
  tokenLifetimeSeconds: intSetting('TOKEN_LIFETIME_SECONDS', 604800),
  demoEmail,
  demoPassword,
  quiet: env['QUIET'] === 'true',
  outboxMaxFiles: intSetting('OUTBOX_MAX_FILES', 1000),
  attemptsPerAddress: intSetting('ATTEMPTS_PER_ADDRESS', 10),
  attemptsPerClient: intSetting('ATTEMPTS_PER_CLIENT', 10),
  signInFailuresBeforeSlowing: intSetting('SIGN_IN_FAILURES_BEFORE_SLOWING', 100),
  allowedOrigins: (env['ALLOWED_ORIGINS'] ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== ''),
  pictureQuotaBytes: intSetting('PICTURE_QUOTA_MB', 1024) * 1024 * 1024,
  ...(env['MAIL_FROM'] ? { mailFrom: env['MAIL_FROM'] } : {}),
  smtp: env['SMTP_HOST']
    ? {
        host: env['SMTP_HOST'],
        port: intSetting('SMTP_PORT', secure ? 465 : 587),
        secure,
        ...(env['SMTP_USER'] ? { user: env['SMTP_USER'], password: env['SMTP_PASSWORD'] ?? '' } : {}),
      }
    : null,
});

console.log(`Platform server running. Open ${server.url}/`);
console.log(`Demo sign-in: ${demoEmail} / ${demoPassword}`);
console.log(`Data folder: ${server.dataDir} (mail goes to ${server.outboxDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
