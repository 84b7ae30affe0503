/*
 * Checks the two ways to find another person over HTTP: a search by the beginning of a text, and a
 * lookup by one complete value of a named kind. Each test starts its own app for the dialect,
 * signs up the people to be found, then signs up a searcher whose client sends the requests. The
 * searcher's own details are chosen to stay out of the expected results. One test leaves HTTP
 * aside and calls a separately built AuthService on a closed store, to see what happens when
 * queries fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/logger.ts';
import { AuthService } from '../src/identity/AuthService.ts';
import { cleanup, dialects, errorOf, startApp, type TestClient } from './helpers.ts';

afterEach(cleanup);

/**
 * Kept in alphabetical order because it is compared with sorted object keys. A field added to or
 * missing from the profile fails both the search and the lookup tests.
 */
const PUBLIC_FIELDS = ['businessName', 'email', 'name', 'nuvaroId', 'phone', 'uid', 'userType'];

/**
 * Signs up one person after another, each through a new client, and returns the users in list
 * order, so tests can destructure them by position.
 */
async function people(client: () => TestClient, list: Array<{ email: string; name: string; phone: string }>) {
  const made = [];
  for (const p of list) made.push(await client().signUp(p));
  return made;
}

const search = async (c: TestClient, q: string) => {
  // The encoding is needed for the queries used here: a bare "+" in a query string can be read as
  // a space, and "%%%" is not a valid escape.
  const res = await c.get(`/api/users/search?q=${encodeURIComponent(q)}`);
  // Holds for queries that match nobody as well: they must give an empty list, not an error
  // status.
  expect(res.statusCode).toBe(200);
  return res.json().users as Array<{ email: string; name: string; phone: string; nuvaroId: string }>;
};

/** One number as people write it: with the country code or without, spaced, dashed, without its "0". */
const KOFI_FORMS = ['0201234567', '+233201234567', '+233 20 123 4567', '233201234567', '020 123 4567', '201234567', '+233 (0)20-123-4567', '00233201234567'];

