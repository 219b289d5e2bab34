import fs from 'node:fs';
import path from 'node:path';

// Reads the mails the server wrote into its data folder's outbox (when no
// SMTP server is set), for tests and local trials.

export interface OutboxMail {
  readonly file: string;
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The first link of the text (e.g. a password-reset link), if any. */
  readonly link: string | null;
}

function decodeQuotedPrintable(body: string): string {
  const soft = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(value: string): string {
  return value
    .replace(/\r?\n[ \t]+/g, ' ')
    .replace(/=\?UTF-8\?B\?([^?]*)\?=\s*/gi, (_m, b64: string) => Buffer.from(b64, 'base64').toString('utf8'))
    .trim();
}

function parse(file: string, raw: string): OutboxMail {
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split);
  const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) => {
    const m = new RegExp(`^${name}:(.*(?:\\r?\\n[ \\t].*)*)`, 'im').exec(head);
    return m ? decodeHeader(m[1]) : '';
  };
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return { file, to: header('To'), subject: header('Subject'), text, link: /https?:\/\/\S+/.exec(text)?.[0] ?? null };
}

/** Mails of the outbox, oldest first; only those to `to` when given. */
export function readOutbox(dataDir: string, to?: string): OutboxMail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => parse(path.join(dir, f), fs.readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => to === undefined || m.to.toLowerCase() === to.trim().toLowerCase());
}

/** Waits (up to `timeoutMs`) for the newest reset link mailed to `to` after `after` mails to it. */
export async function waitForResetLink(dataDir: string, to: string, after = 0, timeoutMs = 5000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const mails = readOutbox(dataDir, to);
    if (mails.length > after && mails.at(-1)!.link) return mails.at(-1)!.link!;
    if (Date.now() > end) throw new Error(`no reset mail to ${to} in the outbox`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
