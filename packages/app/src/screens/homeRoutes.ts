import type { PublicProfile } from '@nuvaro/core';
import { createElement, type ComponentType } from 'react';
import type { Navigator } from '../navigation/Navigator.ts';
import { lazyScreen } from '../navigation/lazyScreen.ts';
import { pushScreen } from '../navigation/roles.tsx';
import { SendMoneyScreen } from '../navigation/screens.ts';
import type { Transition } from '../navigation/transitions.ts';

/**
 * What the send-money screen can be opened with: a recipient found from a scanned code (and the
 * code's amount), or an account id and amount from a payment link. Opened empty otherwise.
 */
export interface SendMoneyPrefill {
  recipient?: PublicProfile;
  amount?: number;
  nuvaroId?: string;
  linkAmount?: number;
}

export const ReceiveMoneyRoute = lazyScreen(() => import('./ReceiveMoneyScreen.tsx'));
export const StatementsRoute = lazyScreen(() => import('./StatementsScreen.tsx'));

/** Opens the send-money screen on top, pre-filled as given. */
export function openSendMoney(navigator: Navigator, prefill: SendMoneyPrefill = {}, transition?: Transition): Promise<unknown> {
  const props: SendMoneyPrefill = {};
  if (prefill.recipient) props.recipient = prefill.recipient;
  if (prefill.amount !== undefined) props.amount = prefill.amount;
  if (prefill.nuvaroId !== undefined) props.nuvaroId = prefill.nuvaroId;
  if (prefill.linkAmount !== undefined) props.linkAmount = prefill.linkAmount;
  // The account id and amount of a payment link are the send screen's to look up and check.
  const Screen = SendMoneyScreen as ComponentType<SendMoneyPrefill>;
  return pushScreen(navigator, SendMoneyScreen, createElement(Screen, props), transition);
}
