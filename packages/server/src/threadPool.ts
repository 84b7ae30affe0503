/**
 * libuv's thread pool runs file reads, DNS and the rest of Node's asynchronous crypto (password
 * hashes run on threads of their own: identity/passwords.ts). The server sizes it to the cores it
 * may use (at least libuv's default of four), unless the operator set UV_THREADPOOL_SIZE. libuv
 * reads the variable when the pool first starts: this module must be imported before anything
 * that uses the pool.
 */
import { availableParallelism } from 'node:os';

/** libuv's own bounds. */
const MIN_THREADS = 4;
const MAX_THREADS = 1024;

export function threadPoolSize(cores: number = availableParallelism()): number {
  return Math.min(MAX_THREADS, Math.max(MIN_THREADS, Math.floor(cores)));
}

if (!process.env.UV_THREADPOOL_SIZE?.trim()) process.env.UV_THREADPOOL_SIZE = String(threadPoolSize());
