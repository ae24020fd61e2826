/*
 * A small SMTP client for handing messages to a relay: plain or implicit TLS connections,
 * STARTTLS when the relay offers it, and AUTH PLAIN when a user is configured.
 */
import net from 'node:net';
import tls from 'node:tls';

export interface SmtpSettings {
  host: string;
  port: number;
  /** Implicit TLS from the first byte (usually port 465). */
  secure: boolean;
  user?: string;
  password?: string;
  /** Host name announced in EHLO. */
  clientName?: string;
  timeoutMs?: number;
}

interface Reply {
  code: number;
  lines: string[];
}

/**
 * Cuts the incoming text into complete replies and pairs them with readers in order of arrival. A
 * reply waits in `replies` or a reader waits in `waiters`, but the two queues are never both
 * filled.
 */
class SmtpConnection {
  private buffer = '';
  private pending: Reply['lines'] = [];
  private waiters: { resolve: (r: Reply) => void; reject: (e: Error) => void }[] = [];
  private replies: Reply[] = [];
  private failure: Error | null = null;

  constructor(private socket: net.Socket) {
    this.attach(socket);
  }

  private attach(socket: net.Socket): void {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.onData(chunk));
    socket.on('error', (err: Error) => this.fail(err));
    socket.on('close', () => this.fail(new Error('SMTP connection closed')));
  }

  /**
   * Keeps the first error, so the close event that follows a socket error does not hide the cause.
   * Readers already waiting are rejected at once, later ones by `read`.
   */
  private fail(err: Error): void {
    this.failure ??= err;
    for (const w of this.waiters.splice(0)) w.reject(this.failure);
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let at: number;
    // A chunk may end in the middle of a line; the rest stays in `buffer` until its line feed
    // arrives.
    while ((at = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, at).replace(/\r$/, '');
      this.buffer = this.buffer.slice(at + 1);
      this.pending.push(line.slice(4));
      // A dash after the code announces more lines: "250-STARTTLS" then "250 OK" becomes one reply
      // with code 250 and two lines.
      if (line.charAt(3) !== '-') {
        const reply = { code: Number(line.slice(0, 3)), lines: this.pending };
        this.pending = [];
        const waiter = this.waiters.shift();
        if (waiter) waiter.resolve(reply);
        else this.replies.push(reply);
      }
    }
  }

  /**
   * Replies received before a failure are still handed out first.
   */
  read(): Promise<Reply> {
    const queued = this.replies.shift();
    if (queued) return Promise.resolve(queued);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  async command(line: string | null, expect: number): Promise<Reply> {
    if (line !== null) this.socket.write(line + '\r\n');
    const reply = await this.read();
    // Compares only the first digit, so 251 passes where 250 is expected, but 354 does not.
    if (Math.floor(reply.code / 100) !== Math.floor(expect / 100)) {
      throw new Error(`SMTP relay refused (${reply.code} ${reply.lines.join(' ')})`);
    }
    return reply;
  }

  async upgrade(host: string): Promise<void> {
    // The old handlers must go first, or encrypted bytes would be parsed as replies.
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('error');
    this.socket.removeAllListeners('close');
    const secured = tls.connect({ socket: this.socket, servername: host });
    await new Promise<void>((resolve, reject) => {
      secured.once('secureConnect', resolve);
      secured.once('error', reject);
    });
    this.socket = secured;
    this.attach(secured);
  }

  write(text: string): void {
    this.socket.write(text);
  }

  close(): void {
    this.socket.end();
  }
}

function connect(settings: SmtpSettings): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = settings.secure
      ? tls.connect({ host: settings.host, port: settings.port, servername: settings.host }, () => resolve(socket))
      : net.connect({ host: settings.host, port: settings.port }, () => resolve(socket));
    // Destroying the socket with an error rejects this promise while connecting; after that, the
    // error reaches the handler set by `attach`.
    socket.setTimeout(settings.timeoutMs ?? 15000, () => socket.destroy(new Error('SMTP time-out')));
    socket.once('error', reject);
  });
}

function addressOnly(address: string): string {
  const m = /<([^>]+)>/.exec(address);
  return (m ? m[1]! : address).replace(/[\r\n<>]/g, '').trim();
}

/** Sends one ready message (headers and body, CRLF line ends) to one recipient. */
export async function sendSmtp(settings: SmtpSettings, from: string, to: string, message: string): Promise<void> {
  const conn = new SmtpConnection(await connect(settings));
  try {
    const name = settings.clientName ?? 'localhost';
    await conn.command(null, 220);
    const ehlo = await conn.command(`EHLO ${name}`, 250);
    if (!settings.secure && ehlo.lines.some((l) => /^STARTTLS\b/i.test(l))) {
      await conn.command('STARTTLS', 220);
      await conn.upgrade(settings.host);
      await conn.command(`EHLO ${name}`, 250);
    }
    if (settings.user) {
      // AUTH PLAIN joins an empty authorization identity, the user and the password with NUL
      // bytes.
      const credentials = Buffer.from(`\0${settings.user}\0${settings.password ?? ''}`, 'utf8').toString('base64');
      await conn.command(`AUTH PLAIN ${credentials}`, 235);
    }
    await conn.command(`MAIL FROM:<${addressOnly(from)}>`, 250);
    await conn.command(`RCPT TO:<${addressOnly(to)}>`, 250);
    await conn.command('DATA', 354);
    // A line holding a single dot ends the message, so each leading dot is doubled; the second
    // replacement covers the very first line.
    const stuffed = message.replace(/\r\n\./g, '\r\n..').replace(/^\./, '..');
    conn.write(stuffed.endsWith('\r\n') ? stuffed : stuffed + '\r\n');
    await conn.command('.', 250);
    // The relay has already accepted the message, so a failed QUIT must not make the sending look
    // failed.
    await conn.command('QUIT', 221).catch(() => undefined);
  } finally {
    conn.close();
  }
}
