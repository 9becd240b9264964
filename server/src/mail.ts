import nodemailer from 'nodemailer';
import type { Config } from './config.js';
import type { Repos } from './repos.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one link the mail is about (kept apart so the outbox can show it). */
  link: string | null;
}

export interface Mailer {
  readonly kind: 'smtp' | 'outbox';
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** SMTP when configured; otherwise the development outbox (never in production, see assertRunnable). */
export function createMailer(config: Config, repos: Repos): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      kind: 'smtp',
      async send(mail) {
        await transport.sendMail({
          from: config.mailFrom,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
        });
      },
      close: () => transport.close(),
    };
  }
  return {
    kind: 'outbox',
    async send(mail) {
      await repos.outbox.add(mail.to, mail.subject, mail.text, mail.link);
      if (config.mode !== 'test') {
        process.stdout.write(
          `\n[outbox] mail to ${mail.to}: ${mail.subject}\n[outbox] link: ${mail.link ?? '(none)'}\n[outbox] all mails: ${config.publicUrl}/outbox\n\n`,
        );
      }
    },
    close() {},
  };
}
