/*
 * Creates a pending payment request for an existing account and prints the link and the code that
 * lead a payer to it. Options are checked and the merchant is looked up before the request is
 * stored, so a refusal up to that point leaves no record. The same id then goes into the record,
 * the link and the code.
 */
import { randomUUID } from 'node:crypto';
import { formatPesewas, fromPesewas, paymentRequestCode, paymentRequestLink } from '@nuvaro/core';
import { cliCommand, CliError } from '../types.ts';
import { amountOption } from './deposit.ts';
import { PAYMENT_REQUEST_ID } from '../../money/PaymentRequestService.ts';

/** Stands in for the software that makes payment requests: a "pending" request and its link and code. */
export const paymentRequest = cliCommand({
  name: 'payment-request',
  summary: 'Create a payment request to be paid to an account, and print its link and code',
  options: {
    'merchant-email': { description: 'e-mail of the account to be paid', required: true },
    amount: { description: 'cedis to be paid; leave out to let the payer choose' },
    id: { description: 'the request id (letters, digits, - and _); a random one by default' },
  },
  async run({ services, config, print }, options) {
    const email = options['merchant-email'] ?? '';
    // Null stands for an amount the payer chooses and is kept apart from any number down to the
    // printed code. A typed "12.50" becomes 1250 pesewas.
    const amount = options.amount === undefined ? null : amountOption(options.amount);
    const id = options.id ?? randomUUID();
    if (!PAYMENT_REQUEST_ID.test(id)) throw new CliError(`A payment request id may hold only letters, digits, "-" and "_" (at most 100), got "${id}".`);
    const merchant = await services.auth.getUserByEmail(email);
    if (!merchant) throw new CliError(`No account has the e-mail address ${email.trim().toLowerCase()}.`);
    const created = await services.paymentRequests.create({ id, merchantUserId: merchant.uid, amountPesewas: amount });
    // A falsy result means the id is taken; stopping here keeps a link from being printed for
    // somebody's earlier request.
    if (!created) throw new CliError(`A payment request with the id ${id} already exists.`);
    print(`Payment request ${id}: pay ${amount === null ? 'any amount' : `₵${formatPesewas(amount)}`} to ${merchant.email} (${merchant.nuvaroId}).`);
    print(`Link: ${paymentRequestLink(config.paymentLinkHost, id)}`);
    // The record holds pesewas but the code takes cedis, hence the conversion back; an open amount
    // stays null.
    print(`Code: ${paymentRequestCode({ paymentId: id, nuvaroId: merchant.nuvaroId, amount: amount === null ? null : fromPesewas(amount) })}`);
  },
});
