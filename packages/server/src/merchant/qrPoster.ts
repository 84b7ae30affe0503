/**
 * The merchant's printable payment code: one A4 page, "Scan to pay" and the business name, the
 * static code (the payload the QR page shows), the account id and the brand. Laid out with
 * pdfmake and its bundled Roboto; nothing is fetched and no other file is read.
 */
import { createRequire } from 'node:module';
import { dirname, resolve, sep } from 'node:path';
import { generateStaticQR } from '@nuvaro/core';
import pdfmake from 'pdfmake';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';

const require = createRequire(import.meta.url);
const FONT_DIR = resolve(dirname(require.resolve('pdfmake/package.json')), 'fonts', 'Roboto');

pdfmake.addFonts({
  Roboto: {
    normal: resolve(FONT_DIR, 'Roboto-Regular.ttf'),
    bold: resolve(FONT_DIR, 'Roboto-Medium.ttf'),
    italics: resolve(FONT_DIR, 'Roboto-Italic.ttf'),
    bolditalics: resolve(FONT_DIR, 'Roboto-MediumItalic.ttf'),
  },
});
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((path) => resolve(path).startsWith(FONT_DIR + sep));

export const PosterTexts = {
  scanToPay: (name: string) => `Scan to pay ${name}`,
  accountId: (nuvaroId: string) => `Nuvaro ID: ${nuvaroId}`,
  brand: 'Nuvaro',
  hint: 'Open the Nuvaro app, tap Scan & Pay and enter the amount.',
} as const;

export interface PosterInput {
  uid: string;
  name: string;
  nuvaroId: string;
}

const PURPLE = '#9D00FF';

export function posterDefinition(input: PosterInput): TDocumentDefinitions {
  const payload = generateStaticQR({ merchantId: input.uid, merchantName: input.name, nuvaroId: input.nuvaroId });
  return {
    pageSize: 'A4',
    pageMargins: [48, 64, 48, 64],
    info: { title: PosterTexts.scanToPay(input.name), author: PosterTexts.brand, subject: 'Payment QR code' },
    content: [
      { text: PosterTexts.brand, fontSize: 28, bold: true, color: PURPLE, alignment: 'center', margin: [0, 0, 0, 36] },
      { text: PosterTexts.scanToPay(input.name), fontSize: 30, bold: true, alignment: 'center', margin: [0, 0, 0, 32] },
      { qr: payload, fit: 320, eccLevel: 'M', alignment: 'center', margin: [0, 0, 0, 32] },
      { text: PosterTexts.accountId(input.nuvaroId), fontSize: 20, alignment: 'center', margin: [0, 0, 0, 16] },
      { text: PosterTexts.hint, fontSize: 13, color: '#555555', alignment: 'center' },
    ],
    defaultStyle: { font: 'Roboto' },
  };
}

/** The poster's PDF bytes. */
export function renderPoster(input: PosterInput): Promise<Buffer> {
  return pdfmake.createPdf(posterDefinition(input)).getBuffer();
}