describe.each(dialects)('recipient search on %s', (dialect) => {
  it('lists e-mail, then name, then phone, then account-id matches, each person once', async () => {
    const { client } = await startApp(dialect);
    await people(client, [
      { email: 'zed@example.com', name: 'Kofi Boateng', phone: '0500000001' },
      { email: 'kofi.a@example.com', name: 'Ama Kofi', phone: '0500000002' },
      // Matches by e-mail and by name: listed once, at its e-mail place.
      { email: 'kofi.b@example.com', name: 'Kofi Mensah', phone: '0500000003' },
      { email: 'other@example.com', name: 'Yaw Kofi', phone: '0500000004' },
    ]);
    const me = client();
    await me.signUp({ email: 'me@example.com', name: 'Searcher', phone: '0599999999' });
    // Two e-mails begin with "kofi", those of Ama Kofi and Kofi Mensah. The name query adds Kofi
    // Boateng, who comes last although he signed up first. Yaw Kofi is not found, because names
    // match from their start only.
    const found = await search(me, 'KOFI');
    expect(found.map((u) => u.name)).toEqual(['Ama Kofi', 'Kofi Mensah', 'Kofi Boateng']);
    for (const u of found) expect(Object.keys(u).sort()).toEqual(PUBLIC_FIELDS);
  });

  it('finds phone prefixes as typed, and account ids typed in lower case', async () => {
    const { client } = await startApp(dialect);
    const [a, b] = await people(client, [
      { email: 'a@example.com', name: 'Abena', phone: '0244111222' },
      // Its e-mail and its phone both start with the query: listed once, at its e-mail place.
      { email: '0244@example.com', name: 'Esi', phone: '0244333444' },
      { email: 'c@example.com', name: 'Kojo', phone: '0555000000' },
    ]);
    const me = client();
    await me.signUp({ email: 'me@example.com', name: 'Searcher', phone: '0599999999' });
    expect((await search(me, '0244')).map((u) => u.name)).toEqual(['Esi', 'Abena']);
    // The first six characters of the id, in lower case. The check is toContain and not an exact
    // list, since another id could begin the same way.
    const byId = await search(me, a.nuvaroId.slice(0, 6).toLowerCase());
    expect(byId.map((u) => u.nuvaroId)).toContain(a.nuvaroId);
    expect(b.nuvaroId).toMatch(/^NV/);
  });

  it("shows strangers' e-mail and phone masked, unless the whole e-mail, phone or id was typed", async () => {
    const { client } = await startApp(dialect);
    const [kofi] = await people(client, [{ email: 'kofi.mensah@example.com', name: 'Kofi Mensah', phone: '0244123456' }]);
    const me = client();
    await me.signUp({ email: 'me@example.com', name: 'Searcher', phone: '0599999999' });
    // The e-mail keeps its first letter and its domain, the phone its first three and last two
    // digits: 0244123456 becomes 024*****56.
    const masked = { name: 'Kofi Mensah', nuvaroId: kofi!.nuvaroId, email: 'k***@example.com', phone: '024*****56' };
    // One partial query for each kind of match, e-mail, name, phone and id. Typing only a part
    // must not reveal the rest.
    for (const q of ['kof', 'Kofi M', 'kofi.m', '02441', kofi!.nuvaroId.slice(0, 5)]) {
      expect(await search(me, q), q).toEqual([expect.objectContaining(masked)]);
    }
    // Letter case does not matter for "whole": the e-mail in capitals and the id in lower case
    // both unmask the person.
    for (const q of ['KOFI.MENSAH@example.com', '0244123456', kofi!.nuvaroId.toLowerCase()]) {
      expect(await search(me, q), q).toEqual([expect.objectContaining({ email: 'kofi.mensah@example.com', phone: '0244123456' })]);
    }
    // An exact lookup shows what it always showed.
    const exact = await me.get(`/api/users/lookup?by=phone&value=0244123456`);
    expect(exact.json().user).toMatchObject({ email: 'kofi.mensah@example.com', phone: '0244123456' });
  });

  it('finds the numbers a partly typed number begins, in any written form', async () => {
    const { client } = await startApp(dialect);
    // Yaw's number is picked for its digits: without the leading 0 it begins with 233, just like a
    // number written with the country code.
    await people(client, [
      { email: 'kofi@example.com', name: 'Kofi', phone: '0201234567' },
      { email: 'esi@example.com', name: 'Esi', phone: '0201299999' },
      { email: 'glo@example.com', name: 'Yaw', phone: '0233201234' },
    ]);
    const me = client();
    await me.signUp({ phone: '0599999999' });
    // The names are sorted, so this test checks who is found and not in which order.
    const names = async (q: string) => (await search(me, q)).map((u) => u.name).sort();
    // Each form comes down to 02012, which begins both 0201234567 and 0201299999.
    for (const q of ['02012', '+233 20 12', '2012', '00233 2012', '+233 (0)20 12']) expect(await names(q), q).toEqual(['Esi', 'Kofi']);
    // One more digit gives 020123, which rules out Esi. The plus sign makes 233 a country code, so
    // Yaw is not found either.
    expect(await names('+233 20 123')).toEqual(['Kofi']);
    // Digits beginning with 233: the country code or a Glo number written without its "0".
    expect(await names('23320123')).toEqual(['Kofi', 'Yaw']);
    // A bare country code, another country's code, too many digits: no number to search.
    for (const q of ['+233', '+44 20 12', '020123456789']) expect(await names(q), q).toEqual([]);
  });

  it('takes at most 5 from each query', async () => {
    const { client } = await startApp(dialect);
    // Only the e-mails begin with "ato", so a single query supplies all the matches and its limit
    // shows: 7 people fit, and the last two are left out.
    const list = Array.from({ length: 7 }, (_, i) => ({ email: `ato${i}@example.com`, name: `Person ${i}`, phone: `05000000${i}0` }));
    await people(client, list);
    const me = client();
    await me.signUp({ email: 'me@example.com', name: 'Searcher', phone: '0599999999' });
    expect((await search(me, 'ato')).map((u) => u.name)).toEqual(['Person 0', 'Person 1', 'Person 2', 'Person 3', 'Person 4']);
  });

  it('treats the query as text, not as a pattern', async () => {
    const { client } = await startApp(dialect);
    await people(client, [
      { email: 'abc@example.com', name: 'Abc', phone: '0500000001' },
      { email: 'a_c@example.com', name: 'A_c', phone: '0500000002' },
    ]);
    const me = client();
    await me.signUp({ email: 'me@example.com', name: 'Searcher', phone: '0599999999' });
    // In SQL LIKE, "_" stands for any one character, so an unescaped query would bring back Abc
    // too.
    expect((await search(me, 'a_c')).map((u) => u.name)).toEqual(['A_c']);
    // Three characters, so it is long enough to be searched. As a pattern it would match
    // everybody.
    expect(await search(me, '%%%')).toEqual([]);
  });

  it('a query of fewer than 3 characters finds nobody', async () => {
    const { client } = await startApp(dialect);
    await people(client, [{ email: 'ab@example.com', name: 'Ab', phone: '0500000001' }]);
    const me = client();
    await me.signUp({ email: 'me@example.com', name: 'Searcher', phone: '0599999999' });
    expect(await search(me, 'ab')).toEqual([]);
    // The same person is found with one more character, so the empty result above comes from the
    // length of the query and not from a lack of matches.
    expect(await search(me, 'ab@')).toHaveLength(1);
  });

  it('a short query does not reach the store; a failing query does not stop the others', async () => {
    const { app, store } = await startApp(dialect);
    const warnings: string[] = [];
    // Keeps the silent logger's other methods and records only the message of each warning, its
    // second argument.
    const log = { ...silentLogger, warn: (_o: object, msg?: string) => warnings.push(msg ?? '') };
    const { config, clock, services } = app.nuvaro;
    // A second service on the app's own store and services, built here so that its warnings go to
    // the recording log.
    const auth = new AuthService({ store, config, clock, log, wallets: services.wallets, sessions: services.sessions, email: services.email });
    // From here on every query fails. No warning after "ab" therefore means that no query was
    // tried, while "abc" must log one for each of the four and still return an empty list instead
    // of throwing.
    await store.close();
    expect(await auth.searchUsers('ab')).toEqual([]);
    expect(warnings).toEqual([]);
    expect(await auth.searchUsers('abc')).toEqual([]);
    expect(warnings).toEqual(['Email search error', 'Name search error', 'Phone search error', 'NuvaroId search error']);
  });
});

