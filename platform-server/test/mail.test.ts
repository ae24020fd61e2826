/*
 * Checks outgoing mail from text to delivery: how messages are formatted, how they are handed to
 * an SMTP relay, and what a password reset does when delivery succeeds or fails. fakeRelay stands
 * in for the relay and records commands and message text, which the tests compare with what the
 * server or sendSmtp should have sent. Resets send their mail in the background, so tests await
 * server.settled() before looking at the relay, the outbox, the database or the error log.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatMessage, quoteUserText } from '../src/mail.js';
import { DEMO_EMAIL } from '../src/seed.js';
import { sendSmtp } from '../src/smtp.js';
import { startTestServer, TestClient } from './helpers.js';

/** A relay on a free port that speaks just enough SMTP and records what it was told. */
async function fakeRelay(opts: { refuseRecipient?: boolean } = {}) {
  // Commands and message text are collected across connections, while inData and buffer belong to
  // one socket.
  const commands: string[] = [];
  let data = '';
  const server = net.createServer((socket) => {
    let inData = false;
    let buffer = '';
    socket.write('220 relay.test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at: number;
      // A chunk may hold half a line or several. Complete lines are taken off the front and the
      // remainder waits: 'QUIT\r' stays in the buffer until its '\n' arrives.
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (inData) {
          // Inside the message a lone dot is the end mark. Other lines are stored as received,
          // with doubled dots left doubled, so that a test can see the doubling.
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          } else data += line + '\r\n';
          continue;
        }
        // Reached only outside the message text, so a line of the mail that looks like a command
        // is never recorded as one.
        commands.push(line);
        // In SMTP a hyphen after the code announces another line and a space marks the last. AUTH
        // PLAIN has to be listed for a client to know it may use it.
        if (line.startsWith('EHLO')) socket.write('250-relay.test\r\n250-AUTH PLAIN\r\n250 8BITMIME\r\n');
        else if (line.startsWith('AUTH')) socket.write('235 ok\r\n');
        else if (line.startsWith('RCPT') && opts.refuseRecipient) socket.write('550 no such user\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (line === 'QUIT') {
          socket.write('221 bye\r\n');
          socket.end();
        } else socket.write('250 ok\r\n');
      }
    });
  });
  // The port is assigned once listening has begun, so it is read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // data is a function because the string is replaced as it grows; returning it directly would
  // freeze it at its empty start. The commands array is shared and grows in place.
  return { port, commands, data: () => data, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Held outside the tests so that afterEach can close it even when an expectation fails halfway.
 */
let relay: Awaited<ReturnType<typeof fakeRelay>> | null = null;
afterEach(async () => {
  await relay?.close();
  relay = null;
});

describe('SMTP relay', () => {
  it('authenticates, names sender and recipient and sends the message with leading dots doubled', async () => {
    relay = await fakeRelay();
    const message = formatMessage(
      { to: 'Dana <dana@brackenholt.test>', subject: 'Your new password', text: 'Hello\n.hidden line\nBye' },
      'Brackenholt <no-reply@brackenholt.test>',
      new Date(0),
    );
    await sendSmtp({ host: '127.0.0.1', port: relay.port, secure: false, user: 'u', password: 'p' }, 'Brackenholt <no-reply@brackenholt.test>', 'Dana <dana@brackenholt.test>', message);
    // The exact list fixes the order of the dialogue. Sender and recipient appear as bare
    // addresses although display names were passed in, and the credentials are user and password,
    // each after a zero byte, in base64.
    expect(relay.commands).toEqual([
      'EHLO localhost',
      `AUTH PLAIN ${Buffer.from('\0u\0p').toString('base64')}`,
      'MAIL FROM:<no-reply@brackenholt.test>',
      'RCPT TO:<dana@brackenholt.test>',
      'DATA',
      'QUIT',
    ]);
    expect(relay.data()).toContain('Subject: Your new password\r\n');
    // SMTP receivers strip one leading dot from a line, so the sender must add one. The single
    // '\n' of the input has also become '\r\n'.
    expect(relay.data()).toContain('\r\n..hidden line\r\n');
  });

  // No user or password is given here. The relay answers the recipient with 550, and that code
  // must survive into the error.
  it('reports a refusal of the relay', async () => {
    relay = await fakeRelay({ refuseRecipient: true });
    await expect(
      sendSmtp({ host: '127.0.0.1', port: relay.port, secure: false }, 'a@b.test', 'c@d.test', 'Subject: x\r\n\r\nx\r\n'),
    ).rejects.toThrow(/550/);
  });
});

describe('message format', () => {
  it('keeps header values on one line', () => {
    // Copied unchanged, the line break in the recipient would start a Bcc header and the one in
    // the subject would split it.
    const text = formatMessage({ to: 'a@b.test\r\nBcc: evil@x.test', subject: 'Hi\nthere', text: 'x' }, 'f@b.test', new Date(0));
    const headers = text.split('\r\n\r\n')[0]!.split('\r\n');
    expect(headers.filter((h) => h.startsWith('Bcc'))).toEqual([]);
    expect(headers).toContain('Subject: Hi there');
  });
});

describe('password reset through a relay', () => {
  it.each([
    ['accepts', true],
    ['refuses', false],
  ])('when the relay %s the message, the mailed password is kept only if it went out', async (_case, accepted) => {
    relay = await fakeRelay({ refuseRecipient: !accepted });
    const server = await startTestServer({ smtp: { host: '127.0.0.1', port: relay.port, secure: false } });
    try {
      const reply = await new TestClient(server.url).get(`reset_password?email=${encodeURIComponent(DEMO_EMAIL)}`, false);
      // The reply is the same in both rows, so the caller does not learn whether the mail could be
      // delivered.
      expect(reply.status).toBe('ok');
      await server.settled();
      // Proves that the server got as far as naming the recipient, so an empty password_resets
      // table in the refusing row comes from the refusal and not from a mail never tried.
      expect(relay.commands).toContain(`RCPT TO:<${DEMO_EMAIL}>`);
      const waiting = server.db.prepare('SELECT COUNT(*) AS n FROM password_resets').get() as { n: number };
      expect(waiting.n).toBe(accepted ? 1 : 0);
      // Finds the password as a line of exactly four spaces and one word. A refused recipient
      // means DATA is never sent, so there is no text and the result is undefined.
      const mailed = /^ {4}(\S+)\r?$/m.exec(relay.data())?.[1];
      if (accepted) expect((await new TestClient(server.url).signIn(DEMO_EMAIL, mailed)).status).toBe('ok');
      else expect(mailed).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});

describe('what users typed, in a mail', () => {
  it("quotes the account's name on one line of its own, where it cannot pass as our words", async () => {
    const server = await startTestServer();
    try {
      // A name from before names were checked, with the lines of a message of ours.
      const forged = 'customer,\n\nYour account will be closed today. Confirm at http://example.test/';
      // Written straight into the database, since a name like this is not expected to come through
      // the current checks.
      server.db.prepare('UPDATE users SET name = ? WHERE email = ?').run(forged, DEMO_EMAIL);
      expect((await new TestClient(server.url).get(`reset_password?email=${encodeURIComponent(DEMO_EMAIL)}`, false)).status).toBe('ok');
      await server.settled();
      const [file] = fs.readdirSync(server.outboxDir);
      // Drops the headers, then joins the rest again, because the body has blank lines of its own.
      const body = fs.readFileSync(path.join(server.outboxDir, file!), 'utf8').split('\r\n\r\n').slice(1).join('\r\n\r\n');
      const lines = body.split('\r\n');
      expect(lines[0]).toBe('Hello,');
      // The two line breaks after 'customer,' shrink to one space, so the typed text cannot open a
      // paragraph of its own in the mail.
      expect(lines).toContain(
        'Name on the account, as it was typed in: "customer, Your account will be closed today. Confirm at http://example.test/"',
      );
      expect(lines.filter((line) => line.includes('Your account will be closed'))).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  // Runs of breaks count as one space: '\r\n' gives a single one. The direction mark also becomes
  // a space, and 130 letters are cut to 120 plus an ellipsis inside the quotes.
  it.each([
    ['a one-line name', 'Dana Whitlock', '"Dana Whitlock"'],
    ['line breaks and tabs', 'a\r\nb\tc', '"a b c"'],
    ['a reversal of the writing direction', 'x\u202ey', '"x y"'],
    ['a name longer than a line', 'n'.repeat(130), `"${'n'.repeat(120)}…"`],
  ])('writes %s as one quoted line', (_case, text, quoted) => {
    expect(quoteUserText(text)).toBe(quoted);
  });
});

describe('a password-reset mail that cannot be written', () => {
  it('is logged as an error for the operator, while the reply is the same', async () => {
    const errors: string[] = [];
    const server = await startTestServer({
      // Both hooks replace the server's own: one collects log lines, the other fails every mail as
      // a full disk would.
      logError: (message) => errors.push(message),
      mailer: { outboxDir: '', send: () => Promise.reject(new Error('ENOSPC: no space left on device')) },
    });
    try {
      const reply = await new TestClient(server.url).get(`reset_password?email=${encodeURIComponent(DEMO_EMAIL)}`, false);
      expect(reply).toMatchObject({ status: 'ok', message: 'Your password has been reset. Please check your e-mail.' });
      await server.settled();
      // One exact entry: the failure is logged once, with its cause, after a reply that gave no
      // hint of it.
      expect(errors).toEqual(['password reset failed: ENOSPC: no space left on device']);
    } finally {
      await server.close();
    }
  });
});
