import { makeTransaction, type TransactionView, type WithdrawalListResponse } from '@nuvaro/core';
import { describe, expect, it } from 'vitest';
import { MerchantWithdrawalsList } from '../src/flows/merchantWithdrawals.ts';

/** A withdrawal record as the server and the feed give it; `at` orders them (higher is newer). */
function withdrawal(id: string, at: number, status = 'pending', updatedAt = at): TransactionView {
  return makeTransaction(
    {
      id,
      userId: 'm-1',
      type: 'withdrawal',
      status,
      amount: 20,
      currency: 'GHS',
      fee: 5,
      reference: `WDR${id}`,
      recipientPhone: '0241234567',
      createdAt: at,
      updatedAt,
    },
    0,
  );
}

/** The list over a stand-in client that answers `pages` in order, recording the cursors asked for. */
function listOver(pages: WithdrawalListResponse[]) {
  const cursors: Array<string | null> = [];
  const list = new MerchantWithdrawalsList({
    withdrawals: {
      async merchantWithdrawals(cursor) {
        cursors.push(cursor ?? null);
        const page = pages.shift();
        if (!page) throw new Error('no page');
        return page;
      },
    },
  });
  list.attach();
  return { list, cursors };
}

const ids = (list: MerchantWithdrawalsList) => list.items.map((w) => `${w.id}:${w.status}`);

describe('merchant withdrawals list', () => {
  it('pages by the cursor without repeating a record, and follows status changes from the feed', async () => {
    const { list, cursors } = listOver([
      { withdrawals: [withdrawal('c', 3), withdrawal('b', 2)], nextCursor: 'after-b' },
      { withdrawals: [withdrawal('b', 2), withdrawal('a', 1, 'completed')], nextCursor: null },
    ]);
    await list.load();
    expect([ids(list), list.nextCursor]).toEqual([['c:pending', 'b:pending'], 'after-b']);
    // A status change of a record shown, and another kind of record, which is not listed.
    list.follow([withdrawal('c', 3, 'failed', 9), { ...withdrawal('s', 4), type: 'receive' }]);
    expect(ids(list)).toEqual(['c:failed', 'b:pending']);
    await list.loadMore();
    expect([cursors, ids(list), list.nextCursor]).toEqual([[null, 'after-b'], ['c:failed', 'b:pending', 'a:completed'], null]);
    // An older copy of a record (a late delta) does not undo a newer status.
    list.follow([withdrawal('c', 3, 'pending', 3)]);
    expect(ids(list)[0]).toBe('c:failed');
  });

  it('a new withdrawal from the feed is added at the top; one older than the pages shown waits for its page', async () => {
    const { list } = listOver([{ withdrawals: [withdrawal('c', 30), withdrawal('b', 20)], nextCursor: 'after-b' }]);
    // Delivered before the first page came: applied once it does.
    list.follow([withdrawal('d', 40)]);
    await list.load();
    expect(ids(list)).toEqual(['d:pending', 'c:pending', 'b:pending']);
    list.follow([withdrawal('e', 50), withdrawal('old', 10)]);
    expect(ids(list)).toEqual(['e:pending', 'd:pending', 'c:pending', 'b:pending']);
  });

  it('a failed first page says why and can be asked again', async () => {
    const { list } = listOver([]);
    await list.load();
    expect([list.loading, list.error]).toEqual([false, 'no page']);
  });
});
