import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

/** Sends the e-mail login codes. */
export interface Mailer {
  sendLoginCode(to: string, code: string): Promise<void>;
  close(): void;
}

function codeText(code: string): { subject: string; text: string } {
  return {
    subject: `Zelto code: ${code}`,
    text:
      `کد ورود شما به زلتو: ${code}\n` +
      'این کد تا ۱۰ دقیقه معتبر است. اگر شما درخواست نکرده‌اید، این پیام را نادیده بگیرید.\n\n' +
      `Your Zelto login code: ${code}\nIt is valid for 10 minutes. If you did not ask for it, ignore this message.\n`,
  };
}

/** Mail through the SMTP server of `SMTP_URL`. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async sendLoginCode(to, code) {
      await transport.sendMail({ from, to, ...codeText(code) });
    },
    close() {
      transport.close();
    },
  };
}

/**
 * The local console mailer, for a relay without SMTP: the code goes to the relay's log so that a
 * developer on this machine can read it. This is the one place where a code is ever logged.
 */
export function consoleMailer(log: FastifyBaseLogger): Mailer {
  return {
    async sendLoginCode(to, code) {
      log.info({ to }, `e-mail login code for ${to}: ${code} (no SMTP_URL set, so it is shown here instead of mailed)`);
    },
    close() {},
  };
}
