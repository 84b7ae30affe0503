import { createElement } from 'react';
import type { Navigator } from '../navigation/Navigator.ts';
import { lazyScreen } from '../navigation/lazyScreen.ts';
import { pushScreen } from '../navigation/roles.tsx';
import { SendMoneyScreen } from '../navigation/screens.ts';
import type { Transition } from '../navigation/transitions.ts';
import type { SendMoneyScreenProps } from './SendMoneyScreen.tsx';

/**
 * What the send-money screen is opened with from the home and the shell: a recipient found from
 * a scanned code (and the code's amount), or an account id and amount from a payment link (the
 * send screen looks the account up and checks it), or a payment request from a "/pay/<id>" link.
 * Opened empty otherwise.
 */
export type SendMoneyPrefill = Pick<SendMoneyScreenProps, 'recipient' | 'amount' | 'nuvaroId' | 'linkAmount' | 'paymentRequestId'>;

export const ReceiveMoneyRoute = lazyScreen(() => import('./ReceiveMoneyScreen.tsx'));
export const StatementsRoute = lazyScreen(() => import('./StatementsScreen.tsx'));

/** Opens the send-money screen on top, pre-filled as given; resolves when it closes. */
export function openSendMoney(navigator: Navigator, prefill: SendMoneyPrefill = {}, transition?: Transition): Promise<unknown> {
  return pushScreen(navigator, SendMoneyScreen, createElement(SendMoneyScreen, prefill), transition);
}
