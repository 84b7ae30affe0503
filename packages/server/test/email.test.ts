/*
 * Runs the app against a throwaway SMTP server on the loopback address and checks where its mail
 * ends up under different SMTP_URL settings. The capture server collects the envelope and raw text
 * of each message in an array that the test reads once the request has been answered. The other
 * tests use an address that cannot be reached and the value none, and look at the answers and the
 * outbox table instead.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, dialects, signUpBody, startApp } from './helpers.ts';

afterEach(cleanup);

interface Received {
  from: string;
  to: string[];
  raw: string;
}

async function smtpCapture(): Promise<{ url: string; received: Received[]; close: () => Promise<void> }> {
  const received: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    // The message is stored before done() acknowledges it, so a send that has completed is already
    // visible in the array.
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString()));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, received, close: () => new Promise((r) => server.close(() => r())) };
}

describe('mail', () => {
  it('goes out over SMTP_URL, from MAIL_FROM, and stays out of the outbox', async () => {
    const smtp = await smtpCapture();
    try {
      const t = await startApp(dialects[0], { env: { SMTP_URL: smtp.url, MAIL_FROM: 'Nuvaro <hello@nuvaro.app>', PUBLIC_URL: 'https://wallet.nuvaro.app' } });
      const body = signUpBody({ email: 'esi@example.com' });
      await t.client().signUp(body);
      const res = await t.client().post('/api/auth/password-reset', { email: body.email });
      expect(res.statusCode).toBe(204);
      // Nothing waits here, so the mail must be handed over before the 204 is sent.
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]).toMatchObject({ from: 'hello@nuvaro.app', to: ['esi@example.com'] });
      expect(smtp.received[0].raw).toContain('Subject: Reset your Nuvaro password');
      // Quoted-printable text folds long lines with a trailing equals sign; removing those folds
      // rejoins a link that was split.
      expect(smtp.received[0].raw.replace(/=\r?\n/g, '')).toContain('https://wallet.nuvaro.app/reset-password?token=');
      expect(await t.store.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
    } finally {
      await smtp.close();
    }
  });

  it('a mail server that is down does not change the answer of a reset request', async () => {
    const t = await startApp(dialects[0], { env: { SMTP_URL: 'smtp://127.0.0.1:1' } });
    const body = signUpBody();
    await t.client().signUp(body);
    expect((await t.client().post('/api/auth/password-reset', { email: body.email })).statusCode).toBe(204);
    // An unknown address gets the same 204 as a known one.
    expect((await t.client().post('/api/auth/password-reset', { email: 'nobody@example.com' })).statusCode).toBe(204);
  });

  it('in production with SMTP_URL=none nothing is kept in the store', async () => {
    const t = await startApp(dialects[0], { env: { NODE_ENV: 'production', PUBLIC_URL: 'https://wallet.nuvaro.app', SMTP_URL: 'none' } });
    const body = signUpBody();
    await t.client().signUp(body);
    // The send fails with an error naming the setting instead of dropping the mail silently.
    await expect(t.app.nuvaro.services.email.send({ to: body.email, subject: 's', text: 't' })).rejects.toThrow(/SMTP_URL/);
    expect(await t.store.db.selectFrom('outbox').selectAll().execute()).toEqual([]);
  });
});
