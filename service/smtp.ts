// Sends sign-in codes when the service is configured with a mail server, through nodemailer: TLS from the
// start or STARTTLS, sign-in only over TLS (or to this computer), one message per connection.
import nodemailer from 'nodemailer';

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

/** Refuses text that could end an SMTP command or a header line early. */
function checkLine(label: string, value: string): void {
  if (/[\r\n\0]/.test(value)) throw new Error(`${label} must not contain line breaks`);
}

// What the mail server was refusing, by the command nodemailer names in its error.
const STEPS: Record<string, string> = {
  CONN: 'the connection',
  EHLO: 'EHLO',
  STARTTLS: 'STARTTLS',
  AUTH: 'the sign-in',
  'AUTH PLAIN': 'the sign-in',
  'MAIL FROM': 'the sender',
  'RCPT TO': 'the recipient',
  DATA: 'DATA',
  API: 'the message',
};

export async function sendMail(config: SmtpConfig, message: MailMessage): Promise<void> {
  checkLine('the sender address', config.from);
  checkLine('the recipient address', message.to);
  checkLine('the subject', message.subject);
  const wantsAuth = config.user !== '';
  if (wantsAuth && !config.secure && !config.startTls && !LOOPBACK.has(config.host)) {
    // A password must never cross the network in the clear.
    throw new Error('SMTP sign-in needs TLS: set "secure" or "startTls" for this mail server');
  }
  const transport = nodemailer.createTransport({
    host: config.host,
    port: config.port,
    secure: config.secure,
    // STARTTLS when asked, and then it must succeed; never an upgrade the configuration did not ask for.
    requireTLS: config.startTls && !config.secure,
    ignoreTLS: !config.startTls && !config.secure,
    tls: { servername: config.host },
    auth: wantsAuth ? { user: config.user, pass: config.password } : undefined,
    name: 'fenmarrow-service',
    connectionTimeout: config.timeoutMs,
    greetingTimeout: config.timeoutMs,
    socketTimeout: config.timeoutMs,
  });
  try {
    await transport.sendMail({
      from: { name: 'Fenmarrow', address: config.from },
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  } catch (err) {
    const e = err as Error & { command?: string; response?: string };
    const step = (e.command && STEPS[e.command]) || 'the message';
    throw new Error(`the mail server refused ${step}: ${e.response ?? e.message}`, { cause: err });
  } finally {
    transport.close();
  }
}
