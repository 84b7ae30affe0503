/*
 * Takes phone-sized screenshots of the app at a local address, as a freshly signed-up user. The
 * first argument picks optional steps by substring, so one word can combine several. The steps
 * share one page and run in a fixed order; each returns to the home screen for the next, except
 * the scan, which comes last.
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
const base = 'http://localhost:18777';
/**
 * Deposits made through the CLI reach the new account only if this directory is the one the server
 * at base uses.
 */
const dataDir = (await import('node:fs')).readFileSync('/tmp/nv-datadir', 'utf8').trim();
const cli = (...a) => execFileSync('npx', ['tsx', 'packages/server/src/cli.ts', ...a], { env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8' });
const step = process.argv[2] ?? '';
/**
 * With nocam, Chromium starts without the fake camera and its automatic permission grant, which
 * changes what the scan step meets.
 */
const camera = !step.includes('nocam');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: camera ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : [] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
const page = await context.newPage();
page.on('pageerror', (e) => console.log('pageerror:', e.message));
const h = { 'x-nuvaro-client': 'app' };
const other = `esi.${Date.now()}@example.com`;
await page.request.post(base + '/api/auth/sign-up', { headers: h, data: { email: other, password: 'secret123', name: 'Esi Owusu', phone: '0201112233', userType: 'individual' } });
await page.request.post(base + '/api/auth/sign-out', { headers: h });
const email = `kofi.${Date.now()}@example.com`;
// page.request shares its cookies with the browser context, so the page loaded later relies on the
// session this second sign-up leaves behind.
await page.request.post(base + '/api/auth/sign-up', { headers: h, data: { email, password: 'secret123', name: 'Kofi Boateng Mensah', phone: '0241112233', userType: 'individual' } });
if (step.includes('money')) { cli('deposit', '--email', email, '--amount', '123456.78'); cli('deposit', '--email', email, '--amount', '50'); }
await page.goto(base + '/');
await page.waitForTimeout(5500);
await page.screenshot({ path: '/tmp/shots/home.png' });
// An offset of 9999 is clamped to the end of the content; scrolling back to 0 restores the top for
// later steps.
if (step.includes('scroll')) { await page.locator('.home').evaluate((e) => e.scrollTo(0, 9999)); await page.waitForTimeout(300); await page.screenshot({ path: '/tmp/shots/home-bottom.png' }); await page.locator('.home').evaluate((e) => e.scrollTo(0, 0)); }
// Ends by reopening Home, because the My QR step looks for its button without navigating first.
if (step.includes('receive')) { await page.getByRole('navigation').getByRole('button', { name: 'Receive' }).click(); await page.waitForTimeout(600); await page.screenshot({ path: '/tmp/shots/receive.png' }); await page.getByRole('switch').click(); await page.getByRole('textbox', { name: 'Amount to request' }).fill('12.5'); await page.getByRole('region', {name: 'Receive'}).locator('.receive__scroll').evaluate((e) => e.scrollTo(0, 9999)); await page.screenshot({ path: '/tmp/shots/receive2.png' }); await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click(); await page.waitForTimeout(500);}
if (step.includes('myqr')) { await page.getByRole('button', { name: 'My QR' }).click(); await page.waitForTimeout(700); await page.screenshot({ path: '/tmp/shots/myqr.png' }); await page.getByRole('button', { name: 'Back' }).last().click(); await page.waitForTimeout(500); }
if (step.includes('scan')) { await page.getByRole('navigation').getByRole('button', { name: 'Scan & Pay' }).click(); await page.waitForTimeout(2500); await page.screenshot({ path: '/tmp/shots/scan.png' }); }
await browser.close();
