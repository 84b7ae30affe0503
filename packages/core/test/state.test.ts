/*
 * Checks that an entry's type, status and cash-out request status lead to one display text and one
 * refund flag. For a cancelled cash-out the request status tells a rejection from a cancellation,
 * with null read as cancelled; the unknown status "reversed" is shown unchanged.
 */
import { describe, expect, it } from 'vitest';
import { isRefunded, recordStateText } from '../src/index.ts';

describe('the state of an entry in one vocabulary', () => {
  it.each([
    [{ type: 'send', status: 'completed' }, 'Completed', false],
    [{ type: 'receive', status: 'completed' }, 'Completed', false],
    [{ type: 'withdrawal', status: 'pending' }, 'Pending', false],
    [{ type: 'withdrawal', status: 'failed' }, 'Failed — refunded', true],
    [{ type: 'off_ramp', status: 'pending', offRampStatus: 'pending_approval' }, 'Pending', false],
    [{ type: 'off_ramp', status: 'completed', offRampStatus: 'approved' }, 'Completed', false],
    [{ type: 'off_ramp', status: 'cancelled', offRampStatus: 'rejected' }, 'Rejected — refunded', true],
    [{ type: 'off_ramp', status: 'cancelled', offRampStatus: 'cancelled' }, 'Cancelled — refunded', true],
    [{ type: 'off_ramp', status: 'cancelled', offRampStatus: null }, 'Cancelled — refunded', true],
    [{ type: 'transfer', status: 'reversed' }, 'reversed', false],
  ])('%o reads %s', (tx, text, refunded) => {
    // Both answers must agree: the flag is true exactly where the text ends in "refunded".
    expect(recordStateText(tx)).toBe(text);
    expect(isRefunded(tx)).toBe(refunded);
  });
});
