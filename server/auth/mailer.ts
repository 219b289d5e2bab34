import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import { writeFileAtomic } from './atomic-file';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

// Loaded with the first mail: most starts send none, and the library is a large part of the server's start-up.
async function transportOf(options: string | { streamTransport: true; buffer: true; newline: 'unix' }) {
  const { default: nodemailer } = await import('nodemailer');
  return nodemailer.createTransport(options) as Transporter;
}

/** Sends through the SMTP server of the setting (a smtp:// or smtps:// URL). */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  let transport: Promise<Transporter> | null = null;
  return {
    async send(mail) {
      transport ??= transportOf(smtpUrl);
      await (await transport).sendMail({ from, ...mail });
    },
  };
}

/**
 * Without a mail server, each message is written as an .eml file into the
 * outbox folder, readable only by the server's user: it holds a live link.
 */
export function outboxMailer(outboxDir: string, from: string): Mailer {
  let seq = 0;
  let transport: Promise<Transporter> | null = null;
  return {
    async send(mail) {
      transport ??= transportOf({ streamTransport: true, buffer: true, newline: 'unix' });
      const info = await (await transport).sendMail({ from, ...mail });
      fs.mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
      // Names sort in the order the mails were written.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(++seq).padStart(6, '0')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      // Whole or not at all: whoever picks mails up never sees half of one.
      writeFileAtomic(path.join(outboxDir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
