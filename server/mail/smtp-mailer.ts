import nodemailer from 'nodemailer';
import { MailError, type Mailer } from './mailer.ts';

// Nodemailer waits minutes by default; a family is waiting on the answer.
const TIMEOUTS = { connectionTimeout: '10000', greetingTimeout: '10000', socketTimeout: '20000' };

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const url = new URL(smtpUrl);
  for (const [name, value] of Object.entries(TIMEOUTS)) {
    if (!url.searchParams.has(name)) url.searchParams.set(name, value);
  }
  const transport = nodemailer.createTransport(url.toString());
  return {
    local: false,
    async send(message) {
      try {
        await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
      } catch (error) {
        // The relay's error may quote credentials or addresses; only its code travels on.
        const code = (error as { code?: unknown }).code;
        throw new MailError(typeof code === 'string' ? code : 'send-failed');
      }
    },
  };
}
