/** Account passwords: scrypt with a per-account random salt; the password itself is never kept. */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAX_MEM = 64 * 1024 * 1024;

/**
 * How many hashes run at once on a host with `cores` cores. A hash is some 50 ms of one core's
 * work, and a burst of sign-ins would take every core from the payments of everyone else. The
 * hashes therefore run on threads of their own (never libuv's pool, which reads the app's files)
 * whose scheduling priority is lowered to the least (nice 19, on Linux): they use every core the
 * payments leave idle, one per core, and give way at once when the payments need one. Where a
 * thread's priority cannot be lowered, two cores stay free of them.
 */
export function hashThreadCount(cores: number = availableParallelism(), canYield = process.platform === 'linux'): number {
  const whole = Math.max(1, Math.floor(cores));
  return canYield ? whole : Math.max(1, whole - 2);
}

/**
 * One hashing thread: it lowers its own priority first (Linux names the calling thread in
 * /proc/thread-self; setpriority on that id changes that thread alone), then runs scrypt for each
 * message, one after the other. Plain JavaScript, evaluated as a script or a module (whatever the
 * process was started with), so it needs no file of its own.
 */
const HASH_THREAD = `
const load = (name) => process.getBuiltinModule(name);
const { parentPort } = load('node:worker_threads');
const { scryptSync } = load('node:crypto');
try {
  const tid = Number(load('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (tid > 0) load('node:os').setPriority(tid, 19);
} catch {}
parentPort.on('message', ({ id, password, salt, n, r, p, keyLength, maxmem }) => {
  try {
    const key = scryptSync(password, salt, keyLength, { N: n, r, p, maxmem });
    parentPort.postMessage({ id, key: new Uint8Array(key) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  n: number;
  r: number;
  p: number;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/** The hashing threads, started as hashes arrive (at most `size`), each one job at a time. */
class HashThreads {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, password: password.normalize('NFC'), salt: new Uint8Array(salt), n, r, p, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.start() : null);
      if (!worker) return;
      const job = this.waiting.shift() as Job;
      this.busy.set(worker, job);
      // Held open while it hashes, so that a process waiting for nothing else waits for it.
      worker.ref();
      const { id, password, salt, n, r, p } = job;
      worker.postMessage({ id, password, salt, n, r, p, keyLength: KEY_LENGTH, maxmem: MAX_MEM });
    }
  }

  private start(): Worker {
    const worker = new Worker(HASH_THREAD, { eval: true });
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      if (!job || job.id !== m.id) return;
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? 'The password could not be hashed'));
      this.next();
    });
    const gone = (err: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(err);
      this.next();
    };
    worker.on('error', gone);
    worker.on('exit', () => gone(new Error('The hashing thread stopped')));
    return worker;
  }
}

let threads: HashThreads | undefined;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  threads ??= new HashThreads(hashThreadCount());
  return threads.derive(password, salt, n, r, p);
}

/** "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without losing old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, nText, rText, pText, saltText, hashText, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || hashText === undefined || saltText === undefined || rest.length > 0) return false;
  const [n, r, p] = [nText, rText, pText].map(Number) as [number, number, number];
  const salt = Buffer.from(saltText, 'base64url');
  const expected = Buffer.from(hashText, 'base64url');
  const key = await derive(password, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * A hash of no one's password: checked against when the e-mail is unknown, so that an unknown
 * account and a wrong password take the same time to refuse.
 */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}
