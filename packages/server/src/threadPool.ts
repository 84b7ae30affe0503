/**
 * libuv's thread pool runs scrypt (passwords), file reads and DNS. Its default of four threads
 * makes sign-ins queue on a bigger machine while the other cores idle, so the server sizes it to
 * the cores it may use, unless the operator set UV_THREADPOOL_SIZE. libuv reads the variable when
 * the pool first starts: this module must be imported before anything that uses the pool.
 */
import { availableParallelism } from 'node:os';

/** libuv's own bounds. */
const MIN_THREADS = 4;
const MAX_THREADS = 1024;

export function threadPoolSize(cores: number = availableParallelism()): number {
  return Math.min(MAX_THREADS, Math.max(MIN_THREADS, Math.floor(cores)));
}

if (!process.env.UV_THREADPOOL_SIZE?.trim()) process.env.UV_THREADPOOL_SIZE = String(threadPoolSize());
