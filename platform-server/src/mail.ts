/*
 * Outgoing e-mail. Every message is written as a file into the outbox folder of the data
 * folder; when an SMTP relay is configured it is handed to that relay first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ApiError } from './envelope.js';
import { sendSmtp, type SmtpSettings } from './smtp.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends a message or throws an ApiError with a message for the user. */
export async function sendOrRefuse(mailer: Mailer, mail: Mail, log: (m: string) => void): Promise<void> {
  try {
    await mailer.send(mail);
  } catch (error) {
    log(`mail to ${mail.to} failed: ${error instanceof Error ? error.message : String(error)}`);
    throw new ApiError('The e-mail could not be sent. Please try again later.');
  }
}

/** Characters a user's text may not bring into a message: line breaks, controls, direction overrides. */
const UNSAFE_IN_MAIL = /[\p{Cc}\p{Zl}\p{Zp}\u202a-\u202e\u2066-\u2069]+/gu;

/**
 * A user's one-line text (a name) for a message body: on one line, at most `max` characters,
 * between quotation marks, so that it reads as something quoted rather than as our own words.
 */
export function quoteUserText(value: string, max = 120): string {
  const line = value.replace(UNSAFE_IN_MAIL, ' ').trim();
  return `"${line.length > max ? line.slice(0, max) + '…' : line}"`;
}

/** A user's message for a message body: every line marked with "> " as a quotation. */
export function quoteUserMessage(value: string): string {
  return value
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => '> ' + line.replace(UNSAFE_IN_MAIL, ' '))
    .join('\n');
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  readonly outboxDir: string;
}

function headerSafe(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

export function formatMessage(mail: Mail, from: string, date: Date): string {
  return [
    `From: ${headerSafe(from)}`,
    `To: ${headerSafe(mail.to)}`,
    `Subject: ${headerSafe(mail.subject)}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    mail.text.replace(/\r?\n/g, '\r\n'),
    '',
  ].join('\r\n');
}

/** How many messages the outbox keeps unless told otherwise; older ones are deleted. */
export const DEFAULT_OUTBOX_FILES = 1000;

export function createMailer(
  outboxDir: string,
  from: string,
  smtp: SmtpSettings | null,
  maxFiles = DEFAULT_OUTBOX_FILES,
): Mailer {
  return {
    outboxDir,
    async send(mail: Mail): Promise<void> {
      const message = formatMessage(mail, from, new Date());
      // The relay goes first, so that the outbox holds only messages that were handed on.
      if (smtp) await sendSmtp(smtp, from, mail.to, message);
      await fs.promises.mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`;
      await fs.promises.writeFile(path.join(outboxDir, name), message, { mode: 0o600 });
      await trimOutbox(outboxDir, maxFiles);
    },
  };
}

/** Deletes the oldest messages beyond the newest `maxFiles` (names begin with their time). */
async function trimOutbox(outboxDir: string, maxFiles: number): Promise<void> {
  const names = (await fs.promises.readdir(outboxDir)).filter((n) => n.endsWith('.eml')).sort();
  const excess = names.slice(0, Math.max(0, names.length - maxFiles));
  await Promise.all(excess.map((n) => fs.promises.rm(path.join(outboxDir, n), { force: true })));
}
