// Sending mail. The transport is a setting: "outbox" writes every message as a file under
// <dataDir>/outbox/ for development, "smtp" hands it to a mail server, "none" drops it.
// Message contents are never logged: they carry one-time links.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../settings';

export interface MailMessage {
  readonly to: string;
  /** Display name of the sender. */
  readonly fromName: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  /** Sends; `signal` abandons the send (the mailer's own close does too). */
  send(message: MailMessage, signal?: AbortSignal): Promise<void>;
  /** Ends the mail server connection; sends still under way are abandoned. */
  close(): void;
}

/** The longest one SMTP message may take, connecting included, unless the settings say less. */
export const smtpSendTimeoutMs = 20_000;

interface Transport {
  send(message: MailMessage, signal: AbortSignal): Promise<void>;
  close(): void;
}

/** What may be logged of a failed send: codes, never the server's wording. */
export function mailFailure(err: unknown): Record<string, unknown> {
  if (typeof err !== 'object' || err === null) return {};
  const e = err as { name?: unknown; code?: unknown; responseCode?: unknown; command?: unknown };
  const keep = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : undefined);
  return { name: keep(e.name), code: keep(e.code), responseCode: keep(e.responseCode), command: keep(e.command) };
}

/** RFC 2047 encoded word for header text outside printable ASCII. */
function headerText(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function quotedName(name: string): string {
  const text = headerText(name);
  return text === name ? `"${name.replace(/["\\]/g, '\\$&')}"` : text;
}

/** The message as RFC 5322 text: CRLF line ends, an 8-bit UTF-8 plain-text body. */
export function formatMessage(message: MailMessage, from: string, at: Date, id: string): string {
  const domain = from.slice(from.indexOf('@') + 1);
  const headers = [
    `From: ${quotedName(message.fromName)} <${from}>`,
    `To: <${message.to}>`,
    `Subject: ${headerText(message.subject)}`,
    `Date: ${at.toUTCString().replace(/GMT$/, '+0000')}`,
    `Message-ID: <${id}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  const body = message.text.replace(/\r?\n/g, '\r\n');
  return `${headers.join('\r\n')}\r\n\r\n${body}\r\n`;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

export function createMailer(settings: MailSettings, dataDir: string, log: FastifyBaseLogger, now: () => number): Mailer {
  const transport = createTransport(settings, dataDir, log, now);
  const closing = new AbortController();
  return {
    send: (message, signal) => transport.send(message, signal === undefined ? closing.signal : AbortSignal.any([closing.signal, signal])),
    close() {
      closing.abort();
      transport.close();
    },
  };
}

function createTransport(settings: MailSettings, dataDir: string, log: FastifyBaseLogger, now: () => number): Transport {
  if (settings.transport === 'none') {
    return {
      async send() {
        log.debug('mail dropped: MAIL_TRANSPORT is none');
      },
      close() {},
    };
  }

  if (settings.transport === 'smtp') {
    const smtp = settings.smtp;
    if (smtp === null) throw new Error('the smtp mail transport needs a host');
    const auth = smtp.user === '' ? undefined : { user: smtp.user, pass: smtp.password };
    const totalMs = smtp.sendTimeoutMs ?? smtpSendTimeoutMs;
    const transporter = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.port === 465,
      // STARTTLS is used whenever the server offers it; credentials never travel without it.
      requireTLS: auth !== undefined && !isLoopback(smtp.host),
      auth,
      // Each step is bounded, and the whole message by `totalMs`: a server that answers a byte
      // at a time would otherwise keep a send going for ever.
      dnsTimeout: 5_000,
      connectionTimeout: 8_000,
      greetingTimeout: 8_000,
      socketTimeout: 10_000,
    });
    return {
      async send(message, signal) {
        await transporter.sendMail({
          from: { name: message.fromName, address: settings.from },
          to: message.to,
          subject: message.subject,
          text: message.text,
          signal: AbortSignal.any([signal, AbortSignal.timeout(totalMs)]),
        });
      },
      close: () => transporter.close(),
    };
  }

  const outbox = path.join(dataDir, 'outbox');
  let sequence = 0;
  return {
    async send(message) {
      const at = new Date(now());
      sequence = (sequence + 1) % 0x10000;
      const id = `${sequence.toString(16).padStart(4, '0')}${randomBytes(6).toString('hex')}`;
      const stamp = at.toISOString().replace(/[:.]/g, '-');
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
      const target = path.join(outbox, `${stamp}-${id}.eml`);
      const temp = `${target}.part`;
      await fs.writeFile(temp, formatMessage(message, settings.from, at, id), { mode: 0o600, flag: 'wx' });
      await fs.rename(temp, target);
    },
    close() {},
  };
}
