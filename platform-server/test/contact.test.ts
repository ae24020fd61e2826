/*
 * Sends messages through the contact endpoint of a running test server and judges the outcome by
 * the mail files that appear in its outbox folder. The tests share one server and one signed-in
 * client, so mails pile up from test to test; counts are therefore compared with a count taken
 * just before the request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CARETAKER_EMAIL, HARROWGATE_SLUG, MODULE_ID } from '../src/seed.js';
import { enc, signedIn, useSignedInServer } from './helpers.js';

const env = useSignedInServer();

/**
 * Gives the text of each mail in file name order, which the tests rely on when they take the last
 * entry as the newest. A folder that does not exist yet counts as an empty outbox.
 */
function outbox(): string[] {
  const dir = env.server.outboxDir;
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

/**
 * Reads env.client only when called, because that getter throws until the shared set-up has signed
 * in.
 */
const send = (subject: string, text: string, moduleId: number = MODULE_ID.contact) =>
  env.client.get(`contact?module_id=${moduleId}&subject=${enc(subject)}&text=${enc(text)}`);

describe('a message of the contact form', () => {
  it("is mailed to the module's staff address with the resident as its sender, accents and symbols intact", async () => {
    const before = outbox().length;
    const reply = await send('Lift in block C', 'The lift is out of order again. Cost so far: 40 € + ä');
    expect(reply).toMatchObject({ status: 'ok', message: 'Your message has been sent' });
    const mails = outbox();
    expect(mails.length).toBe(before + 1);
    const mail = mails[mails.length - 1]!;
    expect(mail).toContain('To: office@brackenholt.test');
    expect(mail).toContain('Subject: [Contact the office] Lift in block C');
    expect(mail).toContain('Sender, as registered: "Dana Whitlock" <inspector@brackenholt.test>');
    expect(mail).toContain('> The lift is out of order again. Cost so far: 40 € + ä');
  });

  it('cannot add mail headers through the subject', async () => {
    // The line break travels as %0D%0A, so it reaches the server as part of the subject value.
    await send('Hello\r\nBcc: everyone@example.test', 'Body');
    const mail = outbox().at(-1)!;
    // Everything before the first blank line is the header block. With the m flag, ^ matches at
    // each line start, so "Bcc:" in the middle of the subject line would still pass.
    const headers = mail.slice(0, mail.indexOf('\r\n\r\n'));
    expect(headers).not.toMatch(/^Bcc:/m);
  });

  it.each([
    ['both values empty', '', '', 'Please provide a subject and message'],
    ['both values blank', '  ', ' ', 'Please provide a subject and message'],
    ['no subject', '', 'Text', 'Please provide a subject'],
    ['no message', 'Subject', '', 'Please provide a message'],
    ['a subject over 200 characters', 'x'.repeat(201), 'Text', 'The message is too long'],
    ['a message over 10000 characters', 'Subject', 'x'.repeat(10001), 'The message is too long'],
  ])('refuses %s and sends nothing', async (_case, subject, text, message) => {
    const before = outbox().length;
    expect(await send(subject, text)).toMatchObject({ status: 'error', message });
    expect(outbox().length).toBe(before);
  });

  it.each([
    ['a module that is not a contact module', MODULE_ID.content, 'This module does not offer that function'],
    ['an unknown module', 9999, 'Module not found'],
  ])('refuses %s', async (_case, moduleId, message) => {
    expect(await send('Subject', 'Text', moduleId)).toMatchObject({ status: 'error', message });
  });

  it('refuses a user who does not belong to the application', async () => {
    const caretaker = await signedIn(env.server.url, CARETAKER_EMAIL);
    // The slug goes into the request path, so changing it after sign-in sends this user's valid
    // token to another application.
    caretaker.slug = HARROWGATE_SLUG;
    expect((await caretaker.get(`contact?module_id=${MODULE_ID.contact}&subject=a&text=b`)).status).toBe('error');
  });
});
