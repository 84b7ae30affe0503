import type { AlertSettingsResponse, CreditPushPayload, PushSubscriptionRequest } from '@nuvaro/core';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import { type Config, developmentVapid, type VapidConfig } from '../config.ts';
import { AppError } from '../errors.ts';
import type { Logger } from '../logger.ts';
import type { EmailService } from '../mail/EmailService.ts';
import type { Store } from '../store/index.ts';
import { CREDIT_ALERT_TITLE, type Credit, creditAlertText } from './alertText.ts';
import './tables.ts';
import { isAllowedEndpoint, type PushSender, type PushTarget, WebPushSender } from './webPush.ts';

export interface NotifyOptions {
  /** How often the store is asked for credits to tell. */
  pollIntervalMs: number;
  /** A user's credits are told once none came for this long (a burst is told as one)… */
  quietMs: number;
  /** …or once the burst's first credit is this old. */
  maxFoldMs: number;
  /** How long a claimed alert is this process's to deliver; past it another process takes it over. */
  leaseMs: number;
  /** One push attempt may take this long. */
  pushTimeoutMs: number;
  /** Waits between attempts of a push the push service did not take (one attempt more than waits). */
  retryDelaysMs: readonly number[];
  /** Deliveries waiting or under way in this process: no more are claimed while it is reached. */
  maxBacklog: number;
  /** Deliveries under way at once. */
  concurrency: number;
  /** How long a push service keeps an alert for a device that is off. */
  ttlSeconds: number;
  /** Push subscriptions of one account: a newer one takes the place of the oldest. */
  maxSubscriptionsPerUser: number;
}

export const defaultNotifyOptions: NotifyOptions = {
  pollIntervalMs: 200,
  quietMs: 250,
  maxFoldMs: 2_000,
  leaseMs: 120_000,
  pushTimeoutMs: 10_000,
  retryDelaysMs: [1_000, 5_000],
  maxBacklog: 1_000,
  concurrency: 16,
  ttlSeconds: 24 * 60 * 60,
  maxSubscriptionsPerUser: 10,
};

/** Users whose credits are claimed by one pass. */
const CLAIM_USERS = 50;

/** What this process delivered since it started, for the operator's figures. */
export interface NotifyCounts {
  /** Pushes a push service took. */
  pushed: number;
  /** Pushes refused for good, or not taken after every attempt. */
  pushFailed: number;
  /** Subscriptions the push service said are gone (404, 410): removed. */
  pushExpired: number;
  /** Alert mails handed over. */
  mailed: number;
  mailFailed: number;
}

export interface NotifyServiceDeps {
  store: Store;
  clock: Clock;
  config: Pick<Config, 'isProduction' | 'vapid' | 'vapidFile' | 'vapidSubject'>;
  email: EmailService;
  log: Logger;
  /** The push transport; by default Web Push with the configured VAPID keys. */
  sender?: PushSender;
}

interface Group {
  entryIds: string[];
  pending: number;
}

interface Delivery {
  group: Group;
  attempt: number;
  run(): Promise<'done' | 'retry'>;
}

const nowSql = (dialect: 'sqlite' | 'postgres') =>
  sql.raw(dialect === 'sqlite' ? `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)` : `(extract(epoch from clock_timestamp()) * 1000)::bigint`);

/**
 * Alerts of money received: each device's push subscription, each account's e-mail choice, and
 * the delivery of one alert per credit. The ledger's trigger writes every credit of an account
 * that wants alerts to `credit_alerts` in the credit's own transaction (transfers, merchant
 * payments, the operator's deposits, on both stores); `poll` claims the credits whose burst is
 * over, for a lease, so that of several server processes exactly one tells each, and delivers
 * off the payment's path: a bounded queue, a few at a time, each push bounded in time and tried
 * again a few times. A push service that says a subscription is gone has it removed.
 */
export class NotifyService {
  readonly options: NotifyOptions;
  readonly counts: NotifyCounts = { pushed: 0, pushFailed: 0, pushExpired: 0, mailed: 0, mailFailed: 0 };
  /** This process, as its claims name it. */
  readonly instance = randomBytes(8).toString('hex');
  /** Made on first use (a server's start or routes; never a CLI run), with the keys it needs. */
  private senderMade: PushSender | null | undefined;
  private readonly queue: Delivery[] = [];
  private running = 0;
  private waiting = 0;
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  private polling = false;
  private stopped = false;
  private idleWaiters: Array<() => void> = [];
  private warnedNoPush = false;

  constructor(
    private readonly deps: NotifyServiceDeps,
    options: Partial<NotifyOptions> = {},
  ) {
    this.options = { ...defaultNotifyOptions, ...options };
    this.senderMade = deps.sender;
  }

