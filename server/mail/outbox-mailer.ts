import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { MailError, type Mailer, type MailMessage } from './mailer.ts';

/** Header values never carry a line break, whatever the caller passed. */
const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ');

/** RFC 2047 form for a header holding non-ASCII text. */
const encodedWord = (value: string) =>
  /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;

/** A plain-text message in 8-bit UTF-8: opens in any mail program, and its links stay readable as text. */
export function formatEml(from: string, message: MailMessage, date: Date): string {
  const headers = [
    `From: ${oneLine(from)}`,
    `To: ${oneLine(message.to)}`,
    `Subject: ${encodedWord(oneLine(message.subject))}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomUUID()}@outbox.local>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
  ];
  return `${headers.join('\r\n')}\r\n\r\n${message.text.replace(/\r?\n/g, '\r\n')}`;
}

/** Writes each message as an `.eml` file; for one machine without a mail relay. */
export function createOutboxMailer(folder: string, from: string, now = () => Date.now()): Mailer {
  return {
    local: true,
    async send(message) {
      const date = new Date(now());
      const name = `${date.toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.eml`;
      try {
        await fs.mkdir(folder, { recursive: true });
        await fs.writeFile(path.join(folder, name), formatEml(from, message, date), { mode: 0o600 });
      } catch {
        throw new MailError('outbox-write-failed');
      }
    },
  };
}
