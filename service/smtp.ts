// A small SMTP client for sending sign-in codes when the service is configured with a mail server:
// EHLO, optional STARTTLS, optional AUTH PLAIN, one message, QUIT.
import net from 'node:net';
import tls from 'node:tls';

export interface SmtpConfig {
  host: string;
  port: number;
  /** TLS from the first byte (usually port 465). */
  secure: boolean;
  /** Upgrade a plain connection with STARTTLS before anything else is sent (usually port 587). */
  startTls: boolean;
  user: string;
  password: string;
  /** The sender's bare address, for example "no-reply@example.com". */
  from: string;
  timeoutMs: number;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** Reads SMTP replies (possibly multi-line: "250-..." lines ending with "250 ...") from a socket. */
class ReplyReader {
  private buffer = '';
  private waiting: ((reply: { code: number; text: string }) => void) | null = null;
  private failed: Error | null = null;
  private onFail: ((err: Error) => void) | null = null;
  private socket: net.Socket;

  constructor(socket: net.Socket) {
    this.socket = socket;
    this.attach(socket);
  }

  attach(socket: net.Socket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.deliver();
    });
    socket.on('error', (err) => this.fail(err));
    socket.on('close', () => this.fail(new Error('the mail server closed the connection')));
  }

  private fail(err: Error): void {
    if (this.failed) return;
    this.failed = err;
    this.onFail?.(err);
  }

  private deliver(): void {
    if (!this.waiting) return;
    const lines = this.buffer.split('\r\n');
    for (let i = 0; i < lines.length - 1; i += 1) {
      const line = lines[i];
      if (/^\d{3} /.test(line) || /^\d{3}$/.test(line)) {
        const text = lines.slice(0, i + 1).join('\n');
        this.buffer = lines.slice(i + 1).join('\r\n');
        const resolve = this.waiting;
        this.waiting = null;
        this.onFail = null;
        resolve({ code: Number(line.slice(0, 3)), text });
        return;
      }
    }
  }

  next(): Promise<{ code: number; text: string }> {
    return new Promise((resolve, reject) => {
      if (this.failed) {
        reject(this.failed);
        return;
      }
      this.waiting = resolve;
      this.onFail = reject;
      this.deliver();
    });
  }

  /** Stops reading from the plain socket before it is handed to TLS. */
  detach(): void {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('error');
    this.socket.removeAllListeners('close');
  }
}

/** Refuses text that could end an SMTP command or a header line early. */
function checkLine(label: string, value: string): void {
  if (/[\r\n\0]/.test(value)) throw new Error(`${label} must not contain line breaks`);
}

function encodeHeader(value: string): string {
  // Non-ASCII subjects go as one RFC 2047 word so any mail server accepts them.
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

/** The message as it is sent after DATA: headers, a blank line, the body with dot-stuffing, the final dot. */
export function formatMessage(from: string, message: MailMessage, date: Date = new Date()): string {
  const body = message.text
    .replace(/\r?\n/g, '\r\n')
    .split('\r\n')
    .map((line) => (line.startsWith('.') ? `.${line}` : line))
    .join('\r\n');
  const headers = [
    `From: Fenmarrow <${from}>`,
    `To: ${message.to}`,
    `Subject: ${encodeHeader(message.subject)}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  return `${headers.join('\r\n')}\r\n\r\n${body}\r\n.\r\n`;
}

export async function sendMail(config: SmtpConfig, message: MailMessage): Promise<void> {
  checkLine('the sender address', config.from);
  checkLine('the recipient address', message.to);
  checkLine('the subject', message.subject);
  const wantsAuth = config.user !== '';
  if (wantsAuth && !config.secure && !config.startTls && !LOOPBACK.has(config.host)) {
    // A password must never cross the network in the clear.
    throw new Error('SMTP sign-in needs TLS: set "secure" or "startTls" for this mail server');
  }

  let socket: net.Socket = await new Promise<net.Socket>((resolve, reject) => {
    const s = config.secure
      ? tls.connect({ host: config.host, port: config.port, servername: config.host }, () => resolve(s))
      : net.connect({ host: config.host, port: config.port }, () => resolve(s));
    s.once('error', reject);
  });
  const timer = setTimeout(() => socket.destroy(new Error('the mail server did not answer in time')), config.timeoutMs);
  const reader = new ReplyReader(socket);

  async function expect(codes: number[], what: string): Promise<void> {
    const reply = await reader.next();
    if (!codes.includes(reply.code)) throw new Error(`the mail server refused ${what}: ${reply.text}`);
  }
  function send(line: string): void {
    socket.write(`${line}\r\n`);
  }

  try {
    await expect([220], 'the connection');
    send('EHLO fenmarrow-service');
    await expect([250], 'EHLO');
    if (config.startTls && !config.secure) {
      send('STARTTLS');
      await expect([220], 'STARTTLS');
      reader.detach();
      const plain = socket;
      socket = await new Promise<net.Socket>((resolve, reject) => {
        const s = tls.connect({ socket: plain, servername: config.host }, () => resolve(s));
        s.once('error', reject);
      });
      reader.attach(socket);
      send('EHLO fenmarrow-service');
      await expect([250], 'EHLO');
    }
    if (wantsAuth) {
      const token = Buffer.from(`\0${config.user}\0${config.password}`, 'utf8').toString('base64');
      send(`AUTH PLAIN ${token}`);
      await expect([235], 'the sign-in');
    }
    send(`MAIL FROM:<${config.from}>`);
    await expect([250], 'the sender');
    send(`RCPT TO:<${message.to}>`);
    await expect([250, 251], 'the recipient');
    send('DATA');
    await expect([354], 'DATA');
    socket.write(formatMessage(config.from, message));
    await expect([250], 'the message');
    send('QUIT');
    await reader.next().catch(() => undefined);
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}
