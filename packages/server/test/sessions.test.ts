/**
 * The owner's signed-in devices: listed with device, approximate address and times; any other
 * one ended (its requests refused and its live stream closed at once), or all others together.
 */
import { SESSION_COOKIE } from '@nuvaro/core';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { approximateAddress, deviceName } from '../src/identity/devices.ts';
import { SESSION_LIFETIME_MS } from '../src/identity/SessionService.ts';
import { cleanup, dialects, startApp, type TestApp, TestClient } from './helpers.ts';
import { listen } from './moneyFixtures.ts';

// Registered at file level, so it runs after each test here, failed ones included, and no test
// needs teardown of its own.
afterEach(cleanup);

const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * Gives one account two sessions that differ in agent, address and sign-in time. It returns both
 * clients, so a test can act from one session and look at the effect on the other.
 */
async function owner(t: TestApp) {
  const phone = new TestClient(t.app, { 'user-agent': ANDROID_CHROME }, '41.66.12.34');
  const user = await phone.signUp({ email: 'ama@example.com', password: 'secret12' });
  // Separates the two sign-ins on the test clock. The list test below expects the later session
  // first, which equal times would leave undecided.
  t.clock.advance(60_000);
  // The client called laptop sends the iPhone agent, which is why the list shows it as Safari on
  // iOS.
  const laptop = new TestClient(t.app, { 'user-agent': IPHONE_SAFARI }, '2001:db8:85a3::8a2e:370:7334');
  expect((await laptop.signIn('ama@example.com', 'secret12')).statusCode).toBe(200);
  return { user, phone, laptop };
}

