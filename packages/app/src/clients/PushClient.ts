/*
 * Passes alert reads and changes straight to the server through the API client and keeps no copy,
 * so callers hold the returned settings themselves.
 */
import { AlertSettingsResponse } from '@nuvaro/core';
import { type ApiClient, ServiceException, defaultApiClient } from './http.ts';

export class PushException extends ServiceException {}

/** /api/push: the server's push key, this device's subscription and the account's e-mail alert. */
export class PushClient {
  constructor(private readonly api: ApiClient = defaultApiClient) {}

  settings(): Promise<AlertSettingsResponse> {
    return this.api.get('/api/push', { schema: AlertSettingsResponse, failure: PushException });
  }

  async subscribe(subscription: PushSubscriptionJSON): Promise<void> {
    await this.api.post('/api/push/subscriptions', { schema: null, body: subscription, failure: PushException });
  }

  async unsubscribe(endpoint: string | null): Promise<void> {
    // A null or empty endpoint sends `{}`, a body that names no subscription, rather than an
    // `endpoint` of null.
    await this.api.delete('/api/push/subscriptions', { schema: null, body: endpoint ? { endpoint } : {}, failure: PushException });
  }

  /**
   * Answers in the same shape as `settings()`, so a caller can replace its copy without a second
   * read.
   */
  setEmailAlerts(enabled: boolean): Promise<AlertSettingsResponse> {
    return this.api.put('/api/push/email-alerts', { schema: AlertSettingsResponse, body: { enabled }, failure: PushException });
  }
}
