import { type APIRequestContext, type CDPSession, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Runs the operator CLI against the journey's server store. */
export function cli(...args: string[]): string {
  return execFileSync('npx', ['tsx', 'packages/server/src/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR ?? '', ADMIN_EMAIL: 'admin@nuvaro.test' },
    encoding: 'utf8',
  });
}

/** A unique e-mail address per test run, so journeys never collide in one store. */
export function uniqueEmail(tag: string): string {
  return `${tag}.${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@example.com`;
}

export interface CapturedMail {
  to: string[];
  /** The whole message as it crossed SMTP (headers and body, transfer-encoded). */
  raw: string;
  /** The plain-text body, decoded. */
  text: string;
  subject: string;
}

function decodeBody(raw: string): { subject: string; text: string } {
  const [head, ...rest] = raw.split(/\r?\n\r?\n/);
  const headers = head.replace(/\r?\n[ \t]+/g, ' ');
  const subject = /^subject: (.*)$/im.exec(headers)?.[1] ?? '';
  let body = rest.join('\n\n');
  // A multipart message: take its text/plain part.
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(headers)?.[1];
  let partHeaders = headers;
  if (boundary) {
    const part = body.split(`--${boundary}`).find((p) => /content-type: text\/plain/i.test(p)) ?? '';
    const [ph, ...pb] = part.replace(/^\r?\n/, '').split(/\r?\n\r?\n/);
    partHeaders = ph;
    body = pb.join('\n\n');
  }
  if (/content-transfer-encoding: quoted-printable/i.test(partHeaders)) {
    body = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    body = Buffer.from(body, 'latin1').toString('utf8');
  } else if (/content-transfer-encoding: base64/i.test(partHeaders)) {
    body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  }
  return { subject, text: body.replace(/\r\n/g, '\n').trim() };
}

/** Mails the journeys' SMTP server has received for `to`, oldest first. */
export function mailsTo(to: string): CapturedMail[] {
  const dir = join(process.env.E2E_DATA_DIR ?? '', 'mail');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string[]; raw: string })
    .filter((m) => m.to.includes(to.toLowerCase()))
    .map((m) => ({ ...m, ...decodeBody(m.raw) }));
}

/** Waits for the next mail to `to` after `already` mails, and returns it. */
export async function waitForMail(to: string, already = 0, timeoutMs = 15_000): Promise<CapturedMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mails = mailsTo(to);
    if (mails.length > already) return mails[mails.length - 1];
    if (Date.now() > deadline) throw new Error(`no mail to ${to} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A Ghanaian mobile number that is unique enough for one run. */
export const randomPhone = (): string => `024${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;

/** Types a PIN on the number pad of the screen on top. */
export async function typePin(page: Page, pin: string): Promise<void> {
  const pad = page.getByRole('group', { name: 'PIN keypad' });
  for (const digit of pin) await pad.getByRole('button', { name: digit, exact: true }).click();
}

export interface Account {
  uid: string;
  email: string;
  name: string;
  nuvaroId: string;
  password: string;
}

const APP_HEADERS = { 'x-nuvaro-client': 'app' };

/**
 * Signs an account up over the API and sets its PIN, as the sign-up and PIN screens would. The
 * request context stays signed in as the account unless `signOut` is set.
 */
export async function signUpOverApi(
  request: APIRequestContext,
  fields: { name: string; phone: string; pin: string; merchant?: string; password?: string; signOut?: boolean },
): Promise<Account> {
  const email = uniqueEmail(fields.merchant ? 'shop' : 'payer');
  const password = fields.password ?? 'secret123';
  const answer = await request.post('/api/auth/sign-up', {
    headers: APP_HEADERS,
    data: {
      email,
      password,
      name: fields.name,
      phone: fields.phone,
      userType: fields.merchant ? 'merchant' : 'individual',
      ...(fields.merchant ? { businessName: fields.merchant, businessType: 'Retail Store' } : {}),
    },
  });
  expect(answer.status()).toBe(201);
  const { user } = (await answer.json()) as { user: Account };
  expect((await request.post('/api/pin', { headers: APP_HEADERS, data: { pin: fields.pin } })).ok()).toBe(true);
  if (fields.signOut) await request.post('/api/auth/sign-out', { headers: APP_HEADERS });
  return { uid: user.uid, email, name: user.name, nuvaroId: user.nuvaroId, password };
}

/** Signs in through the sign-in screen and waits for the individual shell. */
export async function signInThroughScreen(page: Page, account: Pick<Account, 'email' | 'password'>): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(account.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 15_000 });
}

/**
 * Gives the page's browser a platform authenticator that verifies its user at once (a phone's
 * fingerprint or face unlock), through the DevTools protocol; answers the session and its id.
 */
export async function addPlatformAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/**
 * The app opens locked on a session it has no record of (one made over the API rather than by
 * signing in on the page): the PIN opens it, as on a phone whose app lock has run out.
 */
export async function unlockWithPin(page: Page, pin: string): Promise<void> {
  const locked = page.getByRole('heading', { name: 'Nuvaro is locked' });
  await expect(locked).toBeVisible({ timeout: 15_000 });
  await typePin(page, pin);
  await expect(locked).toBeHidden();
}

/** Pays `to` from the account signed in on `api`, as the app would: the PIN check, then the transfer. */
export async function payOverApi(api: APIRequestContext, to: Pick<Account, 'uid'>, amount: number, pin: string): Promise<void> {
  const purpose = { operation: 'transfer', recipientId: to.uid, amount };
  const check = await api.post('/api/verification/pin', { headers: APP_HEADERS, data: { pin, purpose } });
  expect(check.ok()).toBe(true);
  const { token } = (await check.json()) as { token: string };
  const paid = await api.post('/api/transfers', {
    headers: { ...APP_HEADERS, 'idempotency-key': crypto.randomUUID() },
    data: { recipientId: to.uid, amount, description: null, verificationToken: token },
  });
  expect(paid.status(), await paid.text()).toBeLessThan(300);
}

/** Screens slide in; a tap during the slide can land on a page that is moving away. */
export async function settled(page: Page) {
  await expect(page.locator('.nav-screen--entering, .nav-screen--leaving')).toHaveCount(0);
}

/** Brings a tab of the individual's shell into view. */
export async function openTab(page: Page, label: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('region', { name: label, exact: true })).not.toHaveAttribute('aria-hidden', 'true');
}

/** Home, its menu, Settings, and waits for the screen to settle. */
export async function openSettings(page: Page) {
  await openTab(page, 'Home');
  await page.waitForTimeout(400);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').evaluate((menu) => Promise.all(menu.getAnimations().map((a) => a.finished)).then(() => undefined));
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Security' })).toBeVisible();
  await settled(page);
}
