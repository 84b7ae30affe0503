import type { Migration } from './types.ts';

/**
 * What the owner's list of signed-in devices shows of each session: the browser as its user
 * agent names it and the approximate address it signed in from (the last part masked). Sessions
 * made before have neither and are listed as an unknown device.
 */
export const sessionDevices: Migration = {
  id: '0019_session_devices',
  async up({ exec }) {
    await exec(`ALTER TABLE sessions ADD COLUMN "userAgent" TEXT`, `ALTER TABLE sessions ADD COLUMN "address" TEXT`);
  },
};