  private vapidMade: VapidConfig | null | undefined;

  /** The server's VAPID keys: from the settings, or generated into the development file on first use. */
  private get vapid(): VapidConfig | null {
    if (this.vapidMade === undefined) {
      const { vapid, vapidFile, vapidSubject } = this.deps.config;
      this.vapidMade = vapid ?? (vapidFile ? developmentVapid(vapidFile, vapidSubject) : null);
    }
    return this.vapidMade;
  }

  private get sender(): PushSender | null {
    if (this.senderMade === undefined) {
      const vapid = this.vapid;
      this.senderMade = vapid ? new WebPushSender(vapid, this.options.pushTimeoutMs) : null;
    }
    return this.senderMade;
  }

  /** The VAPID public key the app subscribes with; null: this server sends no pushes. */
  get publicKey(): string | null {
    return this.vapid?.publicKey ?? null;
  }

  async settings(userId: string): Promise<AlertSettingsResponse> {
    const { db } = this.deps.store;
    const pref = await db.selectFrom('alert_preferences').select('email').where('userId', '=', userId).executeTakeFirst();
    const devices = await db
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('userId', '=', userId)
      .executeTakeFirst();
    return { publicKey: this.publicKey, emailAlerts: pref?.email === 1, devices: Number(devices?.n ?? 0) };
  }

  async setEmailAlerts(userId: string, enabled: boolean): Promise<void> {
    const now = this.deps.clock.now();
    const email = enabled ? 1 : 0;
    await this.deps.store.transaction((trx) =>
      trx
        .insertInto('alert_preferences')
        .values({ userId, email, updatedAt: now })
        .onConflict((oc) => oc.column('userId').doUpdateSet({ email, updatedAt: now }))
        .execute(),
    );
  }

  /**
   * Keeps this device's subscription for the session's user. An endpoint held before (by this or
   * another account on the same browser) is taken over; past the cap the oldest goes.
   */
  async subscribe(userId: string, sessionTokenHash: string, sub: PushSubscriptionRequest): Promise<void> {
    if (this.sender === null) throw new AppError(409, 'push_unavailable', 'Push notifications are not available on this server');
    if (!isAllowedEndpoint(sub.endpoint, this.deps.config.isProduction)) {
      throw new AppError(400, 'invalid_endpoint', 'The push endpoint must be an https address');
    }
    const now = this.deps.clock.now();
    const max = this.options.maxSubscriptionsPerUser;
    await this.deps.store.transaction(async (trx) => {
      await trx.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute();
      const kept = await trx
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('userId', '=', userId)
        .orderBy('createdAt', 'desc')
        .orderBy('endpoint')
        .execute();
      const over = kept.slice(max - 1).map((r) => r.endpoint);
      if (over.length > 0) await trx.deleteFrom('push_subscriptions').where('endpoint', 'in', over).execute();
      await trx
        .insertInto('push_subscriptions')
        .values({ endpoint: sub.endpoint, userId, sessionTokenHash, p256dh: sub.keys.p256dh, auth: sub.keys.auth, createdAt: now })
        .execute();
    });
  }

  /** Removes this device's subscription (`endpoint`), or every one its session made. */
  async unsubscribe(userId: string, sessionTokenHash: string, endpoint?: string): Promise<number> {
    const res = await this.deps.store.transaction((trx) =>
      trx
        .deleteFrom('push_subscriptions')
        .where('userId', '=', userId)
        .$if(endpoint !== undefined, (qb) => qb.where('endpoint', '=', endpoint as string))
        .$if(endpoint === undefined, (qb) => qb.where('sessionTokenHash', '=', sessionTokenHash))
        .executeTakeFirst(),
    );
    return Number(res.numDeletedRows);
  }

  /** Deliveries waiting, under way or waiting for another attempt in this process. */
  get backlog(): number {
    return this.queue.length + this.running + this.waiting;
  }

