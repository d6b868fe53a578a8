/**
 * The line database: one Dexie database "line_manage" with the table `LineDb`. Growing ids come from the
 * auto-increment key; the unique index is what the store upserts by.
 *
 * A line's password and its feature code (every other character of user name and password) are kept
 * encrypted at rest. A row on disk (`LineDbRow`) holds both sealed in AES-GCM boxes and, for the unique index,
 * a keyed hash of the feature code, so equal codes still meet in the index while the disk shows neither;
 * `LineDb` is the same record in plain text, which is what `Line` converts to and from. Sealing, opening and
 * hashing are asynchronous, so they happen outside the database transactions (an IndexedDB transaction commits
 * as soon as it waits on anything but its own requests).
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

/**
 * A row as it lies in IndexedDB: everything as in `LineDb` but the feature code and the password, which are
 * sealed. Rows written now hold both in the one box `secrets`; rows written before that hold each in a box of
 * its own (`feature`, `password`), and keep that form until they are next written.
 */
export interface LineDbRow extends Omit<LineDb, 'feature' | 'password'> {
  /** The feature code and the password, sealed together: one encryption per line instead of two. */
  secrets?: SealedBox;
  feature?: SealedBox;
  /** The keyed hash of the feature code, which the unique index holds. */
  featureHash: string;
  password?: SealedBox;
}

/**
 * A row as the first version of the database kept it: the feature code in plain text under its own unique
 * index, the password already sealed. The store brings such rows to `LineDbRow` when it opens the database.
 */
export interface PlainFeatureLineDbRow extends Omit<LineDb, 'password'> {
  password: SealedBox;
  featureHash?: undefined;
}

export const LineDatabaseName = 'line_manage';

export class LineDatabase extends Dexie {
  declare LineDb: EntityTable<LineDbRow, 'id'>;

  constructor() {
    // The factory is read now rather than when Dexie was loaded, so a database opened after the page (or a
    // test) replaced `indexedDB` lands in the current one.
    super(LineDatabaseName, { indexedDB: globalThis.indexedDB, IDBKeyRange: globalThis.IDBKeyRange });
    this.version(1).stores({ LineDb: '++id, &feature' });
    // Rows of version 1 are not in the new index until the store has hashed their feature codes; the sealing
    // needs the key store and WebCrypto, which a version upgrade cannot wait for.
    this.version(2).stores({ LineDb: '++id, &featureHash' });
  }
}
