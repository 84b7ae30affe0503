import { amountRefusalText, OFF_RAMP_PURPOSES, OTHER_PURPOSE, type WalletView } from '@nuvaro/core';
import { describe, expect, it } from 'vitest';
import { ServiceException } from '../src/clients/http.ts';
import type { OffRampOrder } from '../src/clients/OffRampClient.ts';
import { OffRampTexts } from '../src/constants/texts.ts';
import { OffRampFlow, type OffRampDeps } from '../src/flows/offRamp.ts';
import { makeUser } from './harness.tsx';
import { makeWallet } from './homeHarness.tsx';

interface Filed {
  order: OffRampOrder;
  token: string;
  key: string;
}

/** The flow over a stand-in client: `answers` says how each request ends, in order. */
function offRampFlow(answers: Error[] = [], wallet: WalletView = makeWallet({ digitalCediBalance: 500 }), user = makeUser({ uid: 'u-1' })) {
  const filed: Filed[] = [];
  const notices: string[] = [];
  const focused: string[] = [];
  const verified: Array<{ amount: number; name: string; bank: string; account: string }> = [];
  // Read each time verify runs, so leaveVerification() can turn the next verification into one the
  // user left.
  let token: string | null = 'tok-1';
  const deps: OffRampDeps = {
    offRamp: {
      async createRequest(order, verificationToken, key) {
        filed.push({ order, token: verificationToken, key });
        const next = answers.shift();
        // An empty queue means success here, so tests list only the failures that come before it.
        if (next) throw next;
        return {} as never;
      },
    },
    signedIn: () => user,
    wallet: () => wallet,
    notice: { error: (text) => notices.push(text), success: (text) => notices.push(text) },
    focusField: (field) => focused.push(field),
    verify: async (purpose, name) => {
      verified.push({ amount: purpose.amount, name, bank: purpose.beneficiaryBank, account: purpose.beneficiaryAccountNumber });
      return token === null ? null : { token, expiresAt: 0 };
    },
  };
  const flow = new OffRampFlow(deps);
  const detach = flow.attach();
  // The fields go in through type(), so they pass the same filters as keystrokes. The purpose
  // stays at its default, and the SWIFT code and country stay empty.
  const fill = (amount: string) => {
    flow.type('amount', amount);
    flow.type('description', 'Invoice 12');
    flow.type('beneficiaryName', 'Kofi Traders');
    flow.type('beneficiaryBank', 'GCB Bank');
    flow.type('beneficiaryAccountNumber', '0123456789');
  };
  return { flow, filed, notices, focused, verified, fill, detach, leaveVerification: () => (token = null) };
}

describe('off-ramp flow: fields and checks', () => {
  it('an account on hold is told so at once; nothing is verified or filed', async () => {
    const { flow, fill, notices, verified, filed } = offRampFlow([], undefined, makeUser({ uid: 'u-1', heldAt: Date.now() }));
    fill('100');
    await flow.submit();
    expect([notices, verified, filed]).toEqual([['This account is on hold. Contact support.'], [], []]);
  });

  it('the amount keeps only payable text; the SWIFT code is written in capitals', () => {
    const { flow } = offRampFlow();
    // The texts come one after another, and a refused one leaves the field as it was: 12.34 is the
    // last payable text, so 12.345, 12a and -1 have no effect.
    for (const text of ['12', '12.', '12.3', '12.34', '12.345', '12a', '-1']) flow.type('amount', text);
    expect(flow.fields.amount).toBe('12.34');
    flow.type('beneficiarySwiftCode', 'gcbaghac');
    expect(flow.fields.beneficiarySwiftCode).toBe('GCBAGHAC');
    // 1.5% of 12.34 is 0.1851, charged as 0.19, and 12.34 + 0.19 = 12.53.
    expect(flow.charge).toEqual({ fee: 0.19, total: 12.53 });
  });

  it('an empty form names every missing field and focuses the first; nothing is verified', async () => {
    const { flow, focused, verified } = offRampFlow();
    // This choice makes the free text for the purpose required, which adds purposeOther to the
    // missing fields below.
    flow.choosePurpose(OTHER_PURPOSE);
    await flow.submit();
    expect(flow.errors).toEqual({
      amount: amountRefusalText('empty'),
      purposeOther: OffRampTexts.purposeEmpty,
      description: OffRampTexts.descriptionEmpty,
      beneficiaryName: OffRampTexts.beneficiaryEmpty,
      beneficiaryBank: OffRampTexts.bankEmpty,
      beneficiaryAccountNumber: OffRampTexts.accountEmpty,
    });
    // Six fields fail but the focus moves once, to the first of them.
    expect(focused).toEqual(['amount']);
    expect(verified).toEqual([]);
  });

  it('each message goes as its own field is edited, the others stay; submitting checks again', async () => {
    const { flow } = offRampFlow();
    flow.choosePurpose(OTHER_PURPOSE);
    await flow.submit();
    flow.type('amount', '12');
    expect(flow.errors.amount).toBeUndefined();
    flow.type('beneficiaryName', 'K');
    // Amount and beneficiaryName have been edited and are gone; the other four remain in form
    // order.
    expect(Object.keys(flow.errors)).toEqual(['purposeOther', 'description', 'beneficiaryBank', 'beneficiaryAccountNumber']);
    // Another purpose needs no text of its own: its message goes with the choice.
    flow.choosePurpose(OFF_RAMP_PURPOSES[0]);
    expect(flow.errors.purposeOther).toBeUndefined();
    // A keystroke that the field refuses is no edit.
    flow.type('beneficiarySwiftCode', 'gcb');
    expect(flow.errors.description).toBe(OffRampTexts.descriptionEmpty);
    flow.type('amount', '');
    await flow.submit();
    expect(flow.errors.amount).toBe(amountRefusalText('empty'));
  });

  it.each([
    // 100 + 1.5% fee = 101.50 must be covered by the spendable buckets; pending money does not count.
    [makeWallet({ digitalCediBalance: 101.49, pendingWallet: 1000 }), false],
    [makeWallet({ digitalCediBalance: 50, fiatWallet: 50, secretWallet: 1.5 }), true],
  ])('funds for amount + fee are checked before verification (%#)', async (wallet, enough) => {
    // The first wallet is 0.01 short of 101.50 despite its large pending sum. The second adds up
    // to exactly 101.50 over three buckets, and equality is enough.
    const { flow, fill, notices, verified, filed } = offRampFlow([], wallet);
    fill('100');
    await flow.submit();
    expect(verified.length).toBe(enough ? 1 : 0);
    expect(filed.length).toBe(enough ? 1 : 0);
    expect(notices).toEqual([enough ? OffRampTexts.submitted : OffRampTexts.insufficient]);
  });
});

