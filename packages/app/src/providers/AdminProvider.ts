import { Observable } from './Observable.ts';

/** The administrator's review state; filled in with the admin service. */
export class AdminProvider extends Observable {
  dispose(): void {}
}
