/*
 * Sends a password reset mail through createServerAuth to a small SMTP server in the same process
 * and checks what arrives. The socket handler fills a messages array that the test polls, because
 * sendPasswordReset gives it nothing to wait for. The SMTP server and the temporary data folder
 * are made before the tests and removed after them.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServerAuth } from '.';
import { authSettingsFromEnv } from './auth-settings';

// Just enough of an SMTP server to receive one message at a time.
function fakeSmtp(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // Kept per connection, as a chunk can end in the middle of a line or hold several lines. The
    // loop takes whole pieces and leaves the rest for the next chunk.
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A lone dot on a line ends the message. From "Hi\r\n.\r\nQUIT\r\n" this stores "Hi",
          // skips the 5 characters of the terminator and leaves "QUIT\r\n" to be read as a
          // command.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 fake\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        messages,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
let dir: string;

beforeAll(async () => {
  smtp = await fakeSmtp();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-mail-'));
});

afterAll(async () => {
  await smtp.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reset mails', () => {
  it('go through the SMTP server of the setting, and then nothing is written to the outbox', async () => {
    const settings = authSettingsFromEnv(
      {
        LUMORA_SCRYPT_N: '1024',
        LUMORA_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
        LUMORA_MAIL_FROM: 'Lumora <lumora@shop.test>',
        LUMORA_PUBLIC_URL: 'https://lumora.shop.test',
      },
      8080,
    );
    const logged: string[] = [];
    const auth = createServerAuth({ dataDir: dir, settings, log: (m) => logged.push(m) });
    try {
      await auth.service.signUp('staff@shop.test', 'secret1');
      auth.service.sendPasswordReset('staff@shop.test');
      // Waits up to about 2 seconds (200 times 10 ms); if no mail came, the length check below
      // fails.
      for (let i = 0; i < 200 && smtp.messages.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(smtp.messages).toHaveLength(1);
      // Undoes the quoted-printable encoding: "token=3Dab=\r\ncd" becomes "token=abcd". Soft line
      // breaks go first, or an "=3D" at a line's end would decode to "=" and be taken for one.
      const mail = smtp.messages[0].replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      expect(mail).toMatch(/^To: staff@shop\.test$/m);
      expect(mail).toMatch(/^From: Lumora <lumora@shop\.test>$/m);
      // 32 random bytes make 43 characters of unpadded base64url.
      expect(mail).toMatch(/https:\/\/lumora\.shop\.test\/api\/auth\/reset\?token=[A-Za-z0-9_-]{43}/);
      expect(fs.existsSync(path.join(dir, 'outbox'))).toBe(false);
      expect(logged).toEqual([]);
    } finally {
      auth.close();
    }
  });
});
