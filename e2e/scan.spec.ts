/*
 * Follows payment codes and links into the send screen, and checks the code that the receive
 * screen draws. A merchant's code is filmed by a fake camera, a link is opened as an address, and
 * a code is picked as a photo; in these journeys the send screen must name the merchant, with the
 * amount filled in only when the code or link carries one. The camera journey goes on to pay and
 * watches the balance change. Accounts are made over the API and the payer signs in on screen.
 * Reading the drawn code back needs zbarimg installed.
 */
import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { generateDynamicQR } from '../packages/core/src/codes/merchant.ts';
import { generateQRData } from '../packages/core/src/codes/links.ts';
import { cli, signInThroughScreen, signUpOverApi, typePin } from './support.ts';

const PIN = '2468';
/**
 * One temporary directory, made when the module loads, holds the camera film, the screenshots and
 * the photo, so their names must differ between tests.
 */
const work = mkdtempSync(join(tmpdir(), 'nuvaro-scan-'));

/**
 * One frame of a fake camera picture (Y4M, 640×480, 4:2:0) showing `text` as a QR code: the
 * writer's module matrix drawn dark (Y=16) on white (Y=235), with no colour (U=V=128).
 */
function qrCameraFrame(text: string, file: string): string {
  const width = 640;
  const height = 480;
  // `data` is a flat list of size × size modules, row by row, without the white margin, which is
  // added below.
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  // The code and its margin fill at most 80% of the shorter side, in whole pixels per module so
  // that the squares stay equal. With 33 modules: 384 / 41 gives 9 pixels, a side of 369, left 135
  // and top 55. Even the largest QR code, 177 modules, still gets 2 pixels per module.
  const scale = Math.floor((Math.min(width, height) * 0.8) / (size + 2 * quiet));
  const side = (size + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // The picture starts fully white, so only dark modules need drawing and the margin comes for
  // free.
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < scale; y++) {
        // Index of the module's first pixel on this line: full lines above it times the width,
        // plus the pixels to its left. With the numbers above, the first module starts at (55 +
        // 36) × 640 + 135 + 36 = 58411.
        const start = (top + (row + quiet) * scale + y) * width + left + (col + quiet) * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  // In 4:2:0 each colour plane has half the width and half the height, here 320 × 240 = 76800
  // bytes. Both planes are the same grey, so one buffer is written twice.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  // The order is fixed by the format: header, the FRAME line, then Y, U and V. The sizes must
  // match the header's width and height, or a reader would lose its place.
  writeFileSync(file, Buffer.concat([header, luma, chroma, chroma]));
  return file;
}

/** A Chromium of its own whose camera films `video` (the journey's shared browser has no camera). */
async function browserWithCamera(video: string): Promise<Browser> {
  // Starts from the project's own executable and arguments, so this browser differs from the
  // shared one by the camera flags alone.
  const launch = test.info().project.use.launchOptions;
  // The fake-ui flag answers the camera permission prompt by itself. The film must exist before
  // the launch, and the caller has to close the browser.
  return chromium.launch({
    executablePath: launch?.executablePath,
    args: [...(launch?.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
}

/** The amount field of the send screen on top (the "Send" tab beneath it is inert). */
const amountToSend = (page: Page) => page.getByRole('textbox', { name: 'Amount to Send' });

test("scanning a merchant's amount code from the home screen pays it with the PIN, and the home follows", async ({ playwright, baseURL }) => {
  const api = await playwright.request.newContext({ baseURL });
  const shop = await signUpOverApi(api, { name: 'Esi Owusu', phone: '0201234567', merchant: 'Esi Provisions', pin: PIN, signOut: true });
  const payer = await signUpOverApi(api, { name: 'Kwame Asante', phone: '0247654321', pin: PIN, signOut: true });
  cli('deposit', '--email', payer.email, '--amount', '500');

  // The code carries the ids given at sign-up, so the shop must exist before the film is made.
  const code = generateDynamicQR({ merchantId: shop.uid, merchantName: 'Esi Provisions', nuvaroId: shop.nuvaroId, amount: 25, reference: 'E2E-1' });
  const browser = await browserWithCamera(qrCameraFrame(code, join(work, 'merchant-code.y4m')));
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
    const page = await context.newPage();
    await signInThroughScreen(page, payer);
    const home = page.getByRole('region', { name: 'Balance' });
    // Pins the starting balance, so that the 475.00 seen at the end can be put down to this
    // payment.
    await expect(home.locator('.animated-balance__shown')).toHaveText('₵500.00');

    await page.getByRole('region', { name: 'Quick Actions' }).getByRole('button', { name: 'Scan & Pay' }).click();
    await expect(page.getByRole('heading', { name: 'Scan & Pay' })).toBeVisible();

    // The scanner closes by itself on the code and opens the send screen for the merchant.
    await expect(page.getByRole('heading', { name: 'Send Money', level: 1 })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Recipient Esi Provisions, change' })).toBeVisible();
    await expect(amountToSend(page)).toHaveValue('25.00');

    await page.getByRole('button', { name: 'Send GHS 25.00' }).click();
    await page.getByRole('dialog', { name: 'Confirm Transfer' }).getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('button', { name: /4-Digit PIN/ }).click();
    await typePin(page, PIN);
    const success = page.getByRole('dialog', { name: 'Transfer Successful!' });
    await expect(success).toBeVisible({ timeout: 15_000 });
    await success.getByRole('button', { name: 'Done' }).click();

    // Back on the home tab, the live feed has already brought the new balance and the record.
    await expect(home.locator('.animated-balance__shown')).toHaveText('₵475.00', { timeout: 15_000 });
    const newest = page.getByRole('region', { name: 'Recent transactions' }).getByRole('listitem').first();
    await expect(newest).toContainText('Sent to Esi Provisions');
    await expect(newest).toContainText('-₵25.00');
    await context.close();
  } finally {
    // This browser was launched by hand, so it is closed by hand, even when a step above fails;
    // its pages go with it.
    await browser.close();
    await api.dispose();
  }
});

test("a payment link on the app's own address opens the send screen for that account", async ({ page, playwright, baseURL }) => {
  const api = await playwright.request.newContext({ baseURL });
  const shop = await signUpOverApi(api, { name: 'Abena Darko', phone: '0209876543', merchant: 'Abena Fabrics', pin: PIN, signOut: true });
  const payer = await signUpOverApi(api, { name: 'Yaw Mensah', phone: '0241239876', pin: PIN, signOut: true });
  await api.dispose();
  await signInThroughScreen(page, payer);

  // A fresh page, as when the link is tapped in a message: the session cookie is all it has.
  const linked = await page.context().newPage();
  // The amount is given as 25 and must reach the field as 25.00.
  await linked.goto(`/pay?id=${shop.nuvaroId}&amount=25`);
  await expect(linked.getByRole('heading', { name: 'Send Money', level: 1 })).toBeVisible({ timeout: 20_000 });
  // The link is used once: the address no longer carries it, so a reload does not open it again.
  await expect(linked).toHaveURL(/\/$/);
  await expect(linked.getByRole('button', { name: 'Recipient Abena Fabrics, change' })).toBeVisible();
  await expect(amountToSend(linked)).toHaveValue('25.00');
});

test('the receive screen draws the personal payment link as a code that a reader decodes', async ({ page, playwright, baseURL }) => {
  const api = await playwright.request.newContext({ baseURL });
  const payee = await signUpOverApi(api, { name: 'Akosua Badu', phone: '0551234567', pin: PIN, signOut: true });
  await api.dispose();
  await signInThroughScreen(page, payee);

  await page.getByRole('navigation').getByRole('button', { name: 'Receive', exact: true }).click();
  const receive = page.getByRole('region', { name: 'Receive' });
  await expect(receive.getByRole('heading', { name: 'Receive Money' })).toBeVisible();
  // As a tab it has nothing beneath it, so no back arrow.
  await expect(receive.getByRole('button', { name: 'Back' })).toHaveCount(0);

  // Takes a picture of the code alone and returns the text zbarimg reads from it. With --raw the
  // code type is left out, and trim drops the line end. If no code is found the tool exits with an
  // error, which execFileSync throws, failing the test.
  const decode = async (name: string) => {
    const shot = join(work, name);
    await receive.getByRole('img', { name: 'Your payment QR code' }).screenshot({ path: shot });
    return execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  };
  const plain = await decode('receive-plain.png');
  expect(plain).toBe(`nuvaro://pay?id=${payee.nuvaroId}`);
  // The literal above pins the format; this ties the shared generator to the same text.
  expect(plain).toBe(generateQRData(payee.nuvaroId));

  await receive.getByRole('switch', { name: 'Request specific amount' }).click();
  await receive.getByRole('textbox', { name: 'Amount to request' }).fill('12.5');
  // The decoder takes its picture once and does not retry, so the new amount has to be on screen
  // first.
  await expect(receive.getByText('Request GHS 12.50')).toBeVisible();
  expect(await decode('receive-amount.png')).toBe(`nuvaro://pay?id=${payee.nuvaroId}&amount=12.50`);
});

test("without a camera the shell's scanner says so and reads a photo of the code instead", async ({ page, playwright, baseURL }) => {
  const api = await playwright.request.newContext({ baseURL });
  const shop = await signUpOverApi(api, { name: 'Kojo Antwi', phone: '0271234567', merchant: 'Kojo Electricals', pin: PIN, signOut: true });
  const payer = await signUpOverApi(api, { name: 'Efua Sarpong', phone: '0561234567', pin: PIN, signOut: true });
  await api.dispose();
  const photo = join(work, 'static-code.png');
  // The content is written out by hand and has no amount, which is why the amount field must be
  // empty at the end.
  await QRCode.toFile(photo, `{"type":"merchant_static","merchantId":"${shop.uid}","merchantName":"Kojo Electricals","nuvaroId":"${shop.nuvaroId}"}`, {
    width: 480,
  });

  // This browser has no camera at all.
  await signInThroughScreen(page, payer);
  await page.getByRole('navigation').getByRole('button', { name: 'Scan & Pay' }).click();
  await expect(page.getByRole('alert')).toContainText('No camera was found on this device. You can pick a photo of the code instead.');
  await page.getByLabel('Pick a photo of the code').setInputFiles(photo);

  await expect(page.getByRole('heading', { name: 'Send Money', level: 1 })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Recipient Kojo Electricals, change' })).toBeVisible();
  await expect(amountToSend(page)).toHaveValue('');
});
