/** Outgoing e-mail: SMTP when a server is configured, otherwise the outbox table that tests and developers read. */
import nodemailer from 'nodemailer';
import { now, type Db } from '../db/database.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function createMailer(db: Db, smtpUrl: string, from: string): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return { send: async (mail) => { await transport.sendMail({ from, ...mail }); } };
  }
  return {
    send: async (mail) => { await db.insertInto('mail_outbox').values({ ...mail, created_at: now() }).execute(); },
  };
}