  /** Resolves once nothing is left to deliver in this process (tests and tools). */
  idle(): Promise<void> {
    if (this.backlog === 0 && !this.polling) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The poll job: claims the credits whose burst is over and queues their deliveries. */
  async poll(): Promise<number> {
    if (this.polling || this.stopped || this.backlog >= this.options.maxBacklog) return 0;
    this.polling = true;
    try {
      const claimed = await this.claim();
      if (claimed.length > 0) await this.deliver(claimed);
      return claimed.length;
    } catch (err) {
      this.deps.log.warn({ err }, 'NotifyService: claiming credit alerts failed');
      return 0;
    } finally {
      this.polling = false;
      this.settle();
    }
  }

  /** Delivers again after a `stop` (the server's jobs call it as they start). */
  start(): void {
    this.stopped = false;
    if (this.sender === null && !this.warnedNoPush) {
      this.warnedNoPush = true;
      this.deps.log.warn({}, 'Push alerts are off: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (npx web-push generate-vapid-keys); e-mail alerts still go out');
    }
  }

  /** Stops delivering: claims not delivered yet go back for another process (or the next start). */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.retryTimers) clearTimeout(t);
    this.retryTimers.clear();
    this.waiting = 0;
    this.queue.length = 0;
    try {
      await this.deps.store.db.updateTable('credit_alerts').set({ claimedBy: null, claimedUntil: 0 }).where('claimedBy', '=', this.instance).execute();
    } catch (err) {
      this.deps.log.warn({ err }, 'NotifyService: handing back claimed alerts failed');
    }
    this.settle();
  }

  private async claim(): Promise<Array<{ entryId: string; userId: string }>> {
    const { store } = this.deps;
    const now = nowSql(store.dialect);
    const any = await sql<{ one: number }>`SELECT 1 AS one FROM credit_alerts WHERE "claimedUntil" < ${now} LIMIT 1`.execute(store.db);
    if (any.rows.length === 0) return [];
    const { quietMs, maxFoldMs, leaseMs } = this.options;
    const due = sql`SELECT "userId" FROM credit_alerts WHERE "claimedUntil" < ${now} GROUP BY "userId"
      HAVING max("createdAt") <= ${now} - ${quietMs} OR min("createdAt") <= ${now} - ${maxFoldMs} LIMIT ${CLAIM_USERS}`;
    if (store.dialect === 'postgres') {
      // Rows another process is claiming are skipped, and rows it claimed meanwhile fail the
      // re-check of "claimedUntil" under the row lock: each alert is claimed once.
      const res = await sql<{ entryId: string; userId: string }>`
        WITH picked AS (
          SELECT "entryId" FROM credit_alerts WHERE "userId" IN (${due}) AND "claimedUntil" < ${now} FOR UPDATE SKIP LOCKED
        )
        UPDATE credit_alerts SET "claimedBy" = ${this.instance}, "claimedUntil" = ${now} + ${leaseMs}
        WHERE "entryId" IN (SELECT "entryId" FROM picked)
        RETURNING "entryId", "userId"`.execute(store.db);
      return res.rows;
    }
    return store.transaction(async (trx) => {
      const res = await sql<{ entryId: string; userId: string }>`
        UPDATE credit_alerts SET "claimedBy" = ${this.instance}, "claimedUntil" = ${now} + ${leaseMs}
        WHERE "userId" IN (${due}) AND "claimedUntil" < ${now}
        RETURNING "entryId", "userId"`.execute(trx);
      return res.rows;
    });
  }

  private async deliver(claimed: Array<{ entryId: string; userId: string }>): Promise<void> {
    const { db } = this.deps.store;
    const ids = claimed.map((c) => c.entryId);
    const entries = await db
      .selectFrom('transactions as t')
      .leftJoin('users as s', 's.uid', 't.senderId')
      .select(['t.id', 't.userId', 't.amount', 't.reference', 't.createdAt', 't.senderName', 's.userType as senderType', 's.businessName as senderBusiness'])
      .where('t.id', 'in', ids)
      .execute();
    const users = [...new Set(entries.map((e) => e.userId))];
    const now = this.deps.clock.now();
    // Subscriptions whose session has expired go; the rest get the alert.
    const expired =
      users.length === 0
        ? []
        : await db
            .selectFrom('push_subscriptions as p')
            .innerJoin('sessions as x', 'x.tokenHash', 'p.sessionTokenHash')
            .select('p.endpoint')
            .where('p.userId', 'in', users)
            .where('x.expiresAt', '<=', now)
            .execute();
    if (expired.length > 0) {
      const gone = expired.map((r) => r.endpoint);
      await this.deps.store.transaction((trx) => trx.deleteFrom('push_subscriptions').where('endpoint', 'in', gone).execute());
    }
    const subs =
      users.length === 0 || this.sender === null
        ? []
        : await db
            .selectFrom('push_subscriptions as p')
            .innerJoin('sessions as x', 'x.tokenHash', 'p.sessionTokenHash')
            .select(['p.endpoint', 'p.userId', 'p.p256dh', 'p.auth'])
            .where('p.userId', 'in', users)
            .where('x.expiresAt', '>', now)
            .execute();
    const mailTo =
      users.length === 0
        ? []
        : await db
            .selectFrom('alert_preferences as a')
            .innerJoin('users as u', 'u.uid', 'a.userId')
            .select(['a.userId', 'u.email'])
            .where('a.userId', 'in', users)
            .where('a.email', '=', 1)
            .execute();

    // Claimed credits whose entry is no more (or whose user wants nothing now) are done at once.
    const told = new Set<string>();
    for (const userId of users) {
      const mine = entries.filter((e) => e.userId === userId).sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
      const credits: Credit[] = mine.map((e) => ({
        amount: Number(e.amount),
        from: e.senderType === 'merchant' && e.senderBusiness?.trim() ? e.senderBusiness : e.senderName,
      }));
      const first = mine[0];
      if (!first) continue;
      const payload: CreditPushPayload = {
        title: CREDIT_ALERT_TITLE,
        body: creditAlertText(credits),
        tag: first.reference,
        entryId: mine.length === 1 ? first.id : null,
      };
      const group: Group = { entryIds: mine.map((e) => e.id), pending: 0 };
      for (const id of group.entryIds) told.add(id);
      const json = JSON.stringify(payload);
      for (const sub of subs.filter((s) => s.userId === userId)) this.enqueue(group, (attempt) => this.push(sub, json, attempt));
      for (const m of mailTo.filter((r) => r.userId === userId)) this.enqueue(group, () => this.mail(m.email, payload.body));
      if (group.pending === 0) await this.finish(group);
    }
    const orphans = ids.filter((id) => !told.has(id));
    if (orphans.length > 0) await this.finish({ entryIds: orphans, pending: 0 });
  }

  private enqueue(group: Group, run: (attempt: number) => Promise<'done' | 'retry'>): void {
    group.pending++;
    const delivery: Delivery = { group, attempt: 0, run: () => run(delivery.attempt) };
    this.queue.push(delivery);
    this.pump();
  }

  private pump(): void {
    while (!this.stopped && this.running < this.options.concurrency && this.queue.length > 0) {
      const d = this.queue.shift() as Delivery;
      this.running++;
      void d
        .run()
        .catch((err) => {
          this.deps.log.warn({ err }, 'NotifyService: a delivery failed');
          return 'done' as const;
        })
        .then(async (result) => {
          if (result === 'retry' && !this.stopped) {
            const wait = this.options.retryDelaysMs[d.attempt] ?? 0;
            d.attempt++;
            this.waiting++;
            const timer = setTimeout(() => {
              this.retryTimers.delete(timer);
              this.waiting--;
              this.queue.push(d);
              this.pump();
            }, wait);
            timer.unref();
            this.retryTimers.add(timer);
          } else if (--d.group.pending === 0) {
            await this.finish(d.group);
          }
          this.running--;
          this.pump();
          this.settle();
        });
    }
  }

  private async push(sub: PushTarget & { userId: string }, json: string, attempt: number): Promise<'done' | 'retry'> {
    if (!this.sender) return 'done';
    const { outcome, status } = await this.sender.send(sub, json, { ttlSeconds: this.options.ttlSeconds });
    switch (outcome) {
      case 'delivered':
        this.counts.pushed++;
        return 'done';
      case 'gone':
        this.counts.pushExpired++;
        await this.deps.store.transaction((trx) => trx.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute());
        return 'done';
      case 'retry':
        if (attempt < this.options.retryDelaysMs.length) return 'retry';
        this.counts.pushFailed++;
        this.deps.log.warn({ status, attempts: attempt + 1 }, 'NotifyService: a push service did not take an alert');
        return 'done';
      default:
        this.counts.pushFailed++;
        this.deps.log.warn({ status }, 'NotifyService: a push service refused an alert');
        return 'done';
    }
  }

  private async mail(to: string, line: string): Promise<'done' | 'retry'> {
    try {
      await this.deps.email.send({
        to,
        subject: CREDIT_ALERT_TITLE,
        text: [line, '', 'Open the Nuvaro app to see the details.', '', 'The Nuvaro team'].join('\n'),
      });
      this.counts.mailed++;
    } catch (err) {
      this.counts.mailFailed++;
      this.deps.log.warn({ err }, 'NotifyService: an alert mail could not be sent');
    }
    return 'done';
  }

  /** Every delivery of the group is over: its credits are told. */
  private async finish(group: Group): Promise<void> {
    try {
      await this.deps.store.transaction((trx) =>
        trx.deleteFrom('credit_alerts').where('entryId', 'in', group.entryIds).where('claimedBy', '=', this.instance).execute(),
      );
    } catch (err) {
      // The lease runs out and another pass tells it again, under the same tag.
      this.deps.log.warn({ err }, 'NotifyService: clearing delivered alerts failed');
    }
  }

  private settle(): void {
    if (this.backlog > 0 || this.polling) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
