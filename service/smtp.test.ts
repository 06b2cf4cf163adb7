/*
 * Exercises sendMail, and the service's sign-in start on top of it, against a small SMTP server
 * running on the loopback interface. The fake server records what arrives on the wire, so the
 * tests compare exact commands and message text instead of mocking the client. The first group
 * calls sendMail directly; the second writes a config.json into a temporary folder, starts the
 * real service and asks for a code over HTTP. Each test registers its servers and folders in a
 * shared cleanup list that is emptied after the test.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadServiceConfig } from './config';
import type { SmtpConfig } from './smtp';
import { sendMail } from './smtp';
import { startService } from './server';

/**
 * `commands` holds the lines received outside a message, in order; `messages` holds each message
 * as sent, headers included, without the closing dot line.
 */
interface FakeSmtp {
  port: number;
  commands: string[];
  messages: string[];
  close(): Promise<void>;
}

/** A loopback mail server that accepts everything, or refuses the recipient when asked to. */
async function fakeSmtp(options: { refuseRecipient?: boolean } = {}): Promise<FakeSmtp> {
  const commands: string[] = [];
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // TCP may split or join what the client writes, so input is gathered here and consumed only in
    // complete lines or complete messages.
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk can hold several commands, so this loops until what is left is incomplete and
      // then waits for more data.
      for (;;) {
        if (inData) {
          // A message ends with a line holding a single dot. That marker is five characters long,
          // hence the `end + 5` below; whatever follows it is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        commands.push(line);
        const verb = line.split(' ')[0].toUpperCase();
        // In a multi-line SMTP reply, "250-" means more lines follow and "250 " marks the last
        // one. STARTTLS is not among the offered extensions.
        if (verb === 'EHLO') socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (verb === 'RCPT' && options.refuseRecipient) socket.write('550 no such user\r\n');
        else if (verb === 'STARTTLS') socket.write('502 5.5.1 not implemented\r\n');
        else if (verb === 'DATA') {
          // From here on input is message text, so a body line that looks like a command is not
          // recorded as one.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 takes any free port, so tests do not collide with each other or with a real mail
  // server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    commands,
    messages,
    // Resolves once the open connections have ended too, as server.close waits for them.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Plain, unauthenticated settings aimed at the fake server; overrides are spread last, so they
 * win.
 */
function smtpConfig(port: number, overrides: Partial<SmtpConfig> = {}): SmtpConfig {
  return {
    host: '127.0.0.1',
    port,
    secure: false,
    startTls: false,
    user: '',
    password: '',
    from: 'codes@fenmarrow.test',
    timeoutMs: 5000,
    ...overrides,
  };
}

/**
 * Filled by the tests as they create things, so cleanup also happens when an assertion fails
 * halfway.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so nothing is cleaned up twice. Running it in reverse stops things
  // before whatever they depend on is removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

describe('sendMail', () => {
  it('delivers one message with its envelope and dot-stuffed body', async () => {
    const smtp = await fakeSmtp();
    cleanups.push(() => smtp.close());
    // The body has bare line feeds and a line starting with a dot, which would otherwise be open
    // to misreading as the end of the message.
    await sendMail(smtpConfig(smtp.port), { to: 'ann@example.com', subject: 'Code', text: 'Line one\n.hidden\nend' });
    expect(smtp.commands.slice(0, 4)).toEqual([
      'EHLO fenmarrow-service',
      'MAIL FROM:<codes@fenmarrow.test>',
      'RCPT TO:<ann@example.com>',
      'DATA',
    ]);
    expect(smtp.messages).toHaveLength(1);
    expect(smtp.messages[0]).toMatch(/^From: Fenmarrow <codes@fenmarrow\.test>\r\n/m);
    expect(smtp.messages[0]).toMatch(/^To: ann@example\.com\r\n/m);
    expect(smtp.messages[0]).toMatch(/^Subject: Code\r\n/m);
    // The fake server does not undo dot-stuffing, so the doubled dot is visible here. The blank
    // line in front separates headers from body.
    expect(smtp.messages[0]).toContain('\r\n\r\nLine one\r\n..hidden\r\nend');
  });

  it('fails with the server’s refusal', async () => {
    const smtp = await fakeSmtp({ refuseRecipient: true });
    cleanups.push(() => smtp.close());
    // The error must name the step that failed as well as carry the server's own reply.
    await expect(
      sendMail(smtpConfig(smtp.port), { to: 'nobody@example.com', subject: 'Code', text: 'x' }),
    ).rejects.toThrow(/recipient: 550 no such user/);
  });

  // In the first row the recipient carries a line break and a second RCPT command, which would add
  // another recipient if written out unchanged. The second row combines a password, an unencrypted
  // connection and a host that is not local.
  it.each([
    { name: 'a line break in the recipient', config: {}, to: 'a@b.c\r\nRCPT TO:<evil@x.y>', error: /line breaks/ },
    {
      name: 'a password without TLS to another host',
      config: { host: 'mail.example.com', user: 'u', password: 'p' },
      to: 'a@b.c',
      error: /needs TLS/,
    },
  ])('refuses $name before connecting', async ({ config, to, error }) => {
    const smtp = await fakeSmtp();
    cleanups.push(() => smtp.close());
    await expect(sendMail(smtpConfig(smtp.port, config), { to, subject: 's', text: 't' })).rejects.toThrow(error);
    // Even an EHLO would be recorded, so an empty list shows the fake server received no command.
    expect(smtp.commands).toEqual([]);
  });

  it('encodes a subject that is not plain ASCII', async () => {
    const smtp = await fakeSmtp();
    cleanups.push(() => smtp.close());
    await sendMail(smtpConfig(smtp.port), { to: 'x@y.z', subject: 'Código', text: 'hi' });
    // A missing header gives empty text, which then fails the pattern below instead of raising an
    // unrelated error.
    const subject = /^Subject: (.*)\r$/m.exec(smtp.messages[0])?.[1] ?? '';
    // The encoded-word form for mail headers: charset, then B for base64 or Q for
    // quoted-printable, then the encoded text. Either encoding is accepted.
    expect(subject).toMatch(/^=\?UTF-8\?[BQ]\?.+\?=$/i);
    expect(subject).not.toContain('ó');
  });

  it('with STARTTLS asked for, refuses a server that cannot do it, before any password is sent', async () => {
    const smtp = await fakeSmtp();
    cleanups.push(() => smtp.close());
    const config = smtpConfig(smtp.port, { startTls: true, user: 'codes', password: 'secret' });
    await expect(sendMail(config, { to: 'a@b.c', subject: 's', text: 't' })).rejects.toThrow(/refused STARTTLS: 502/);
    // The fake server answers STARTTLS with 502, and sendMail must stop there instead of carrying
    // on unencrypted.
    expect(smtp.commands.join('\n')).not.toMatch(/AUTH|secret/);
    expect(smtp.messages).toEqual([]);
  });
});

describe('the service with a mail server configured', () => {
  // Starts the real service with its mail settings read from a config file. The empty `env` keeps
  // variables of the machine running the tests out of the result.
  async function serviceWithSmtp(port: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-smtp-'));
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ smtp: { host: '127.0.0.1', port, startTls: false, from: 'codes@fenmarrow.test' } }),
    );
    const service = await startService({
      config: loadServiceConfig({ dataDir: dir, env: {} }),
      print: () => undefined,
    });
    // Registered before the service's close, so the reversed cleanup closes the service first and
    // deletes its data folder afterwards.
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    cleanups.push(() => service.close());
    return { service, dir };
  }

  async function askForCode(url: string) {
    return fetch(`${url}/v1/auth/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.com' }),
    });
  }

  it('e-mails the code and still writes the outbox', async () => {
    const smtp = await fakeSmtp();
    cleanups.push(() => smtp.close());
    const { service, dir } = await serviceWithSmtp(smtp.port);
    expect((await askForCode(service.url)).status).toBe(200);
    // A single start writes a single outbox line, so the whole trimmed file parses as one JSON
    // object. Its code must be the one that was mailed.
    const code = JSON.parse(fs.readFileSync(path.join(dir, 'outbox.jsonl'), 'utf8').trim()).code;
    expect(smtp.messages[0]).toContain(`Your Fenmarrow sign-in code is ${code}.`);
  });

  it('answers mail_failed when the mail server refuses', async () => {
    const smtp = await fakeSmtp({ refuseRecipient: true });
    cleanups.push(() => smtp.close());
    const { service } = await serviceWithSmtp(smtp.port);
    const res = await askForCode(service.url);
    // The recipient's 550 makes the mailer reject, which the start route turns into a 502 instead
    // of claiming that a code was sent.
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ error: 'mail_failed' });
  });

  it('refuses a password written into config.json', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenmarrow-smtp-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ smtp: { host: 'mail.example.com', password: 'x' } }),
    );
    // loadServiceConfig throws synchronously, so the call is wrapped in a function for expect to
    // catch. The message has to name the environment variable that concerns the password.
    expect(() => loadServiceConfig({ dataDir: dir, env: {} })).toThrow(/FENMARROW_SMTP_PASSWORD/);
  });
});
