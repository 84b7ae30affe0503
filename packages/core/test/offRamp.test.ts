/*
 * Checks what a cash-out request shows to people and what it costs. One group derives status and
 * purpose texts, with their flags, from an API view in cedis; another computes the fee and the
 * total held for a typed amount.
 */
import { describe, expect, it } from 'vitest';
import { offRampCharge, offRampEntryDescription, offRampRequestOf, type OffRampRequestView } from '../src/index.ts';

/**
 * The base figures agree with each other, a fee of 1.5 on 100 making 101.5, and a test replaces
 * only the fields it is about.
 */
const view = (fields: Partial<OffRampRequestView>): OffRampRequestView => ({
  id: 'r1',
  userId: 'u1',
  userName: 'Ama',
  userPhone: '024',
  amount: 100,
  fee: 1.5,
  totalDeducted: 101.5,
  purpose: 'Import of goods',
  purposeOther: null,
  description: 'x',
  status: 'pending_approval',
  beneficiaryName: 'B',
  beneficiaryBank: 'Bank',
  beneficiaryAccountNumber: '1',
  beneficiarySwiftCode: null,
  beneficiaryCountry: null,
  documentUrls: [],
  documentType: null,
  reviewedBy: null,
  reviewNotes: null,
  reviewedAt: null,
  processedBy: null,
  processedAt: null,
  rejectionReason: null,
  reference: 'OFR1',
  createdAt: 0,
  updatedAt: 0,
  settlementReference: null,
  settlementDate: null,
  ...fields,
});

describe('cash-out request record', () => {
  // A status with no display text of its own, here cancelled and on_hold, is shown as stored, so a
  // new status still yields something readable.
  it.each([
    ['pending_approval', 'Pending Approval', true, false],
    ['approved', 'Approved', false, false],
    ['rejected', 'Rejected', false, true],
    ['processing', 'Processing', false, false],
    ['completed', 'Completed', false, false],
    ['cancelled', 'cancelled', false, false],
    ['on_hold', 'on_hold', false, false],
  ])('status %s reads "%s"', (status, display, isPending, isRejected) => {
    expect(offRampRequestOf(view({ status }))).toMatchObject({ statusDisplay: display, isPending, isRejected });
  });

  // purposeOther matters only when the purpose is "Other (specify)". When it is null, the display
  // falls back to the purpose itself, while the ledger text has nothing after its colon.
  it.each([
    ['Trade settlement', 'ignored', 'Trade settlement', 'Off-Ramp: Trade settlement'],
    ['Other (specify)', 'Shipping deposit', 'Shipping deposit', 'Off-Ramp: Shipping deposit'],
    ['Other (specify)', null, 'Other (specify)', 'Off-Ramp: '],
  ])('purpose %s with %s shows %s', (purpose, purposeOther, display, entry) => {
    const r = offRampRequestOf(view({ purpose, purposeOther }));
    expect(r.purposeDisplay).toBe(display);
    expect(offRampEntryDescription(r)).toBe(entry);
  });

  // The fee is 1.5 percent rounded to the nearest pesewa: 34 pesewas give 0.51, so 1, while 33
  // give 0.495, so 0. For 1234.57 it is 1851.855 pesewas, so 18.52. NaN gives zeros, which keeps
  // it out of the displayed total.
  it.each([
    [100, 1.5, 101.5],
    [200, 3, 203],
    [0.34, 0.01, 0.35],
    [0.33, 0, 0.33],
    [1234.57, 18.52, 1253.09],
    [0, 0, 0],
    [Number.NaN, 0, 0],
  ])('the form charges %s cedis a fee of %s and holds %s', (amount, fee, total) => {
    expect(offRampCharge(amount)).toEqual({ fee, total });
  });
});
