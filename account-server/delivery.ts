// Delivery of verification codes. E-mail goes by SMTP when SMTP_URL is set; phone codes go through an
// SMS gateway. In development both land in the outbox table (and on the console), which
// `npm run admin -- outbox` lists. A real SMS gateway implements `SmsGateway` and is passed to the server.
import type { Transporter } from 'nodemailer';
import type { Db } from './db';
import { now } from './db';
import { mailFrom, mailSubject, smtpUrl } from './settings';

export interface SmsGateway {
  /** Sends one text message; rejects when the gateway did not take it. */
  send(phone: string, text: string): Promise<void>;
}

export interface MailSender {
  send(to: string, text: string): Promise<void>;
}

export interface Delivery {
  /** Resolves once the message is handed over; rejects when it could not be. */
  deliver(channel: 'email' | 'phone', address: string, body: string): Promise<void>;
  close(): void;
}

/** The development outbox: a row per message, printed on the console unless quiet. */
export class Outbox implements SmsGateway, MailSender {
  constructor(
    private readonly db: Db,
    private readonly channel: 'email' | 'phone',
    private readonly quiet: boolean,
  ) {}

  async send(address: string, body: string): Promise<void> {
    await this.db.insertInto('outbox').values({ channel: this.channel, address, body, created_at: now() }).execute();
    if (!this.quiet) console.log('outbox ==>', JSON.stringify({ channel: this.channel, address, body }));
  }
}

export class SmtpMail implements MailSender {
  /** made at the first mail: the mail library is loaded only by a server that sends one */
  private transport?: Promise<Transporter>;
  private closed = false;

  constructor(private readonly url: string, private readonly from = mailFrom(), private readonly subject = mailSubject()) {}

  async send(to: string, text: string): Promise<void> {
    if (this.closed) throw new Error('mail sender closed');
    this.transport ??= import('nodemailer').then((m) => m.default.createTransport(this.url));
    await (await this.transport).sendMail({ from: this.from, to, subject: this.subject, text });
  }

  close(): void {
    this.closed = true;
    void this.transport?.then((t) => t.close(), () => {});
  }
}

export function createDelivery(db: Db, opts: { quiet: boolean; sms?: SmsGateway; smtpUrl?: string }): Delivery {
  const url = opts.smtpUrl ?? smtpUrl();
  const mail: MailSender = url ? new SmtpMail(url) : new Outbox(db, 'email', opts.quiet);
  const sms: SmsGateway = opts.sms ?? new Outbox(db, 'phone', opts.quiet);
  return {
    deliver: (channel, address, body) => (channel === 'email' ? mail.send(address, body) : sms.send(address, body)),
    close: () => {
      if (mail instanceof SmtpMail) mail.close();
    },
  };
}
