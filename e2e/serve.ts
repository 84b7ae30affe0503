// The journeys' server (run by plain node, which strips the types of this file): a real SMTP server that captures every mail into DATA_DIR/mail/, then the
// Nuvaro server itself, sending its mail there over SMTP exactly as in production.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR must be set');
const mailDir = join(dataDir, 'mail');
mkdirSync(mailDir, { recursive: true });

let count = 0;
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  onData(stream, session, callback) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const to = session.envelope.rcptTo.map((r) => r.address.toLowerCase());
      const file = join(mailDir, `${Date.now()}-${String(++count).padStart(5, '0')}.json`);
      writeFileSync(file, JSON.stringify({ to, raw: Buffer.concat(chunks).toString('utf8') }));
      callback();
    });
  },
});

await new Promise<void>((ok) => smtp.listen(0, '127.0.0.1', () => ok()));
const address = smtp.server.address();
const smtpPort = typeof address === 'object' && address ? address.port : 0;
process.env.SMTP_URL = `smtp://127.0.0.1:${smtpPort}`;

// The server as production runs it: the built JavaScript (npm run build:server), on plain node.
const main = new URL('../packages/server/dist/main.js', import.meta.url).href;
await import(main);
