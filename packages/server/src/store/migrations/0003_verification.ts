import type { Migration } from './types.ts';

/** Verification tokens, transaction codes and passkeys. */
export const verification: Migration = {
  id: '0003_verification',
  async up({ exec, dialect }) {
    void exec;
    void dialect;
  },
};
