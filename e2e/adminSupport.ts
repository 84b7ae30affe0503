import { expect, type Browser, type BrowserContext, type Page, type TestInfo, devices } from '@playwright/test';
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { cli } from './support.ts';

/**
 * The journeys' administrator. Its password is drawn for each run (from the run's own store folder,
 * which every worker shares), so all workers agree on it and no run's password is written down.
 */
export const ADMIN = {
  email: 'admin@nuvaro.test',
  password: `admin-${createHash('sha256')
    .update(process.env.E2E_DATA_DIR ?? randomUUID())
    .digest('hex')
    .slice(0, 16)}`,
};

/** The administrator, made by the operator CLI (again with the same password changes nothing). */
export function ensureAdmin(): void {
  cli('create-admin', '--email', ADMIN.email, '--password', ADMIN.password);
}

/** A phone-sized browser window of its own (its own cookies): one per person in the journey. */
export async function phone(browser: Browser, testInfo: TestInfo): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: testInfo.project.use.baseURL });
  return { context, page: await context.newPage() };
}

export async function signInAdmin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('textbox', { name: 'Email Address', exact: true }).fill(ADMIN.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('navigation', { name: 'Administration' })).toBeVisible({ timeout: 15_000 });
}

/** The tabs of the administrator's shell. */
export type AdminTab = 'Dashboard' | 'Users' | 'Transactions' | 'Off-Ramp' | 'Payouts' | 'Audit Log';

export async function openAdminTab(page: Page, label: AdminTab): Promise<void> {
  await page.getByRole('navigation', { name: 'Administration' }).getByRole('button', { name: label, exact: true }).click();
  // The pages slide for 300 ms; a click on the moving page would scroll the pager itself.
  await expect(page.locator(`section.tab-page[aria-label="${label}"]`)).toBeInViewport({ ratio: 1 });
}

/** One page of the administrator's shell (every page stays drawn while the shell lives). */
export function adminPage(page: Page, label: AdminTab) {
  return page.locator(`section.tab-page[aria-label="${label}"]`);
}

/**
 * Writes rows straight into the journey server's SQLite store, as other software sharing the
 * store would (the server's change triggers see them like any other write).
 */
export function withStore<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(join(process.env.E2E_DATA_DIR ?? '', 'nuvaro.db'));
  db.pragma('busy_timeout = 5000');
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

export function newId(): string {
  return randomUUID();
}

/** Files a cash-out request as the filing does: the hold moves to pendingWallet beside its ledger entry; its id. */
export function fileOffRampRequest(uid: string, name: string, phoneNumber: string, amount: number, beneficiary = 'Accra Traders'): string {
  const fee = Math.round(amount * 0.015);
  const id = newId();
  const reference = `OFR${Date.now()}${id.slice(0, 4).toUpperCase()}`;
  const now = Date.now();
  withStore((db) =>
    db.transaction(() => {
      db.prepare(
        `UPDATE wallets SET "digitalCediBalance" = "digitalCediBalance" - ?, "pendingWallet" = "pendingWallet" + ?, "updatedAt" = ? WHERE "userId" = ?`,
      ).run(amount + fee, amount + fee, now, uid);
      db.prepare(
        `INSERT INTO off_ramp_requests ("id", "userId", "userName", "userPhone", "amount", "fee", "totalDeducted", "purpose", "description",
           "status", "beneficiaryName", "beneficiaryBank", "beneficiaryAccountNumber", "reference", "createdAt", "updatedAt")
         VALUES (?, ?, ?, ?, ?, ?, ?, 'Import of goods', 'Invoice 7', 'pending_approval', ?, 'GCB Bank', '1234567890', ?, ?, ?)`,
      ).run(id, uid, name, phoneNumber, amount, fee, amount + fee, beneficiary, reference, now, now);
      db.prepare(
        `INSERT INTO transactions ("id", "userId", "type", "status", "amount", "fee", "reference", "description", "offRampPurpose", "offRampStatus",
           "offRampBeneficiaryBank", "offRampBeneficiaryAccount", "offRampBeneficiaryName", "offRampRequestId", "createdAt", "updatedAt")
         VALUES (?, ?, 'off_ramp', 'pending', ?, ?, ?, 'Off-Ramp: Import of goods', 'Import of goods', 'pending_approval', 'GCB Bank', '1234567890', ?, ?, ?, ?)`,
      ).run(newId(), uid, amount, fee, reference, beneficiary, id, now, now);
    })(),
  );
  return id;
}
