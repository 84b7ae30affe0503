/**
 * The one reader of Ghanaian phone numbers, as people write them: "0201234567", "020 123 4567",
 * "+233 20 123 4567", "+233 (0)20 123 4567", "233201234567", "00233201234567", "201234567".
 * Every number is stored and compared in one form, the ten-digit national one ("0201234567"):
 * sign-up stores it, lookups and the recipient search read what was typed into it.
 *
 * A Ghanaian number is the trunk "0" (or the country code 233) and nine digits, the first of them
 * 2 or 5 (mobile networks) or 3 (fixed lines).
 */

export const GHANA_COUNTRY_CODE = '233';

export const PhoneMessages = {
  empty: 'Please enter your phone number',
  notGhanaian: 'That does not look like a Ghanaian phone number',
  noAccount: 'No Nuvaro account has this number',
} as const;

export type PhoneRefusal = 'empty' | 'not_ghanaian';
export type PhoneReading = { phone: string; refusal?: undefined } | { phone?: undefined; refusal: PhoneRefusal };

/** What people put between digits: spaces of every width, dashes, dots, slashes, brackets, and the invisible direction marks contact lists add. */
const SEPARATORS = /[\s\-\u2010-\u2015\u2212./()\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069]/g;
/** The nine digits after the trunk "0" or the country code. */
const SUBSCRIBER = /^[235]\d{8}$/;
const SUBSCRIBER_LENGTH = 9;

/**
 * The text as a plus sign (or the "00" of international dialling) and digits, separators gone;
 * null when anything else is in it (a letter, an "@", a plus sign inside). Full-width digits and
 * plus signs read as their plain forms.
 */
function numberOf(text: string): { international: boolean; digits: string } | null {
  const plain = text.normalize('NFKC').replace(SEPARATORS, '');
  const international = plain.startsWith('+');
  const digits = international ? plain.slice(1) : plain;
  if (!/^\d*$/.test(digits)) return null;
  if (!international && digits.startsWith('00')) return { international: true, digits: digits.slice(2) };
  return { international, digits };
}

/** The nine digits a whole number names, or null. */
function subscriberOf(number: { international: boolean; digits: string }): string | null {
  const { international, digits } = number;
  let rest: string | null = null;
  if (digits.startsWith(GHANA_COUNTRY_CODE) && (international || digits.length > SUBSCRIBER_LENGTH + 1)) {
    // "+233 (0)20 …": the trunk zero written after the country code is dropped.
    rest = digits.slice(GHANA_COUNTRY_CODE.length);
    if (rest.length === SUBSCRIBER_LENGTH + 1 && rest.startsWith('0')) rest = rest.slice(1);
  } else if (!international) {
    if (digits.length === SUBSCRIBER_LENGTH + 1 && digits.startsWith('0')) rest = digits.slice(1);
    else if (digits.length === SUBSCRIBER_LENGTH) rest = digits;
  }
  return rest !== null && SUBSCRIBER.test(rest) ? rest : null;
}

/** Reads a typed phone number into the stored form ("0201234567"), or says why it is none. */
export function readPhone(text: string): PhoneReading {
  const number = numberOf(text.trim());
  if (number !== null && number.digits === '' && !number.international) return { refusal: 'empty' };
  const subscriber = number === null ? null : subscriberOf(number);
  return subscriber === null ? { refusal: 'not_ghanaian' } : { phone: `0${subscriber}` };
}

/** The refusal's text, as the forms and lookups say it. */
export function phoneRefusalText(refusal: PhoneRefusal): string {
  return refusal === 'empty' ? PhoneMessages.empty : PhoneMessages.notGhanaian;
}

/** Whether a text is written as a phone number is (digits, separators, a leading plus), whatever it names. */
export function looksLikePhoneNumber(text: string): boolean {
  const number = numberOf(text.trim());
  return number !== null && (number.digits !== '' || number.international);
}

/**
 * The beginnings of stored numbers that a partly typed number can be ("+233 20 1" → "0201"), for
 * the prefix searches: null when the text is not written as a number at all, an empty list when
 * no Ghanaian number begins so (another country's code, too many digits). A text of digits that
 * begins with 233 may be either the country code or a number without its "0": both are listed.
 */
export function phonePrefixes(text: string): string[] | null {
  const number = numberOf(text.trim());
  if (number === null || (number.digits === '' && !number.international)) return null;
  const { international, digits } = number;
  const candidates: string[] = [];
  if (international || digits.startsWith(GHANA_COUNTRY_CODE)) {
    if (GHANA_COUNTRY_CODE.startsWith(digits)) candidates.push('');
    else if (digits.startsWith(GHANA_COUNTRY_CODE)) {
      const rest = digits.slice(GHANA_COUNTRY_CODE.length);
      candidates.push(rest.startsWith('0') ? rest.slice(1) : rest);
    }
  }
  if (!international) candidates.push(digits.startsWith('0') ? digits.slice(1) : digits);
  const prefixes = candidates.filter((c) => c.length <= SUBSCRIBER_LENGTH && (c === '' || /^[235]/.test(c))).map((c) => `0${c}`);
  return [...new Set(prefixes)];
}