describe('off-ramp flow: hidden characters', () => {
  it.each([
    ['beneficiaryName', 'Kofi\u202ESredarT'],
    ['beneficiaryBank', 'GCB\u200BBank'],
    ['beneficiaryAccountNumber', '0123\t456789'],
    ['description', 'Invoice\uFEFF12'],
  ] as const)('%s with a direction mark, zero-width character or tab is named before any verification', async (field, text) => {
    const { flow, fill, focused, verified } = offRampFlow();
    fill('100');
    // Replaces the good value from fill(). The text must stay in the field as typed: if type()
    // removed the character silently, submit() would have nothing to name.
    flow.type(field, text);
    await flow.submit();
    expect(flow.errors).toEqual({ [field]: OffRampTexts.hiddenCharacters });
    expect(focused).toEqual([field]);
    expect(verified).toEqual([]);
  });

  it('a description keeps its line breaks', async () => {
    const { flow, fill, filed } = offRampFlow();
    fill('100');
    // A line break is a control character like the tab refused above, so the description needs an
    // exception for it.
    flow.type('description', 'Invoice 12\nInvoice 13');
    await flow.submit();
    expect(filed.map((f) => f.order.description)).toEqual(['Invoice 12\nInvoice 13']);
  });
});

describe('off-ramp flow: the request', () => {
  it('files the verified order once, optional texts empty as null, and clears the form', async () => {
    const { flow, fill, filed, verified } = offRampFlow();
    fill('100');
    const first = flow.submit();
    // Called before the first submission has got past its first wait. One entry in both lists
    // shows that the guard is set before verification, not just before filing.
    const second = flow.submit();
    await Promise.all([first, second]);
    // The verification is for this bank account: its code and token pay into no other.
    expect(verified).toEqual([{ amount: 100, name: 'Kofi Traders', bank: 'GCB Bank', account: '0123456789' }]);
    expect(filed).toEqual([
      {
        order: {
          amount: 100,
          purpose: OFF_RAMP_PURPOSES[0],
          purposeOther: null,
          description: 'Invoice 12',
          beneficiaryName: 'Kofi Traders',
          beneficiaryBank: 'GCB Bank',
          beneficiaryAccountNumber: '0123456789',
          beneficiarySwiftCode: null,
          beneficiaryCountry: null,
        },
        token: 'tok-1',
        key: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    ]);
    // Only an accepted order empties the form; the next test relies on the fields staying after
    // failures.
    expect(flow.fields.amount).toBe('');
    expect(flow.submitting).toBe(false);
  });

  it('a lost answer keeps the key for the same order; a refusal or another order gets a new one', async () => {
    const lost = new ServiceException('Network error', 'network', 0);
    const refused = new ServiceException('Insufficient balance', 'insufficient_funds', 400);
    // Five submissions use these four failures, and the fifth succeeds on an empty queue. The keys
    // go A, A, A, B, C: the third still repeats the lost order and is refused, so the fourth
    // starts anew, and the fifth has another amount.
    const { flow, fill, filed, notices } = offRampFlow([lost, lost, refused, lost]);
    fill('100');
    await flow.submit();
    await flow.submit();
    await flow.submit();
    await flow.submit();
    // The lost fourth request would have kept its key; changing the amount from 100 to 90 makes it
    // a different order.
    flow.type('amount', '90');
    await flow.submit();
    const keys = filed.map((f) => f.key);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(keys[3]).not.toBe(keys[2]);
    expect(keys[4]).not.toBe(keys[3]);
    expect(notices).toEqual(['Network error', 'Network error', 'Insufficient balance', 'Network error', OffRampTexts.submitted]);
    expect(flow.fields.amount).toBe('');
  });

  it('verification left without a token, or the screen gone, files nothing or says nothing', async () => {
    const left = offRampFlow();
    left.fill('100');
    // From here verification yields null, the same as a user closing it, and without a token no
    // order may be filed.
    left.leaveVerification();
    await left.flow.submit();
    expect(left.filed).toEqual([]);

    const gone = offRampFlow();
    gone.fill('100');
    // Not awaited, so detach() runs while the submission is still under way. When it resumes, the
    // flow has to notice that its screen is gone and stop before filing, even though verification
    // gave a token.
    const pending = gone.flow.submit();
    gone.detach();
    await pending;
    expect(gone.filed).toEqual([]);
    // No notice either: there is no screen left for it to belong to.
    expect(gone.notices).toEqual([]);
  });
});
