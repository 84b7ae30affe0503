/*
 * Exposes the notify service over HTTP: handlers pass on the caller's identity and the parsed
 * body, while rules and storage stay in the service. The user id and session hash come from
 * `callerOf`, so no request body names the account it acts for. Reading the settings and changing
 * the e-mail choice both answer with the same settings shape.
 */
import { AlertSettingsResponse, EmailAlertsRequest, PushSubscriptionRequest, PushUnsubscribeRequest } from '@nuvaro/core';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { AppContext } from '../context.ts';
import { callerOf } from '../http/caller.ts';
import { errors, NoContent } from '../http/schemas.ts';

/**
 * /api/push: the alerts of money received for the signed-in user: the server's push key and the
 * account's choices, this device's push subscription, the e-mail alert.
 */
export const pushRoutes: FastifyPluginAsyncZod<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { notify } = ctx.services;

  app.get('/', { schema: { response: { 200: AlertSettingsResponse, ...errors(401) } } }, async (req) => notify.settings(callerOf(req).uid));

  app.post(
    '/subscriptions',
    {
      schema: {
        description: "Keeps this device's push subscription (the browser's `PushSubscription.toJSON()`) for the session's user; it goes when the session ends.",
        body: PushSubscriptionRequest,
        response: { 204: NoContent, ...errors(400, 401, 409) },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // Throws before touching the store: 409 without a push sender, then 400 for a disallowed
      // endpoint. Posting an endpoint again replaces its row.
      await notify.subscribe(caller.uid, caller.sessionTokenHash, req.body);
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/subscriptions',
    {
      schema: {
        description: "Removes this device's push subscription (by its endpoint, or every one this session made).",
        body: PushUnsubscribeRequest,
        response: { 204: NoContent, ...errors(400, 401) },
      },
    },
    async (req, reply) => {
      const caller = callerOf(req);
      // A given endpoint is matched whichever of the user's sessions made it. The deleted count is
      // ignored, so removing nothing also answers 204.
      await notify.unsubscribe(caller.uid, caller.sessionTokenHash, req.body?.endpoint);
      return reply.code(204).send(null);
    },
  );

  app.put('/email-alerts', { schema: { body: EmailAlertsRequest, response: { 200: AlertSettingsResponse, ...errors(400, 401) } } }, async (req) => {
    const { uid } = callerOf(req);
    await notify.setEmailAlerts(uid, req.body.enabled);
    // Read only after the write has finished, so the answer shows the stored choice.
    return notify.settings(uid);
  });
};
