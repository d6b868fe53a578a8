/**
 * The line store: owns the line database for the whole run and keeps `lines`, the stored lines that are
 * neither expired nor invalid, in ascending id order. Every write is followed by a reload of `lines`.
 *
 * Database failures are not caught here: they reach the caller and `lines` keeps what it held.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { log } from '../core/logger';
import { Get } from '../core/registry';
import { DecryptError } from '../core/secure_box';
import type { LineDatabase, LineDb, LineDbRow, PlainFeatureLineDbRow } from '../models/line/db/line_db';
import { LineDbCodec } from '../models/line/db/line_db_codec';
import { Line } from '../models/line/line';

export class LineManageService {
  static get to(): LineManageService {
    return Get.find(LineManageService);
  }

  /** Replaced as a whole on every reload, so observers hear of each reload once. */
  lines: Line[] = [];

  private _db: LineDatabase | null = null;
  private readonly _codec: LineDbCodec;
  /** Reloads are numbered so that a slow one never overwrites what a later one already found. */
  private _reloadsStarted = 0;
  private _reloadShown = 0;

  constructor(codec: LineDbCodec = new LineDbCodec()) {
    this._codec = codec;
    makeObservable(this, { lines: observableRef });
  }

  /** Opens the database and fills `lines`; resolves to the service itself for its registration. */
  async init(): Promise<LineManageService> {
    // IndexedDB lives in the app's private storage already; there is no directory to choose.
    // Dexie loads with the store, while the splash screen shows.
    const { LineDatabase } = await import('../models/line/db/line_db');
    const db = new LineDatabase();
    await db.open();
    try {
      await this._sealPlainFeatures(db);
    } catch (error) {
      // A retried start opens the database afresh.
      db.close();
      throw error;
    }
    this._db = db;
    await this.refreshLines();
    return this;
  }

  async refreshLines(): Promise<void> {
    const table = this._table();
    const reload = ++this._reloadsStarted;
    const rows = await table.orderBy(':id').toArray();
    const now = Date.now();
    const opened = await Promise.all(rows.map((row) => this._openRow(row)));
    const usable: Line[] = [];
    for (const record of opened) {
      if (!record) continue;
      const line = Line.fromDb(record, now);
      if (!line.expired && !line.invalid) usable.push(line);
    }
    if (reload < this._reloadShown) return;
    this._reloadShown = reload;
    runInAction(() => {
      this.lines = usable;
    });
  }

  /**
   * Stores the lines by feature code in one write transaction: a known feature code updates its record in
   * place (keeping the record's id), any other is added with a new id; within one call the later of two lines
   * with the same feature code wins. The given lines are not changed.
   */
  async updateLines(lines: readonly Line[]): Promise<void> {
    const table = this._table();
    // Later duplicates replace earlier ones but keep the first one's place, exactly as storing them one by
    // one would: the first adds the record, the later ones update it.
    const byFeature = new Map<string, LineDb>();
    for (const line of lines) byFeature.set(line.feature, line.toDb());
    const rows = await Promise.all([...byFeature.values()].map((record) => this._codec.seal(record)));
    await this._db!.transaction('rw', table, async () => {
      const existing = await table
        .where('featureHash')
        .anyOf(rows.map((row) => row.featureHash))
        .toArray();
      const idOf = new Map(existing.map((row) => [row.featureHash, row.id!]));
      for (const row of rows) {
        const id = idOf.get(row.featureHash);
        // A line whose feature code is new always gets a new id, even if it carries one: that id may belong
        // to another record by now.
        if (id === undefined) delete row.id;
        else row.id = id;
      }
      await table.bulkPut(rows);
    });
    await this.refreshLines();
  }

  /** Deletes the records with these ids in one write transaction (unknown ids are ignored), then reloads. */
  async removeLines(ids: ReadonlySet<number>): Promise<void> {
    const table = this._table();
    await this._db!.transaction('rw', table, async () => {
      await table.bulkDelete([...ids]);
    });
    await this.refreshLines();
  }

  /**
   * A row that cannot be decrypted (its key was lost) is left out of `lines` but kept on disk. Importing its
   * link again updates the row by feature code and seals it afresh as long as the hashing key is still there;
   * after the loss of both keys the link comes back as a new line.
   */
  private async _openRow(row: LineDbRow): Promise<LineDb | null> {
    try {
      return await this._codec.open(row);
    } catch (error) {
      if (!(error instanceof DecryptError)) throw error;
      log.e(`line ${row.id} skipped, it cannot be decrypted: ${error.message}`);
      return null;
    }
  }

  /**
   * Brings rows that still hold their feature code in plain text (the database's first version) to the
   * sealed form, keeping their ids and everything else; until then the unique index does not see them, so
   * this runs before anything else may read or write. An interrupted pass simply runs again at the next open.
   */
  private async _sealPlainFeatures(db: LineDatabase): Promise<void> {
    const table = db.LineDb;
    // Rows without a hash are not in its index; equal counts (the usual case) need no read of any row.
    if ((await table.count()) === (await table.orderBy('featureHash').count())) return;
    const plain = (await table
      .filter((row) => row.featureHash === undefined)
      .toArray()) as unknown as PlainFeatureLineDbRow[];
    const sealed = await Promise.all(plain.map((row) => this._codec.sealFeature(row)));
    await db.transaction('rw', table, async () => {
      await table.bulkPut(sealed);
    });
    log.i(`${sealed.length} stored lines now keep their feature code sealed`);
  }

  private _table(): LineDatabase['LineDb'] {
    if (!this._db) throw new Error('LineManageService is used before init()');
    return this._db.LineDb;
  }
}
