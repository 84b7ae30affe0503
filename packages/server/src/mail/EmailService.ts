import { formatPesewas } from '@nuvaro/core';
import { escapeHtml } from '../html.ts';
import { randomUUID } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Logger } from '../logger.ts';
import type { OutboxRow, Store } from '../store/index.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/**
 * Outgoing mail: over SMTP when SMTP_URL is set; otherwise, outside production, into the
 * development outbox table (shown at /dev/outbox). Mail bodies carry codes and links, so they
 * are never logged: the log gets the subject and the recipient only.
 */
export class EmailService {
  private readonly transport: Transporter | null;

  constructor(
    private readonly store: Store,
    private readonly config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'isProduction'>,
    private readonly clock: Clock,
    private readonly log: Logger,
    /** Told of every mail that could not be handed over (the metrics count them). */
    private readonly onFailure: () => void = () => {},
  ) {
    this.transport = config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : null;
  }

  /** True when mail goes into the development outbox instead of out. */
  get usesOutbox(): boolean {
    return this.transport === null && !this.config.isProduction;
  }

  /** Sends one mail; a failure to hand it over reaches the caller. Call it outside transactions. */
  async send(mail: Mail): Promise<void> {
    try {
      await this.deliver(mail);
    } catch (err) {
      this.onFailure();
      throw err;
    }
  }

  private async deliver(mail: Mail): Promise<void> {
    if (this.transport) {
      await this.transport.sendMail({ from: this.config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
      this.log.info({ to: mail.to, subject: mail.subject }, 'EmailService: mail sent');
      return;
    }
    if (this.config.isProduction) {
      throw new Error('EmailService: mail is not configured (set SMTP_URL)');
    }
    await this.store.transaction((trx) =>
      trx
        .insertInto('outbox')
        .values({ id: randomUUID(), recipient: mail.to, subject: mail.subject, text: mail.text, html: mail.html ?? null, createdAt: this.clock.now() })
        .execute(),
    );
    this.log.info({ to: mail.to, subject: mail.subject }, 'EmailService: mail kept in the development outbox');
  }

  /** The password-reset mail with its one-hour link. */
  async sendPasswordReset(to: string, name: string, link: string): Promise<void> {
    const greeting = name.trim() === '' ? 'Hello,' : `Hello ${name.trim()},`;
    const text = [
      greeting,
      '',
      'We received a request to reset the password of your Nuvaro account.',
      'Open this link within one hour to choose a new password:',
      '',
      link,
      '',
      'The link works once. If you did not ask for a new password, ignore this e-mail: your password stays as it is.',
      '',
      'The Nuvaro team',
    ].join('\n');
    const html = `<p>${escapeHtml(greeting)}</p>
<p>We received a request to reset the password of your Nuvaro account.<br>Open this link within one hour to choose a new password:</p>
<p><a href="${escapeHtml(link)}">Reset my password</a></p>
<p>The link works once. If you did not ask for a new password, ignore this e-mail: your password stays as it is.</p>
<p>The Nuvaro team</p>`;
    await this.send({ to, subject: 'Reset your Nuvaro password', text, html });
  }

  /**
   * The code that confirms one payment: the amount and the recipient are in the mail, so the
   * owner sees what the code would approve before typing it in.
   */
  async sendTransactionOtp(to: string, code: string, recipientName: string, amountPesewas: number): Promise<void> {
    const text = [
      `Your OTP for sending ${formatPesewas(amountPesewas, { mark: 'GHS ' })}`,
      `to ${recipientName} is: ${code}`,
      'This code expires in 10 minutes.',
    ].join('\n');
    await this.send({ to, subject: 'Transaction Verification Code', text });
  }

  /** The code that lets a signed-in user who forgot the PIN choose a new one. */
  async sendPinResetOtp(to: string, name: string, code: string): Promise<void> {
    const greeting = name.trim() === '' ? 'Hello,' : `Hello ${name.trim()},`;
    const text = [
      greeting,
      '',
      'Use this code to reset the transaction PIN of your Nuvaro account:',
      '',
      code,
      '',
      'The code expires in 10 minutes and works once.',
      'If you did not ask to reset your PIN, ignore this e-mail and consider changing your password: your PIN stays as it is.',
      '',
      'The Nuvaro team',
    ].join('\n');
    await this.send({ to, subject: 'Your Nuvaro PIN reset code', text });
  }

  /** Newest first; the development outbox only. */
  async outbox(limit = 100): Promise<OutboxRow[]> {
    return this.store.db.selectFrom('outbox').selectAll().orderBy('createdAt', 'desc').orderBy('id').limit(limit).execute();
  }

  async close(): Promise<void> {
    this.transport?.close();
  }
}