describe.each(dialects)('lookups on %s', (dialect) => {
  it('finds a person by id, phone, e-mail (any case) or account id, as a public profile', async () => {
    const { client } = await startApp(dialect);
    const [target] = await people(client, [{ email: 'adjoa@example.com', name: 'Adjoa', phone: '0201112223' }]);
    const me = client();
    await me.signUp();
    // Gives back just the user, or null when nobody matches; the status is not checked here.
    const lookup = async (by: string, value: string) => (await me.get(`/api/users/lookup?by=${by}&value=${encodeURIComponent(value)}`)).json().user;
    // The e-mail has a leading space and capitals, and must still match.
    for (const [by, value] of [
      ['id', target.uid],
      ['phone', '0201112223'],
      ['email', ' ADJOA@example.com'],
      ['nuvaroId', target.nuvaroId],
    ]) {
      const found = await lookup(by, value);
      expect(found?.uid).toBe(target.uid);
      expect(Object.keys(found).sort()).toEqual(PUBLIC_FIELDS);
    }
    expect(await lookup('phone', '0209999999')).toBeNull();
    // Unlike the search, the lookup takes an account id only in its exact case.
    expect(await lookup('nuvaroId', target.nuvaroId.toLowerCase())).toBeNull();
  });

  it('finds Kofi by his number in every form people write it, and tells a number nobody holds from one that is none', async () => {
    const { client } = await startApp(dialect);
    const [kofi] = await people(client, [{ email: 'kofi@example.com', name: 'Kofi Mensah', phone: '020 123 4567' }]);
    // Sign-up stores the spaced number in its plain ten-digit form, which is what the written
    // forms below have to lead to.
    expect(kofi!.phone).toBe('0201234567');
    const me = client();
    await me.signUp({ phone: '0599999999' });
    const lookup = (value: string) => me.get(`/api/users/lookup?by=phone&value=${encodeURIComponent(value)}`);
    for (const form of KOFI_FORMS) {
      const res = await lookup(form);
      // The optional chaining turns a null user into undefined, so a form that finds nobody fails
      // with its name instead of a TypeError.
      expect([res.statusCode, res.json().user?.uid], form).toEqual([200, kofi!.uid]);
      // The whole number typed in any form shows what the lookup shows.
      expect(await search(me, form), form).toEqual([expect.objectContaining({ uid: kofi!.uid, phone: '0201234567', email: 'kofi@example.com' })]);
    }
    // A well-formed number without an owner gives a 200 with a null user, not an error.
    const nobody = await lookup('+233 24 000 0000');
    expect([nobody.statusCode, nobody.json().user]).toEqual([200, null]);
    // In turn: another country's number, eleven digits, ten digits beginning with 010, and no
    // number at all. The lookup answers these with a 400, while the search simply finds nobody for
    // a text that is no number.
    for (const none of ['+44 20 7946 0958', '02012345678', '0101234567', 'Kofi Mensah']) {
      const res = await lookup(none);
      expect([res.statusCode, errorOf(res)], none).toEqual([400, { code: 'invalid_phone', message: 'That does not look like a Ghanaian phone number' }]);
    }
  });

  it('refuses an unknown kind of lookup', async () => {
    const { client } = await startApp(dialect);
    const me = client();
    await me.signUp();
    // Names can be searched but are not a kind of lookup, so "name" must be refused and not
    // answered with a null user.
    const res = await me.get('/api/users/lookup?by=name&value=x');
    expect(res.statusCode).toBe(400);
    expect(errorOf(res).code).toBe('invalid_request');
  });
});
