import { expect, test, type Page, type Worker } from '@playwright/test';
import { axeViolations } from './a11y.ts';
import { cli, randomPhone, signInThroughScreen, signUpOverApi, payOverApi, settled, openTab, openSettings } from './support.ts';

const PIN = '1357';

const notice = (page: Page) => page.locator('.notice-host .notice');

/**
 * The browser's permission prompt, counted (it answers "granted"), and a push manager that hands
 * out a subscription on this machine: headless Chromium has no push service of its own.
 */
async function instrumentPush(page: Page) {
  // Runs before the app's scripts on each load of this page, so the app never sees the real prompt
  // state. The counter, permission and subscription start afresh with each document.
  await page.addInitScript(() => {
    const w = window as unknown as { permissionAsks: number };
    w.permissionAsks = 0;
    let permission: NotificationPermission = 'default';
    // Notification.permission is a read-only accessor, so it has to be redefined. The getter reads
    // the variable, so the app sees "granted" as soon as the replaced request has run.
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => permission });
    Notification.requestPermission = async () => {
      w.permissionAsks++;
      permission = 'granted';
      return permission;
    };
    // Encodes n random bytes as URL-safe base64 without padding: 16 bytes give 24 characters
    // ending in "==", which are cut to 22.
    const b64 = (n: number) =>
      btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(n))))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    let sub: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => sub;
    PushManager.prototype.subscribe = async () => {
      // The endpoint is a loopback address, so it names no real push service. The random part
      // makes each subscription distinct.
      const json = { endpoint: `http://127.0.0.1:9/push/${b64(8)}`, expirationTime: null, keys: { p256dh: b64(65), auth: b64(16) } };
      sub = {
        endpoint: json.endpoint,
        toJSON: () => json,
        unsubscribe: async () => {
          sub = null;
          return true;
        },
      } as unknown as PushSubscription;
      return sub;
    };
  });
}

/** Records, in the worker, every notification it shows. */
async function recordWorkerNotifications(worker: Worker) {
  await worker.evaluate(() => {
    const scope = self as unknown as { shown: unknown[]; registration: ServiceWorkerRegistration };
    scope.shown = [];
    // Taken before the method is replaced, or the replacement would call itself. It is bound
    // because the browser rejects the call when it is detached from its registration.
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = async (title: string, options?: NotificationOptions) => {
      // Copies plain fields, so the list can be passed back to the test and compared whole. The
      // entry is added before the real call, so it is there even if showing fails.
      scope.shown.push({ title, body: options?.body, tag: options?.tag, icon: options?.icon, data: options?.data });
      return show(title, options);
    };
  });
}

test.use({ viewport: { width: 412, height: 915 } });

