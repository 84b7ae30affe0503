/**
 * The public statement check page, rendered here: no script, one inline style sheet (allowed by
 * our Content-Security-Policy), every outside text escaped.
 */
import { escapeHtml } from '../html.ts';

/**
 * Except where one is passed to `page` as its title, these texts go into the markup without
 * `escapeHtml`, so a `<` or `&` added to one would be read as HTML. `title` is used both ways:
 * escaped in the title element, raw in the header.
 */
export const VerifyTexts = {
  title: 'Statement check',
  genuine: 'Genuine',
  genuineLead: 'This statement was made by Nuvaro, and our records still give these figures.',
  notGenuine: 'Not genuine',
  unknownLead: 'No Nuvaro statement has this code. Check that it was typed exactly as printed.',
  alteredLead: 'This code does not match the figures in our records. Do not rely on this statement.',
  tooMany: 'Too many checks',
  tooManyLead: 'Too many statements were checked from this network. Please wait a few minutes and try again.',
  askCode: 'Enter the verification code printed at the foot of the statement.',
  codeLabel: 'Verification code',
  check: 'Check',
  compare: 'Compare these facts with the statement you were given: any difference means it was changed.',
} as const;

/**
 * Every value is a finished text: `genuinePage` escapes and prints it, but formats nothing.
 */
export interface GenuineFacts {
  holderName: string;
  /**
   * Masked by the caller; the page would print a full account id just as readily.
   */
  maskedAccountId: string;
  period: string;
  filterLabel: string;
  recordCount: string;
  totalReceived: string;
  totalSent: string;
  /** Documents that state them: the money out that came back, money still held, and the balances. */
  reversed?: string;
  /**
   * Left undefined, the row is dropped; an empty string would still print a label with nothing
   * beside it.
   */
  pending?: string;
  openingBalance?: string;
  closingBalance?: string;
  /**
   * A readable text, unlike the epoch ms of the same name in `StatementsTable`.
   */
  madeAt: string;
  /**
   * Printed exactly as given: the table keeps codes without dashes, so any grouping must be done
   * before this.
   */
  code: string;
}

/**
 * The class names here must stay in step with the markup below. The input's `text-transform`
 * changes only what is displayed: a code typed in lower case is submitted in lower case.
 * `overflow-wrap:anywhere` lets a long name or code break inside its column.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#F5F3FA;color:#1F1B24;line-height:1.45}
header{background:linear-gradient(135deg,#6A00B8,#9D00FF);color:#fff;padding:20px 16px}
header .brand{font-size:24px;font-weight:700;margin:0}
header .sub{margin:0;font-size:14px;opacity:.95}
main{max-width:560px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
h1{font-size:28px;margin:0 0 8px}
.ok h1{color:#1B6E20}
.bad h1{color:#B3261E}
.lead{margin:0 0 16px}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:8px 16px}
dt{color:#4A4453;font-size:14px}
dd{margin:0;font-weight:600;overflow-wrap:anywhere}
.note{font-size:14px;color:#4A4453;margin:16px 0 0}
form{display:flex;flex-direction:column;gap:8px}
label{font-weight:600}
input{font:inherit;font-size:18px;padding:12px;border:1px solid #6B6475;border-radius:8px;text-transform:uppercase;letter-spacing:1px}
button{font:inherit;font-weight:600;padding:12px;border:0;border-radius:8px;background:#7A00C7;color:#fff;cursor:pointer}
input:focus-visible,button:focus-visible{outline:3px solid #1F1B24;outline-offset:2px}
footer{text-align:center;font-size:12px;color:#4A4453;padding:16px}
`;

/**
 * Escapes `title` but inserts `body` as it is, so callers must escape outside text before passing
 * it in.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(title)} · Nuvaro</title>
<style>${STYLE}</style>
</head>
<body>
<header><p class="brand">Nuvaro</p><p class="sub">${VerifyTexts.title}</p></header>
<main>${body}</main>
<footer>VASP Registered. Operating under Bank of Ghana and SEC regulatory frameworks</footer>
</body>
</html>
`;
}

/**
 * A GET form puts the code in the address as `/verify?code=...`, with the dashes and case as
 * typed. The placeholder's shape takes 19 characters, 16 and three dashes, so `maxlength` leaves
 * room for stray spaces. `required` binds only the browser; a request can still arrive without a
 * code.
 */
function codeForm(): string {
  return `<form method="get" action="/verify">
<label for="code">${VerifyTexts.codeLabel}</label>
<input id="code" name="code" required maxlength="40" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="XXXX-XXXX-XXXX-XXXX">
<button type="submit">${VerifyTexts.check}</button>
</form>`;
}

export function genuinePage(f: GenuineFacts): string {
  // Only the value is escaped: labels must stay literals written here.
  const row = (label: string, value: string) => `<dt>${label}</dt><dd>${escapeHtml(value)}</dd>`;
  return page(
    VerifyTexts.genuine,
    `<section class="card ok" aria-labelledby="verdict">
<h1 id="verdict">${VerifyTexts.genuine}</h1>
<p class="lead">${VerifyTexts.genuineLead}</p>
<dl>
${row('Account Holder', f.holderName)}
${row('Account ID', f.maskedAccountId)}
${row('Statement Period', f.period)}
${row('Records shown', f.filterLabel)}
${row('Total Transactions', f.recordCount)}
${row('Total Received', f.totalReceived)}
${row('Total Sent', f.totalSent)}
${f.reversed === undefined ? '' : row('Reversed', f.reversed)}
${f.pending === undefined ? '' : row('Pending', f.pending)}
${f.openingBalance === undefined ? '' : row('Opening Balance', f.openingBalance)}
${f.closingBalance === undefined ? '' : row('Closing Balance', f.closingBalance)}
${row('Generated', f.madeAt)}
${row('Verification code', f.code)}
</dl>
<p class="note">${VerifyTexts.compare}</p>
</section>`,
  );
}

/**
 * Both kinds share the heading and differ only in the lead, and the form lets a mistyped code be
 * entered again.
 */
export function refusedPage(kind: 'unknown' | 'altered'): string {
  return page(
    VerifyTexts.notGenuine,
    `<section class="card bad" aria-labelledby="verdict">
<h1 id="verdict">${VerifyTexts.notGenuine}</h1>
<p class="lead">${kind === 'unknown' ? VerifyTexts.unknownLead : VerifyTexts.alteredLead}</p>
${codeForm()}
</section>`,
  );
}

/**
 * The card has neither `ok` nor `bad`, since nothing has been judged yet.
 */
export function askCodePage(): string {
  return page(VerifyTexts.title, `<section class="card"><p class="lead">${VerifyTexts.askCode}</p>${codeForm()}</section>`);
}

/**
 * Offers no form, as the reader is asked to wait first. Like the other pages it returns only HTML;
 * the response status is the caller's to set.
 */
export function tooManyPage(): string {
  return page(VerifyTexts.tooMany, `<section class="card bad"><h1>${VerifyTexts.tooMany}</h1><p class="lead">${VerifyTexts.tooManyLead}</p></section>`);
}
