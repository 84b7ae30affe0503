/**
 * Alerts of money received: a credit's push reaches a push service on this machine encrypted for
 * the device and signed with the server's VAPID key; gone subscriptions are removed; bursts
 * fold; subscriptions follow their session; the e-mail alert; a hanging push service leaves
 * transfers as fast as before.
 */
import { createECDH } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../src/clock.ts';
import { loadConfig } from '../src/config.ts';
import { silentLogger } from '../src/logger.ts';
import { NotifyService } from '../src/notify/NotifyService.ts';
import { cleanup, dialects, startApp, TEST_SECRET, type TestApp, tempDir } from './helpers.ts';
import { account, send } from './moneyFixtures.ts';
import { type LocalPushService, startPushService, TestSubscription, vapidClaims } from './pushService.ts';

// Registered outside the describe blocks, so it runs after each test in both suites and the key
// tests. The push service is closed by each test itself in a finally block, so a failed
// expectation still stops it.
afterEach(cleanup);

/**
 * Changes the options of the running app's own notify service in place, so call it after startApp
 * and before the first credit. Two retry delays allow three attempts in all: the busy case below
 * is refused twice and delivered on the third.
 */
async function withPush(t: TestApp): Promise<LocalPushService> {
  const service = await startPushService();
  const notify = t.app.nuvaro.services.notify;
  // Quick retries, and a short window so that a burst here is what arrives within it.
  notify.options.retryDelaysMs = [20, 20];
  notify.options.pushTimeoutMs = 500;
  return service;
}

/**
 * Takes anything with a post method, so an account's client and a newly signed-in one both work.
 * The path sets one device apart from another on the shared service; keep the returned
 * subscription, since its keys are what decrypts the pushes sent to it.
 */
async function subscribe(client: { post: (u: string, b?: unknown) => Promise<{ statusCode: number; body: string }> }, service: LocalPushService, path: string) {
  const sub = new TestSubscription(`${service.base}${path}`);
  const res = await client.post('/api/push/subscriptions', sub.toJSON());
  expect(res.statusCode, res.body).toBe(204);
  return sub;
}

/**
 * Decrypts with this subscription's own keys, so a payload encrypted for another device fails here
 * instead of comparing unequal later.
 */
const payloadOf = (sub: TestSubscription, body: Buffer) => JSON.parse(sub.decrypt(body));

/**
 * Reads the table directly, past the API. No order is asked for, so callers sort, count or expect
 * a single row.
 */
async function subscriptions(t: TestApp, userId: string) {
  return t.store.db.selectFrom('push_subscriptions').select(['endpoint']).where('userId', '=', userId).execute();
}

