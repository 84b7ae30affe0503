/*
 * Pins how typed phone numbers become the one stored form, a 0 followed by nine digits. Complete
 * numbers are either read or refused with a code, while partial ones are turned into the prefixes
 * a stored number could begin with. A separate check only asks whether a text is written like a
 * number.
 */
import { describe, expect, it } from 'vitest';
import { looksLikePhoneNumber, phonePrefixes, readPhone } from '../src/phone.ts';

describe('readPhone', () => {
  // The country code may come as +233, 233 or 00233, with or without the 0 after it. Length
  // settles bare digits: "233201234567" has twelve, so 233 is removed, leaving 201234567, which
  // gains its 0.
  it.each([
    ['0201234567', '0201234567'],
    ['020 123 4567', '0201234567'],
    ['020-123-4567', '0201234567'],
    ['(020) 123.4567', '0201234567'],
    ['  0244123456\n', '0244123456'],
    ['+233201234567', '0201234567'],
    ['+233 20 123 4567', '0201234567'],
    ['+233 (0)20 123 4567', '0201234567'],
    ['+2330201234567', '0201234567'],
    ['233201234567', '0201234567'],
    ['2330201234567', '0201234567'],
    ['00233 20 123 4567', '0201234567'],
    ['201234567', '0201234567'],
    ['024 412 3456', '0244123456'],
    // A Glo number without its "0" begins with 23, like the country code: nine digits say which.
    ['233456789', '0233456789'],
    ['0554 123 456', '0554123456'],
    ['0302 123 456', '0302123456'],
    // As contact lists and phones hand them over: no-break and thin spaces, direction marks, full-width digits.
    ['+233\u00a020\u202f123\u20114567', '0201234567'],
    ['\u202a+233 20 123 4567\u202c', '0201234567'],
    ['０２０１２３４５６７', '0201234567'],
  ])('reads %j as %s', (typed, stored) => {
    expect(readPhone(typed)).toEqual({ phone: stored });
  });

  // Only blank text is empty; a lone "+233" is already a failed number. A plus may stand once, at
  // the very front, and a letter refuses the whole text instead of being skipped.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['+233', 'not_ghanaian'],
    ['020123456', 'not_ghanaian'],
    ['02012345678', 'not_ghanaian'],
    ['0101234567', 'not_ghanaian'],
    ['0000000000', 'not_ghanaian'],
    ['1234567890', 'not_ghanaian'],
    ['24123', 'not_ghanaian'],
    ['+234 802 123 4567', 'not_ghanaian'],
    ['+44 20 7946 0958', 'not_ghanaian'],
    ['+233 20 123 45678', 'not_ghanaian'],
    ['020+1234567', 'not_ghanaian'],
    ['++233201234567', 'not_ghanaian'],
    ['020 123 456a', 'not_ghanaian'],
    ['kofi@example.com', 'not_ghanaian'],
    ['NV1A2B3C4D', 'not_ghanaian'],
  ])('refuses %j (%s)', (typed, refusal) => {
    expect(readPhone(typed)).toEqual({ refusal });
  });
});

describe('phonePrefixes', () => {
  // null means the text is not a number at all, while an empty list means it is one that no
  // Ghanaian number can begin with. "+23" may still grow into +233, so it gives just "0". "23324"
  // splits as 233 and 24, giving 024, or gains a 0 as it stands, giving 023324.
  it.each([
    ['0244', ['0244']],
    ['020 12', ['02012']],
    ['+233 20 1', ['0201']],
    ['+233 (0)20', ['020']],
    ['00233 24', ['024']],
    ['+23', ['0']],
    ['2012', ['02012']],
    // Either the country code or a Glo number without its "0".
    ['23324', ['024', '023324']],
    ['+233 20 123 4567', ['0201234567']],
    ['+1 555', []],
    ['02012345678', []],
    ['0101', []],
    ['kofi', null],
    ['ama@0244', null],
    ['', null],
  ])('%j begins %j', (typed, prefixes) => {
    expect(phonePrefixes(typed)).toEqual(prefixes);
  });

  it('tells a text written as a number from one that is not', () => {
    // Only the way of writing counts, so "+44 20" passes although readPhone would refuse such a
    // number.
    expect(['0201', '+233', '+44 20', '233 20 123'].map(looksLikePhoneNumber)).toEqual([true, true, true, true]);
    expect(['', 'kofi', 'NV1234', 'a@b.c', '020 12a'].map(looksLikePhoneNumber)).toEqual([false, false, false, false, false]);
  });
});
