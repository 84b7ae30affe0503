import { chromium } from '@playwright/test';
const base = 'http://localhost:18777';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
const page = await context.newPage();
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console:', m.text()); });
page.on('pageerror', (e) => console.log('pageerror:', e.message));
const email = `kofi.${Date.now()}@example.com`;
const h = { 'x-nuvaro-client': 'app' };
let r = await page.request.post(base + '/api/auth/sign-up', { headers: h, data: { email, password: 'secret123', name: 'Kofi Boateng Mensah', phone: '0241112233', userType: 'individual' } });
console.log('signup', r.status());
await page.goto(base + '/');
await page.waitForTimeout(4000);
await page.screenshot({ path: '/tmp/shots/home.png' });
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/shots/home2.png' });
const step = process.argv[2] ?? '';
if (step.includes('menu')) { await page.getByRole('button', { name: 'Menu' }).click(); await page.screenshot({ path: '/tmp/shots/menu.png' }); await page.getByRole('menuitem', { name: 'Logout' }).click(); await page.waitForTimeout(300); await page.screenshot({ path: '/tmp/shots/logout.png' }); await page.getByRole('button', { name: 'Cancel' }).click(); }
if (step.includes('receive')) { await page.getByRole('navigation').getByRole('button', { name: 'Receive' }).click(); await page.waitForTimeout(600); await page.screenshot({ path: '/tmp/shots/receive.png' }); await page.getByRole('switch').click(); await page.getByRole('textbox', { name: 'Amount to request' }).fill('12.5'); await page.screenshot({ path: '/tmp/shots/receive2.png' }); await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click(); await page.waitForTimeout(500);}
if (step.includes('scan')) { await page.getByRole('button', { name: 'Scan & Pay' }).first().click(); await page.waitForTimeout(2500); await page.screenshot({ path: '/tmp/shots/scan.png' }); }
await browser.close();
