/** Who makes a change (a user, or nobody outside a request), from where and when. */
import type { DatabaseSync } from 'node:sqlite';

/** Who changes the inventory or the accounts, and when; the change goes to this database. */
export interface Editor {
  db: DatabaseSync;
  /** null for changes no signed-in user made. */
  userId: number | null;
  userName: string;
  /** China time of the change. */
  at: string;
  /** The address of the request that made it; absent for changes made outside a request. */
  clientIp?: string | null;
}
