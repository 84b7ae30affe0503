import { BIDI_CONTROLS, CONTROL_CHARACTERS, formatPesewas, INVISIBLE_CHARACTERS, LINE_BREAKS } from '@nuvaro/core';
import { escapeHtml } from '../html.ts';
import { randomUUID } from 'node:crypto';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Logger } from '../logger.ts';
import type { OutboxRow, Store } from '../store/index.ts';

/**
 * Who a payment code pays, as its mail names them: an account of ours (the name its record holds)
 * or a bank account the person typed (bank, account number and the name they gave it).
 */
export type MailPayee = { recordName: string } | { bank: string; accountNumber: string; typedName: string };

const BREAKS = new RegExp(`(?:${LINE_BREAKS.source}|\\u000B|\\u000C|\\u0085)+`, 'g');
const HIDDEN = new RegExp(`${BIDI_CONTROLS.source}|${INVISIBLE_CHARACTERS.source}|${CONTROL_CHARACTERS.source}`, 'g');

/**
 * A stored or typed text as one line of a mail: line breaks and tabs fold into one space,
 * direction controls, invisible and control characters go. Names kept before they had to be one
 * line still print, but never as lines of their own.
 */
export function mailLine(text: string): string {
  return text.replace(BREAKS, ' ').replace(HIDDEN, '').trim();
}

/** Text the person typed, as a mail shows it: one line in quotes, after a label saying so. */
function typed(label: string, text: string): string {
  return `${label}, as typed: "${mailLine(text)}"`;
}

/** Under every payment code: no one of ours ever asks for it. */
export const CODE_WARNING = 'Nuvaro will never ask you for this code: do not give it to anyone.';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/**
 * Outgoing mail: over SMTP when SMTP_URL is set; otherwise, outside production, into the
 * development outbox table (shown at /dev/outbox). Mail bodies carry codes and links, so they
 * are never logged: the log gets the subject and the recipient only. A mail's text is ours (its
 * template) and our records' (names, folded onto one line); what a person typed appears only as
 * one quoted line marked as typed.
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
    const greeting = mailLine(name) === '' ? 'Hello,' : `Hello ${mailLine(name)},`;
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
   * The code that confirms one payment: the amount and the payee are in the mail, so the owner
   * sees what the code would approve before typing it in. A transfer names the recipient by
   * their record; a cash-out lists the bank account the code is bound to, each part quoted as
   * typed.
   */
  async sendTransactionOtp(to: string, code: string, payee: MailPayee, amountPesewas: number): Promise<void> {
    const amount = `Your OTP for sending ${formatPesewas(amountPesewas, { mark: 'GHS ' })}`;
    const lines =
      'recordName' in payee
        ? [amount, `to ${mailLine(payee.recordName)} is: ${code}`, 'This code expires in 10 minutes.', CODE_WARNING]
        : [
            amount,
            `to a bank account is: ${code}`,
            'This code expires in 10 minutes.',
            CODE_WARNING,
            '',
            'The code pays only into this bank account:',
            typed('Bank', payee.bank),
            typed('Account number', payee.accountNumber),
            typed('Account name', payee.typedName),
          ];
    const text = lines.join('\n');
    await this.send({ to, subject: 'Transaction Verification Code', text });
  }

  /** The code that lets a signed-in user who forgot the PIN choose a new one. */
  async sendPinResetOtp(to: string, name: string, code: string): Promise<void> {
    const greeting = mailLine(name) === '' ? 'Hello,' : `Hello ${mailLine(name)},`;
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

  /**
   * PIN entry of the account was just locked after five wrong PINs: when, and from where as the
   * server saw it. Only our own text and the record's facts: nothing a client typed.
   */
  async sendPinLockout(to: string, name: string, when: string, address: string | null): Promise<void> {
    const greeting = name.trim() === '' ? 'Hello,' : `Hello ${name.trim()},`;
    const text = [
      greeting,
      '',
      `Someone entered a wrong PIN 5 times on your Nuvaro account, at ${when}${address ? ` from the address ${address}` : ''}.`,
      'PIN entry is locked for 15 minutes. After a second lock-out within a day, the PIN works again only after you confirm with your password or an e-mailed code.',
      '',
      'If this was not you, someone may be using your signed-in app: open Settings → Signed-in devices, sign out the devices you do not know, and change your password.',
      '',
      'The Nuvaro team',
    ].join('\n');
    await this.send({ to, subject: 'Wrong PIN entered 5 times on your Nuvaro account', text });
  }

  /** Newest first; the development outbox only. */
  async outbox(limit = 100): Promise<OutboxRow[]> {
    return this.store.db.selectFrom('outbox').selectAll().orderBy('createdAt', 'desc').orderBy('id').limit(limit).execute();
  }

  async close(): Promise<void> {
    this.transport?.close();
  }
}