describe.each(dialects)('credit alerts (%s)', (dialect) => {
  it('pushes one alert per transfer, encrypted for the device, signed with the VAPID key, naming the payer', async () => {
    const t = await startApp(dialect);
    const service = await withPush(t);
    try {
      const kwame = await account(t, 100, { name: 'Kwame Asante' });
      const ama = await account(t);
      const sub = await subscribe(ama.client, service, '/ama');
      const res = await send(t, kwame, ama.user.uid, 25);
      expect(res.statusCode).toBe(200);
      const [push] = await service.waitFor(1);
      if (!push) throw new Error('no push');
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
      // A transfer has a side for the payer and one for the receiver; the alert must point at the
      // receiver's own entry, hence both filters.
      const entry = await t.store.db
        .selectFrom('transactions')
        .selectAll()
        .where('userId', '=', ama.user.uid)
        .where('type', '=', 'receive')
        .executeTakeFirstOrThrow();
      expect(payloadOf(sub, push.body)).toEqual({
        title: 'Money received',
        body: '₵25.00 received from Kwame Asante',
        tag: entry.reference,
        entryId: entry.id,
      });
      // The signature is checked against the key the server publishes. The audience must be the
      // push service's origin, and exp counts seconds, so it is multiplied by 1000 to compare with
      // Date.now().
      const claims = vapidClaims(push.headers.authorization, t.app.nuvaro.services.notify.publicKey ?? '');
      expect(claims.aud).toBe(service.base);
      expect(claims.exp * 1000).toBeGreaterThan(Date.now());
      // Delivered once, and told: nothing is left to deliver.
      await t.app.nuvaro.services.notify.idle();
      // A repeat can only be ruled out by giving it time to arrive; without the pause the length
      // check could pass just before a second push.
      await new Promise((r) => setTimeout(r, 400));
      expect(service.received).toHaveLength(1);
      expect(await t.store.db.selectFrom('credit_alerts').selectAll().execute()).toEqual([]);
      expect(t.app.nuvaro.services.notify.counts.pushed).toBe(1);
    } finally {
      await service.close();
    }
  });

  it('names a merchant payer by its business name and a deposit by its amount, one line each', async () => {
    const t = await startApp(dialect);
    const service = await withPush(t);
    try {
      const shop = await account(t, 100, { userType: 'merchant', name: 'Adwoa Mensah', businessName: "Adwoa's Chop Bar" });
      const ama = await account(t);
      const sub = await subscribe(ama.client, service, '/ama');
      await send(t, shop, ama.user.uid, 12.5);
      const [first] = await service.waitFor(1);
      expect(payloadOf(sub, first?.body ?? Buffer.alloc(0)).body).toBe("₵12.50 received from Adwoa's Chop Bar");
      // The deposit takes minor units, so 123456 reads ₵1,234.56, while send above takes cedis. A
      // deposit has no payer, so the text has no "from". It follows the first push, so the two
      // credits cannot fold into one alert.
      await t.app.nuvaro.services.wallets.deposit(ama.user.uid, 123456);
      const [, second] = await service.waitFor(2);
      expect(payloadOf(sub, second?.body ?? Buffer.alloc(0)).body).toBe('₵1,234.56 received');
    } finally {
      await service.close();
    }
  });

  it('folds a burst to one user into one alert, and writes no alert for an account that wants none', async () => {
    const t = await startApp(dialect);
    const service = await withPush(t);
    // The window must outlast the three transfers and the table read below; a shorter one could
    // deliver the first credit alone, or empty the table before it is inspected.
    t.app.nuvaro.services.notify.options.quietMs = 1500;
    try {
      const payer = await account(t, 500, { name: 'Kofi Boateng' });
      const ama = await account(t);
      const quiet = await account(t);
      const sub = await subscribe(ama.client, service, '/ama');
      for (const cedis of [25, 30, 20]) expect((await send(t, payer, ama.user.uid, cedis)).statusCode).toBe(200);
      await send(t, payer, quiet.user.uid, 5);
      const waiting = await t.store.db.selectFrom('credit_alerts').select('userId').execute();
      // Credits are stored one row each and folded only on delivery: three rows here, then one
      // push for 25 + 30 + 20 = 75. The quiet account has no device and no e-mail alert, so its
      // credit leaves no row.
      expect(waiting.map((r) => r.userId)).toEqual([ama.user.uid, ama.user.uid, ama.user.uid]);
      const [push] = await service.waitFor(1);
      const payload = payloadOf(sub, push?.body ?? Buffer.alloc(0));
      expect(payload.body).toBe('₵75.00 received in 3 payments');
      // A folded alert opens the home; its tag is the burst's first reference.
      expect(payload.entryId).toBeNull();
      const refs = await t.store.db
        .selectFrom('transactions')
        .select(['reference', 'createdAt'])
        .where('userId', '=', ama.user.uid)
        .orderBy('createdAt')
        .execute();
      expect(payload.tag).toBe(refs[0]?.reference);
      await t.app.nuvaro.services.notify.idle();
      await new Promise((r) => setTimeout(r, 300));
      expect(service.received).toHaveLength(1);
      expect(await t.store.db.selectFrom('credit_alerts').selectAll().execute()).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('removes a subscription its push service says is gone (410, 404), and tries a busy one again', async () => {
    const t = await startApp(dialect);
    const service = await withPush(t);
    try {
      const payer = await account(t, 100);
      const ama = await account(t);
      await subscribe(ama.client, service, '/gone');
      await subscribe(ama.client, service, '/lost');
      const busy = await subscribe(ama.client, service, '/busy');
      // A single status answers each request to that path, while a list is used up one attempt at
      // a time.
      service.answer('/gone', 410);
      service.answer('/lost', 404);
      service.answer('/busy', [503, 500, 201]);
      await send(t, payer, ama.user.uid, 10);
      const [push] = await service.waitFor(1);
      // The first push received is the one to /busy, although the same credit also went to the two
      // gone endpoints: refused requests are not among the received ones.
      expect(push?.path).toBe('/busy');
      expect(payloadOf(busy, push?.body ?? Buffer.alloc(0)).body).toMatch(/^₵10\.00 received from /);
      await t.app.nuvaro.services.notify.idle();
      expect(await subscriptions(t, ama.user.uid)).toEqual([{ endpoint: `${service.base}/busy` }]);
      // Counts are per device outcome, not per attempt: the two refusals before the 201 leave
      // pushFailed at 0, and gone endpoints count as expired, apart from failures.
      expect(t.app.nuvaro.services.notify.counts).toMatchObject({ pushed: 1, pushExpired: 2, pushFailed: 0 });
      // The operator's metrics say the same.
      const page = await t.app.nuvaroMetrics.registry.metrics();
      expect(page).toContain('nuvaro_alerts_total{channel="push",outcome="delivered"} 1');
      expect(page).toContain('nuvaro_alerts_total{channel="push",outcome="expired"} 2');
    } finally {
      await service.close();
    }
  });

  it('counts a push refused on every attempt as failed, and keeps the subscription', async () => {
    const t = await startApp(dialect);
    const service = await withPush(t);
    try {
      const payer = await account(t, 100);
      const ama = await account(t);
      await subscribe(ama.client, service, '/down');
      service.answer('/down', 503);
      await send(t, payer, ama.user.uid, 10);
      const notify = t.app.nuvaro.services.notify;
      // No push will arrive to wait for, so this polls the counter for up to about 3 seconds.
      // Running out does not throw; the expectations below report it.
      for (let i = 0; i < 100 && notify.counts.pushFailed === 0; i++) await new Promise((r) => setTimeout(r, 30));
      await notify.idle();
      expect(notify.counts).toMatchObject({ pushed: 0, pushFailed: 1 });
      // A 503 says nothing about the device, so the subscription stays for later credits. The
      // alert row still goes once the attempts are used up, so this credit is not told later.
      expect(await subscriptions(t, ama.user.uid)).toHaveLength(1);
      expect(await t.store.db.selectFrom('credit_alerts').selectAll().execute()).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('keeps a transfer as fast as without alerts while the push service never answers', async () => {
    const t = await startApp(dialect);
    const service = await withPush(t);
    // Overrides the short timeout from withPush, so hung deliveries stay open through the whole
    // measurement instead of being given up after 500 ms.
    t.app.nuvaro.services.notify.options.pushTimeoutMs = 60_000;
    t.app.nuvaro.services.notify.options.quietMs = 0;
    try {
      const payer = await account(t, 1000);
      const plain = await account(t);
      const ama = await account(t);
      // Ten devices is the most an account may hold, so each credit meets as many hanging requests
      // as it can.
      for (let i = 0; i < 10; i++) await subscribe(ama.client, service, `/hang${i}`);
      for (let i = 0; i < 10; i++) service.answer(`/hang${i}`, 'hang');
      const timed = async (to: string) => {
        const times: number[] = [];
        for (let i = 0; i < 12; i++) {
          const started = performance.now();
          expect((await send(t, payer, to, 1)).statusCode).toBe(200);
          times.push(performance.now() - started);
          // Let the poll claim it and the deliveries start hanging.
          await new Promise((r) => setTimeout(r, 30));
        }
        // The seventh of twelve sorted times, the upper median, so one slow transfer does not
        // decide the result.
        return times.sort((a, b) => a - b)[6] ?? 0;
      };
      const without = await timed(plain.user.uid);
      const withHanging = await timed(ama.user.uid);
      // Shows that deliveries really are outstanding; without it the timing could pass simply
      // because nothing was being sent.
      expect(t.app.nuvaro.services.notify.backlog).toBeGreaterThan(0);
      // The fixed 15 ms keeps noise from failing a fast baseline: 2 ms without alerts allows just
      // under 19 ms, and 10 ms allows just under 35.
      expect(withHanging).toBeLessThan(without * 2 + 15);
    } finally {
      await service.close();
    }
  });
});

describe.each(dialects)('push subscriptions and the e-mail alert (%s)', (dialect) => {
  it('takes https endpoints (http only on this machine outside production) and valid keys only', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    const good = new TestSubscription('https://push.example.com/abc').toJSON();
    // Each refused case changes one field of a good subscription, so the 400 can only come from
    // that field. The short p256dh reuses the auth secret: well-formed text, but too few bytes for
    // a P-256 point.
    const cases: Array<[string, unknown, number]> = [
      ['https', good, 204],
      ['http elsewhere', { ...good, endpoint: 'http://push.example.com/abc' }, 400],
      ['credentials', { ...good, endpoint: 'https://u:p@push.example.com/abc' }, 400],
      ['file', { ...good, endpoint: 'file:///etc/passwd' }, 400],
      ['short p256dh', { ...good, keys: { ...good.keys, p256dh: good.keys.auth } }, 400],
      ['no auth', { ...good, keys: { p256dh: good.keys.p256dh } }, 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await ama.client.post('/api/push/subscriptions', body);
      expect(res.statusCode, name).toBe(status);
    }
    // One device after six requests: the five refused ones stored nothing.
    expect((await ama.client.get('/api/push')).json()).toEqual({ publicKey: t.app.nuvaro.services.notify.publicKey, emailAlerts: false, devices: 1 });
  });

  it('holds at most 10 per account (the oldest goes), moves an endpoint to whoever subscribes it, and forgets it on DELETE', async () => {
    const t = await startApp(dialect);
    const ama = await account(t);
    const kofi = await account(t);
    for (let i = 0; i < 11; i++) {
      // Moves the clock so that each subscription has its own time and "oldest" is definite: of 0
      // to 10, number 0 is dropped when the eleventh arrives.
      t.clock.advance(1000);
      await ama.client.post('/api/push/subscriptions', new TestSubscription(`https://push.example.com/${i}`).toJSON());
    }
    const kept = (await subscriptions(t, ama.user.uid)).map((r) => r.endpoint).sort();
    expect(kept).toHaveLength(10);
    expect(kept).not.toContain('https://push.example.com/0');
    // The same browser, another account signed in: the alerts follow the new account.
    expect((await kofi.client.post('/api/push/subscriptions', new TestSubscription('https://push.example.com/5').toJSON())).statusCode).toBe(204);
    expect(await subscriptions(t, ama.user.uid)).toHaveLength(9);
    // Deleting an endpoint that now belongs to someone else also answers 204 but removes nothing,
    // so the table is checked after it.
    expect((await ama.client.request('DELETE', '/api/push/subscriptions', { endpoint: 'https://push.example.com/5' })).statusCode).toBe(204);
    expect(await subscriptions(t, kofi.user.uid)).toHaveLength(1);
    expect((await kofi.client.request('DELETE', '/api/push/subscriptions', { endpoint: 'https://push.example.com/5' })).statusCode).toBe(204);
    expect(await subscriptions(t, kofi.user.uid)).toHaveLength(0);
  });

  it('goes with the session that made it: sign-out, and a session that expired before the credit', async () => {
    const t = await startApp(dialect);
    const service = await withPush(t);
    try {
      const payer = await account(t, 100);
      const ama = await account(t);
      await subscribe(ama.client, service, '/one');
      expect((await ama.client.post('/api/auth/sign-out')).statusCode).toBeLessThan(300);
      expect(await subscriptions(t, ama.user.uid)).toHaveLength(0);

      const again = t.client();
      const me = (await t.store.db.selectFrom('users').select('email').where('uid', '=', ama.user.uid).executeTakeFirstOrThrow()).email;
      expect((await again.signIn(me, 'secret12')).statusCode).toBe(200);
      await subscribe(again, service, '/two');
      // Only this user's sessions are backdated. Advancing the shared clock instead could also end
      // the payer's session, which is still needed for the transfer.
      await t.store.db
        .updateTable('sessions')
        .set({ expiresAt: t.clock.now() - 1 })
        .where('uid', '=', ama.user.uid)
        .execute();
      await send(t, payer, ama.user.uid, 5);
      const notify = t.app.nuvaro.services.notify;
      for (let i = 0; i < 100 && (await subscriptions(t, ama.user.uid)).length > 0; i++) await new Promise((r) => setTimeout(r, 30));
      await notify.idle();
      expect(await subscriptions(t, ama.user.uid)).toHaveLength(0);
      expect(service.received).toHaveLength(0);
    } finally {
      await service.close();
    }
  });

  it('mails the same text for each credit once the person turns the e-mail alert on (off by default)', async () => {
    const t = await startApp(dialect);
    const payer = await account(t, 100, { name: 'Kwame Asante' });
    const ama = await account(t);
    await send(t, payer, ama.user.uid, 5);
    // The alert is off here, so there is nothing to wait for; the pause gives an unwanted mail
    // time to reach the outbox.
    await new Promise((r) => setTimeout(r, 600));
    const alerts = () => t.store.db.selectFrom('outbox').selectAll().where('subject', '=', 'Money received').execute();
    expect(await alerts()).toHaveLength(0);
    const on = await ama.client.request('PUT', '/api/push/email-alerts', { enabled: true });
    expect(on.json()).toMatchObject({ emailAlerts: true });
    await send(t, payer, ama.user.uid, 25, { description: 'Pay me back <b>now</b>' });
    for (let i = 0; i < 100 && (await alerts()).length === 0; i++) await new Promise((r) => setTimeout(r, 30));
    const [mail] = await alerts();
    const me = await t.store.db.selectFrom('users').select('email').where('uid', '=', ama.user.uid).executeTakeFirstOrThrow();
    expect(mail?.recipient).toBe(me.email);
    expect(mail?.text.split('\n')[0]).toBe('₵25.00 received from Kwame Asante');
    // Only our own words and the records' facts: nothing the payer typed.
    expect(mail?.text).not.toContain('Pay me back');
    // With no HTML part, the mail has no markup for a name or description to break into.
    expect(mail?.html).toBeNull();
  });
});

describe('the VAPID keys', () => {
  // Makes a new pair on each call, so two calls give keys that are well-formed but do not match;
  // the mismatch case below relies on this.
  const pair = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'), VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url') };
  };
  const production = {
    NODE_ENV: 'production',
    SECRET_KEY: 'x'.repeat(40),
    PUBLIC_URL: 'https://wallet.example.com',
    SMTP_URL: 'none',
    DATA_DIR: '/nonexistent',
  };

  it('come from the settings in production: both, one pair, or none (no pushes)', () => {
    const keys = pair();
    expect(loadConfig({ ...production, ...keys, VAPID_SUBJECT: 'mailto:ops@example.com' }).vapid).toEqual({
      publicKey: keys.VAPID_PUBLIC_KEY,
      privateKey: keys.VAPID_PRIVATE_KEY,
      subject: 'mailto:ops@example.com',
      source: 'settings',
    });
    const off = loadConfig(production);
    // No key and no file path either: in production a missing pair turns pushes off rather than
    // having one generated.
    expect([off.vapid, off.vapidFile]).toEqual([null, null]);
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ VAPID_PUBLIC_KEY: keys.VAPID_PUBLIC_KEY }, /go together/],
      [{ ...keys, VAPID_PRIVATE_KEY: pair().VAPID_PRIVATE_KEY }, /one P-256 key pair/],
      [{ ...keys, VAPID_SUBJECT: 'ops@example.com' }, /VAPID_SUBJECT must be a mailto: or https: address/],
    ];
    for (const [env, problem] of cases) expect(() => loadConfig({ ...production, ...env })).toThrow(problem);
  });

  it('are generated into the data folder outside production on first use only (mode 600), and kept', async () => {
    const dir = tempDir();
    const config = loadConfig({ NODE_ENV: 'test', SECRET_KEY: TEST_SECRET, DATA_DIR: dir });
    // Loading the config alone writes nothing; the file appears only once the service is used.
    expect(existsSync(join(dir, 'vapid.json'))).toBe(false);
    // Only publicKey is read, which needs neither the store nor the mailer, so both are left
    // undefined.
    const first = new NotifyService({ store: undefined as never, clock: systemClock, config, email: undefined as never, log: silentLogger });
    const key = first.publicKey;
    // An uncompressed P-256 point is 65 bytes: one prefix byte and two coordinates of 32. A null
    // key becomes an empty buffer and fails here.
    expect(Buffer.from(key ?? '', 'base64url')).toHaveLength(65);
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    // A second service on the same folder stands in for a restart: an equal key means it was read
    // back, not generated again. A new key would break the devices already subscribed with the old
    // one.
    const again = new NotifyService({ store: undefined as never, clock: systemClock, config, email: undefined as never, log: silentLogger });
    expect(again.publicKey).toBe(key);
  });
});
