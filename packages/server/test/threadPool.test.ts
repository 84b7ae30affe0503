import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword } from '../src/identity/passwords.ts';

const root = resolve(import.meta.dirname, '../../..');

/**
 * In a process of its own (libuv sizes its pool once, at first use): a burst of password hashes,
 * and a file read started just after them. Answers [ms until the read finished, ms until the
 * last hash finished].
 */
function readDuringHashes(threads: number): [number, number] {
  const script = `
    import { hashPassword } from './packages/server/src/identity/passwords.ts';
    import { stat } from 'node:fs/promises';
    const t = performance.now();
    const hashes = Array.from({ length: 24 }, (_, i) => hashPassword('password ' + i));
    const read = stat('package.json').then(() => performance.now() - t);
    const [readMs] = await Promise.all([read, Promise.all(hashes)]);
    console.log(JSON.stringify([readMs, performance.now() - t]));
  `;
  const out = execFileSync('npx', ['tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').pop() ?? '[]');
}

describe('the thread pool under a burst of sign-ins', () => {
  it('a file read does not wait behind the password hashes', () => {
    const [readMs, hashesMs] = readDuringHashes(4);
    // Without a free thread the read would finish with the last hashes.
    expect(readMs).toBeLessThan(hashesMs * 0.25);
  });
});

/** The scheduling priority (nice) of each thread of this process that is hashing now or was. */
function niceOfThreads(): number[] {
  return readdirSync('/proc/self/task').map((tid) => {
    const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
    // Fields after the command's closing parenthesis: state is the 3rd field, nice the 19th.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
  });
}

describe.skipIf(process.platform !== 'linux')('password hashes on a host whose cores payments need', () => {
  it('run on threads of their own at the lowest priority, a few at once, and check as before', async () => {
    const before = niceOfThreads().filter((n) => n === 19).length;
    const hashes = await Promise.all(Array.from({ length: 4 }, (_, i) => hashPassword(`password ${i}`)));
    expect(niceOfThreads().filter((n) => n === 19).length).toBeGreaterThan(before);
    expect(await Promise.all(hashes.map((h, i) => checkPassword(`password ${i}`, h)))).toEqual([true, true, true, true]);
    expect(await checkPassword('password 9', hashes[0] ?? '')).toBe(false);
  });
});