/** Opens the live stream of a session; resolves `ended` when the server closes it. */
function liveStream(base: URL, cookie: string | undefined): Promise<{ ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: base.hostname, port: base.port, path: '/api/live', headers: { cookie: `${SESSION_COOKIE}=${cookie}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`live answered ${res.statusCode}`));
      // The listener is attached before the first data arrives, so a close that follows quickly is
      // not missed.
      const ended = new Promise<void>((done) => res.on('close', () => done()));
      // Resolving on the first data means the server is already streaming when the caller ends the
      // session. The promise travels inside an object because resolving with it directly would
      // make the caller wait for the stream to end.
      res.once('data', () => resolve({ ended }));
    });
    req.on('error', reject);
  });
}

describe('how a signed-in device is named', () => {
  // The agents overlap: the Edge string also contains Chrome and Safari, and the Chrome string
  // also contains Safari. The more specific name has to win, so the order of the checks behind
  // deviceName matters.
  it.each([
    [ANDROID_CHROME, 'Chrome on Android'],
    [IPHONE_SAFARI, 'Safari on iOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0', 'Edge on Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox on Linux'],
    ['curl/8.5.0', 'curl'],
    [null, 'Unknown device'],
  ])('%s → %s', (agent, name) => {
    expect(deviceName(agent)).toBe(name);
  });

  // IPv4 loses its last number, an IPv4 address mapped into IPv6 is shown as IPv4, and IPv6 keeps
  // its first three groups. Text that is no address, or a missing one, gives null.
  it.each([
    ['41.66.12.34', '41.66.12.x'],
    ['::ffff:10.0.0.7', '10.0.0.x'],
    ['2001:db8:85a3::8a2e:370:7334', '2001:db8:85a3:…'],
    ['not an address', null],
    [undefined, null],
  ])('address %s → %s', (ip, shown) => {
    expect(approximateAddress(ip)).toBe(shown);
  });
});

describe.each(dialects)('signed-in devices on %s', (dialect) => {
  it('lists every session of the account, this one marked, without exact addresses or stored hashes', async () => {
    const t = await startApp(dialect);
    const { laptop } = await owner(t);
    // A second account with a session of its own, which must not show up in the first account's
    // list.
    const stranger = t.client();
    await stranger.signUp({ email: 'kofi@example.com' });
    const res = await laptop.get('/api/auth/sessions');
    expect(res.statusCode, res.body).toBe(200);
    const { sessions } = res.json();
    // Comparing the whole array fixes the order and the number of entries, and an additional field
    // in an entry would fail it too.
    expect(sessions).toEqual([
      {
        id: expect.any(String),
        createdAt: expect.any(Number),
        lastUsedAt: expect.any(Number),
        device: 'Safari on iOS',
        address: '2001:db8:85a3:…',
        current: true,
      },
      {
        id: expect.any(String),
        createdAt: expect.any(Number),
        lastUsedAt: expect.any(Number),
        device: 'Chrome on Android',
        address: '41.66.12.x',
        current: false,
      },
    ]);
    // The id is what a client sends back to end a session, so it must not equal the token hash of
    // any session in the store.
    const stored = await t.store.db.selectFrom('sessions').select('tokenHash').execute();
    for (const s of sessions) expect(stored.map((r) => r.tokenHash)).not.toContain(s.id);
    expect(res.body).not.toContain('41.66.12.34');
    expect((await t.client().get('/api/auth/sessions')).statusCode).toBe(401);
  });

  it("ends another device's session: its requests are refused and its live stream closes at once", async () => {
    const t = await startApp(dialect);
    const { phone, laptop } = await owner(t);
    const base = await listen(t);
    const stream = await liveStream(base, phone.cookie);
    const { sessions } = (await laptop.get('/api/auth/sessions')).json();
    // Seen from the laptop, the entry that is not current is the phone, the session whose stream
    // is open.
    const other = sessions.find((s: { current: boolean }) => !s.current);

    // Another account cannot end it, nor can a request without the app's header.
    const kofi = t.client();
    await kofi.signUp({ email: 'kofi@example.com' });
    expect((await kofi.request('DELETE', `/api/auth/sessions/${other.id}`)).statusCode).toBe(404);
    expect((await laptop.request('DELETE', `/api/auth/sessions/${other.id}`, undefined, { 'x-nuvaro-client': '' })).statusCode).toBe(403);
    // The two refused requests must have left the phone's session as it was.
    expect(await phone.me()).not.toBeNull();

    // Real time rather than the test clock, because the close travels over a real socket.
    const started = Date.now();
    expect((await laptop.request('DELETE', `/api/auth/sessions/${other.id}`)).statusCode).toBe(204);
    await stream.ended;
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await phone.me()).toBeNull();
    expect(await laptop.me()).not.toBeNull();
    // A session already ended answers 404, the same as one that belongs to another account.
    expect((await laptop.request('DELETE', `/api/auth/sessions/${other.id}`)).statusCode).toBe(404);
    expect((await laptop.request('DELETE', '/api/auth/sessions/bad%00id')).statusCode).toBe(400);
  });

  it('signs out every other device at once and keeps this one', async () => {
    const t = await startApp(dialect);
    const { phone, laptop } = await owner(t);
    const tablet = new TestClient(t.app, {}, '41.66.99.1');
    expect((await tablet.signIn('ama@example.com', 'secret12')).statusCode).toBe(200);
    const res = await laptop.post('/api/auth/sessions/sign-out-others');
    // The phone and the tablet make two; the session that asked is neither ended nor counted.
    expect(res.json()).toEqual({ ended: 2 });
    expect([await phone.me(), await tablet.me()]).toEqual([null, null]);
    expect((await laptop.get('/api/auth/sessions')).json().sessions).toHaveLength(1);
  });

  it('a session ends 30 days after sign-in however often it is used', async () => {
    const t = await startApp(dialect);
    const { laptop } = await owner(t);
    // The laptop signed in at the clock's present time, so its session is now exactly one day
    // short of its lifetime. The request that follows is a use that must not extend it: two more
    // days put the age one day past the limit.
    t.clock.advance(SESSION_LIFETIME_MS - 24 * 60 * 60_000);
    expect(await laptop.me()).not.toBeNull();
    t.clock.advance(2 * 24 * 60 * 60_000);
    expect(await laptop.me()).toBeNull();
  });
});