test('alerts are offered after the first credit, a push reaches the service worker and is shown, and its tap opens the record', async ({
  page,
  context,
  playwright,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // Gives the origin the real permission, which the worker needs to show a notification. The page
  // still starts at "default" because its view of the permission is replaced next.
  await context.grantPermissions(['notifications']);
  await instrumentPush(page);
  const api = await playwright.request.newContext({ baseURL });
  // Both accounts share this API context, so Ama is signed out before Kwame signs up. The context
  // then stays in Kwame's session and makes the payments below.
  const ama = await signUpOverApi(api, { name: 'Ama Mensah', phone: randomPhone(), pin: PIN, signOut: true });
  const kwame = await signUpOverApi(api, { name: 'Kwame Asante', phone: randomPhone(), pin: PIN });
  cli('deposit', '--email', kwame.email, '--amount', '200');
  await signInThroughScreen(page, ama);
  await settled(page);
  // Waits until a worker is active. The registration is mapped to undefined because it cannot be
  // handed back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // Not at first open: the receive screen offers it, nothing asks.
  await openTab(page, 'Receive');
  await expect(page.getByRole('button', { name: 'Get an alert when money arrives' })).toBeVisible();
  // An absence cannot be waited for, so this pause gives an unwanted prompt time to appear before
  // the count is read.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks)).toBe(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The first money received: the notice stays, with the offer beside it; a tap explains, then the browser asks.
  await openTab(page, 'Home');
  await payOverApi(api, ama, 25, PIN);
  await expect(notice(page)).toHaveText('₵25.00 received from Kwame Asante', { timeout: 15_000 });
  await page.locator('.notice__action').click();
  const offer = page.getByRole('dialog', { name: 'Get an alert when money arrives' });
  await expect(offer).toBeVisible();
  // Lets the opening animation finish, since a half-faded dialog could give false contrast results
  // in the accessibility check.
  await offer.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined));
  expect(await axeViolations(page, { include: '[role="dialog"]' })).toEqual([]);
  // Opening the explanation must not trigger the browser's prompt; the count goes from 0 to 1 with
  // the button below.
  expect(await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks)).toBe(0);
  await offer.getByRole('button', { name: 'Turn on alerts' }).click();
  await expect(offer).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks)).toBe(1);
  await expect.poll(async () => ((await (await page.request.get('/api/push')).json()) as { devices: number }).devices).toBe(1);
  // The offer took the notice with it; the next credit's notice stays until dismissed, with no offer.
  await expect(notice(page)).toHaveCount(0);
  await payOverApi(api, ama, 2, PIN);
  await expect(notice(page)).toHaveText('₵2.00 received from Kwame Asante', { timeout: 15_000 });
  // Long enough to catch a notice that closes by itself after a few seconds; the text is checked
  // again afterwards.
  await page.waitForTimeout(4500);
  await expect(notice(page)).toHaveText('₵2.00 received from Kwame Asante');
  await expect(page.locator('.notice__action')).toHaveCount(0);
  await notice(page).getByRole('button', { name: 'Dismiss' }).click();
  await expect(notice(page)).toHaveCount(0);

  // Settings shows this phone's alerts as on.
  await openSettings(page);
  await expect(page.getByRole('switch', { name: /Alerts on this phone/ })).toHaveAttribute('aria-checked', 'true');
  expect(await axeViolations(page)).toEqual([]);

  // A push as the server sends it, handed to the worker through the DevTools protocol.
  const listed = (await (await page.request.get('/api/transactions')).json()) as {
    transactions: Array<{ id: string; type: string; reference: string; amount: number }>;
  };
  // The amount tells the first credit apart from the later one of 2.
  const entry = listed.transactions.find((t) => t.type === 'receive' && t.amount === 25);
  if (!entry) throw new Error('no receive entry');
  const cdp = await context.newCDPSession(page);
  // The listener is attached before the domain is enabled, because enabling it reports the
  // existing registrations and that event would otherwise be missed.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      // Skips deleted registrations and those of other origins. Events without a match leave the
      // promise waiting for a later one.
      const own = e.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(new URL(baseURL ?? '').origin));
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('no service worker');
  // Must be in place before the push is delivered, or the first notification would not be
  // recorded.
  await recordWorkerNotifications(worker);
  const payload = { title: 'Money received', body: '₵25.00 received from Kwame Asante', tag: entry.reference, entryId: entry.id };
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL ?? '').origin, registrationId, data: JSON.stringify(payload) });
  const shown = () => worker.evaluate(() => (self as unknown as { shown: unknown[] }).shown);
  // The whole list is compared, so a duplicate notification fails too. The payload's entryId is
  // expected inside the notification's data, where the tap finds it.
  await expect
    .poll(shown, { timeout: 10_000 })
    .toEqual([
      { title: 'Money received', body: '₵25.00 received from Kwame Asante', tag: entry.reference, icon: '/icons/icon-192.png', data: { entryId: entry.id } },
    ]);

  // The tap opens the app on the record's details (from Settings: back to Home, the record over it).
  await worker.evaluate(
    (data) => {
      // A plain event lacks the notification and the waitUntil method that a click handler
      // expects, so both are attached before it is dispatched.
      const tap = new Event('notificationclick');
      Object.assign(tap, { notification: { data, close: () => undefined }, waitUntil: () => undefined });
      self.dispatchEvent(tap);
    },
    { entryId: entry.id },
  );
  const details = page.getByRole('dialog', { name: 'Transaction Details' });
  await expect(details).toBeVisible();
  await expect(details).toContainText(entry.reference);
  await expect(page.getByRole('heading', { name: 'Security' })).toBeHidden();
  await details.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)).then(() => undefined));
  expect(await axeViolations(page, { include: '[role="dialog"]' })).toEqual([]);
  await details.getByRole('button', { name: 'Close' }).click();
  await expect(details).toBeHidden();

  // Turned off in Settings: this device is unsubscribed at the server.
  await openSettings(page);
  await page.getByRole('switch', { name: /Alerts on this phone/ }).click();
  await expect(page.getByRole('switch', { name: /Alerts on this phone/ })).toHaveAttribute('aria-checked', 'false');
  await expect.poll(async () => ((await (await page.request.get('/api/push')).json()) as { devices: number }).devices).toBe(0);

  // With the app closed: the worker shows the push, and its tap opens the app on the record.
  const other = await context.newPage();
  const otherCdp = await context.newCDPSession(other);
  await otherCdp.send('ServiceWorker.enable');
  await page.close();
  await otherCdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL ?? '').origin, registrationId, data: JSON.stringify(payload) });
  // The recorder's list still holds the first push, so the second brings it to 2.
  await expect.poll(async () => ((await shown()) as unknown[]).length, { timeout: 10_000 }).toBe(2);
  // A tap the worker makes itself carries no user activation, which opening a window needs: the
  // worker's call is recorded, and the address it opens is opened as the browser would.
  await worker.evaluate(() => {
    const scope = self as unknown as { opened: string[]; clients: { openWindow(url: string | URL): Promise<unknown> } };
    scope.opened = [];
    // Replaced after the app's page is gone, so the tap takes the path that opens a window instead
    // of using an open one.
    scope.clients.openWindow = async (url: string | URL) => {
      scope.opened.push(String(url));
      return null;
    };
  });
  await worker.evaluate(
    (data) => {
      const tap = new Event('notificationclick');
      Object.assign(tap, { notification: { data, close: () => undefined }, waitUntil: () => undefined });
      self.dispatchEvent(tap);
    },
    { entryId: entry.id },
  );
  // Exactly one address is expected, a relative one carrying the record's id.
  await expect.poll(() => worker.evaluate(() => (self as unknown as { opened: string[] }).opened)).toEqual([`/?record=${entry.id}`]);
  const app = other;
  await app.goto(`/?record=${entry.id}`);
  const reopened = app.getByRole('dialog', { name: 'Transaction Details' });
  await expect(reopened).toBeVisible({ timeout: 15_000 });
  await expect(reopened).toContainText(entry.reference);
  await reopened.getByRole('button', { name: 'Close' }).click();
  // Closing the details must also drop the record from the address, so a reload does not open it
  // again.
  await expect(app).toHaveURL(/\/$/);
  await api.dispose();
});
