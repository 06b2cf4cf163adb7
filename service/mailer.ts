// Delivers sign-in codes: always to the service's console and to the outbox file in its data folder, and
// by e-mail too when a mail server is configured.
import fs from 'node:fs';
import path from 'node:path';
import type { SmtpConfig } from './smtp';
import { sendMail } from './smtp';

export const OUTBOX_FILE = 'outbox.jsonl';

/** One line of the outbox file. */
export interface OutboxEntry {
  sentAt: string;
  to: string;
  subject: string;
  text: string;
  code: string;
}

export interface Mailer {
  sendCode(email: string, code: string): Promise<void>;
}

export function codeMessage(code: string): { subject: string; text: string } {
  return {
    subject: `Your Fenmarrow sign-in code: ${code}`,
    text: [
      `Your Fenmarrow sign-in code is ${code}.`,
      '',
      'Type it in Fenmarrow to finish signing in. It works for 10 minutes.',
      'If you did not ask for it, you can ignore this message.',
    ].join('\n'),
  };
}

export function createMailer(options: {
  dataDir: string;
  smtp: SmtpConfig | null;
  print: (line: string) => void;
  send?: typeof sendMail;
}): Mailer {
  const outbox = path.join(options.dataDir, OUTBOX_FILE);
  const send = options.send ?? sendMail;
  return {
    async sendCode(email, code) {
      const { subject, text } = codeMessage(code);
      const entry: OutboxEntry = { sentAt: new Date().toISOString(), to: email, subject, text, code };
      fs.mkdirSync(options.dataDir, { recursive: true });
      // One appended line per message: readers see whole lines only.
      fs.appendFileSync(outbox, `${JSON.stringify(entry)}\n`, { encoding: 'utf8', mode: 0o600 });
      options.print(`Sign-in code for ${email}: ${code}`);
      if (options.smtp) await send(options.smtp, { to: email, subject, text });
    },
  };
}

/** The newest code sent to `email`, read back from the outbox; null when none was sent. */
export function lastCodeFor(dataDir: string, email: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return null;
  }
  let code: string | null = null;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    const entry = JSON.parse(line) as OutboxEntry;
    if (entry.to === email.trim().toLowerCase()) code = entry.code;
  }
  return code;
}
