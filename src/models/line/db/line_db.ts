/**
 * The line database: one Dexie database "line_manage" with the table `LineDb`. Growing ids come from the
 * auto-increment key; the unique "feature" index is what the store upserts by.
 *
 * Passwords are kept encrypted at rest. A row on disk (`LineDbRow`) holds the password as a sealed AES-GCM box;
 * `LineDb` is the same record with the password in plain text, which is what `Line` converts to and from.
 * Sealing and opening are asynchronous, so they happen outside the database transactions (an IndexedDB
 * transaction commits as soon as it waits on anything but its own requests).
 */
import { Dexie, type EntityTable } from 'dexie';
import type { SealedBox } from '../../../core/secure_box';

/** The stored form of a line, with the password in plain text. */
export interface LineDb {
  /** Assigned by the database when the record is first stored. */
  id?: number;
  address: string;
  endTime: number;
  feature: string;
  invalid: boolean;
  ip: string;
  outIp: string;
  password: string;
  port: number;
  type: number;
  username: string;
}

/** A row as it lies in IndexedDB: everything as in `LineDb` but the password, which is sealed. */
export interface LineDbRow extends Omit<LineDb, 'password'> {
  password: SealedBox;
}

export const LineDatabaseName = 'line_manage';

export class LineDatabase extends Dexie {
  declare LineDb: EntityTable<LineDbRow, 'id'>;

  constructor() {
    // The factory is read now rather than when Dexie was loaded, so a database opened after the page (or a
    // test) replaced `indexedDB` lands in the current one.
    super(LineDatabaseName, { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange });
    this.version(1).stores({ LineDb: '++id, &feature' });
  }
}
