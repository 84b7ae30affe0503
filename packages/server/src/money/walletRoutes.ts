import { WalletResponse } from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { toWalletView } from './views.ts';
import { errors } from '../http/schemas.ts';

/** /api/wallet: the signed-in user's own wallet (nobody else's: there is no id to ask for). */
export const walletRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { wallets } = ctx.services;

  app.get('/wallet', { schema: { response: { 200: WalletResponse, ...errors(401) } } }, async (req) => {
    const row = await wallets.getWalletByUserId(callerOf(req).uid);
    return { wallet: row ? toWalletView(row) : null };
  });
};
