import path from 'node:path';
import type { Settings } from '../settings.ts';
import { createOutboxMailer } from './outbox-mailer.ts';
import { createSmtpMailer } from './smtp-mailer.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** True when messages stay on this machine (the outbox), so nobody else can read what they hold. */
  readonly local: boolean;
  /** Resolves once the message is handed over; rejects with `MailError` otherwise. */
  send(message: MailMessage): Promise<void>;
}

/** The relay refused or could not be reached; `reason` is a short code, never the relay's own text. */
export class MailError extends Error {
  constructor(readonly reason: string) {
    super(`mail not sent: ${reason}`);
  }
}

/** SMTP when a relay is configured; otherwise the outbox folder, so one machine needs nothing else. */
export function createMailer(settings: Settings): Mailer {
  return settings.smtpUrl
    ? createSmtpMailer(settings.smtpUrl, settings.mailFrom)
    : createOutboxMailer(path.join(settings.dataDir, 'outbox'), settings.mailFrom);
}
