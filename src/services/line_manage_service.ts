/**
 * The line store: owns the line database for the whole run and keeps `lines`, the stored lines that are
 * neither expired nor invalid, in ascending id order. Every write is followed by a new `lines`, the one a reload
 * would give: the store keeps in memory what the database holds (it is the database's only writer in the app)
 * and rebuilds `lines` from that, so a write of thousands of lines reads none of them back. It also brings
 * lines in from links, keeps their details current from the service, and holds `currentLine`, the line chosen
 * for the next start, which every screen shares.
 *
 * Database failures are not caught by the store operations: they reach the caller and `lines` keeps what it
 * held.
 */
import { makeObservable, observableRef, runInAction } from 'mobx';
import { log } from '../core/logger';
import { Get } from '../core/registry';
import { DecryptError } from '../core/secure_box';
import type { ConnectionUnit } from '../models/line/connection_unit';
import type { LineDatabase, LineDb, LineDbRow, PlainFeatureLineDbRow } from '../models/line/db/line_db';
import { type KnownRow, LineDbCodec } from '../models/line/db/line_db_codec';
import { Line } from '../models/line/line';
import { LineFeatureUtil } from '../utils/line_feature_util';
import { type LineQuery, type LineRecord, queryLineRecords } from './line_query';

/**
 * Runs the question to the service; a screen passes one that shows its loading indicator meanwhile. The store
 * write after the answer is not part of it.
 */
export type AskingHook = <T>(ask: () => Promise<T>) => Promise<T>;

const askQuietly: AskingHook = (ask) => ask();

/** Whether two records hold the same values in every stored field, the id aside. */
function sameStoredFields(a: LineDb, b: LineDb): boolean {
  let fields = 0;
  for (const name in b) {
    if (name === 'id') continue;
    fields++;
    const key = name as keyof LineDb;
    if (!Object.hasOwn(a, key) || !Object.is(a[key], b[key])) return false;
  }
  for (const name in a) if (name !== 'id') fields--;
  return fields === 0;
}

/** What an import of links came to: nothing stored, or stored with `added` more usable lines than before. */
export type LineImport = { stored: false } | { stored: true; added: number };

export class LineManageService {
  static get to(): LineManageService {
    return Get.find(LineManageService);
  }

  /** Replaced as a whole on every reload, so observers hear of each reload once. */
  lines: Line[] = [];
  /** The line chosen for the next start; not necessarily one of `lines` (a restored line is taken as stored). */
  currentLine: Line | null = null;

  private _db: LineDatabase | null = null;
  private readonly _codec: LineDbCodec;
  private readonly _query: LineQuery;
  /**
   * What the database holds, as of the last load and the writes since: every row that could be opened, by id,
   * with its feature code's hash and sealed box. Writes look feature codes up here instead of in the index, and `lines` is
   * rebuilt from here instead of being read back.
   */
  private _stored = new Map<number, KnownRow>();
  private _idByFeature = new Map<string, number>();
  /** The end of the database work under way; see `_exclusive`. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(codec: LineDbCodec = new LineDbCodec(), query: LineQuery = queryLineRecords) {
    this._codec = codec;
    this._query = query;
    makeObservable(this, { lines: observableRef, currentLine: observableRef });
  }

  setCurrentLine(line: Line | null): void {
    runInAction(() => {
      this.currentLine = line;
    });
  }

  /**
   * Turns parsed links into new lines, asks the service about them and stores them. A unit whose feature code
   * cannot be computed is left out; a store that refuses the write counts as nothing stored.
   */
  async importConnections(
    units: readonly ConnectionUnit[],
    { asking = askQuietly }: { asking?: AskingHook } = {},
  ): Promise<LineImport> {
    const before = this.lines.length;
    const lines: Line[] = [];
    for (const unit of units) {
      try {
        lines.push(Line.fromConnection(unit, LineFeatureUtil.generateLineFeature(unit)));
      } catch (error) {
        log.e(`解析连接信息失败：${String(error)}`);
      }
    }
    try {
      if (!(await this.refreshLinesInfo(lines, { asking }))) return { stored: false };
    } catch (error) {
      log.e(`导入失败：${String(error)}`);
      return { stored: false };
    }
    return { stored: true, added: this.lines.length - before };
  }

  /**
   * Asks the service for the lines' details, writes them into the given lines, stores them all (known or not)
   * and refreshes `currentLine`. True when the service answered with line records and the lines were stored;
   * an empty list asks nothing.
   */
  async refreshLinesInfo(
    lines: Line[],
    { asking = askQuietly }: { asking?: AskingHook } = {},
  ): Promise<boolean> {
    if (lines.length === 0) return false;
    const records = await asking(() => this._query(lines.map((line) => line.feature)));
    // An empty list names no line, so it changes nothing either.
    if (!records || records.length === 0) return false;
    this._applyRecords(lines, records);
    await this.updateLines(lines);
    const current = this.currentLine;
    const refreshed = current ? this.lines.find((line) => Line.sameId(line, current)) : undefined;
    if (refreshed) {
      // Set to none first: the refreshed line equals the old one, and its observers must still hear of it.
      this.setCurrentLine(null);
      this.setCurrentLine(refreshed);
    }
    return true;
  }

  /** A line the service does not know is marked expired and invalid; it stays stored but out of `lines`. */
  private _applyRecords(lines: readonly Line[], records: readonly LineRecord[]): void {
    // The store's whole list may be refreshed at once, so each line finds its record without a scan; the
    // first record for a feature code is the one that counts.
    const byFeature = new Map<string, LineRecord>();
    for (const record of records) if (!byFeature.has(record.feature)) byFeature.set(record.feature, record);
    const now = Date.now();
    for (const line of lines) {
      const record = byFeature.get(line.feature);
      if (record) {
        line.type = record.type;
        line.address = record.addressStr ?? '';
        line.endTime = record.endTime;
        line.expired = record.endTime < now;
        line.invalid = false;
        line.outIp = record.ip ?? line.ip;
      } else {
        line.endTime = 0;
        line.expired = true;
        line.invalid = true;
        line.outIp = line.ip;
      }
    }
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
    await this._exclusive(async () => {
      const rows = await table.orderBy(':id').toArray();
      const opened = await Promise.all(rows.map((row) => this._openRow(row)));
      const stored = new Map<number, KnownRow>();
      const idByFeature = new Map<string, number>();
      for (let i = 0; i < rows.length; i++) {
        const known = opened[i];
        if (!known) continue;
        const id = rows[i].id!;
        stored.set(id, known);
        idByFeature.set(known.record.feature, id);
      }
      this._stored = stored;
      this._idByFeature = idByFeature;
      this._showStored();
    });
  }

  /**
   * Stores the lines by feature code in one write transaction: a known feature code updates its record in
   * place (keeping the record's id), any other is added with a new id; within one call the later of two lines
   * with the same feature code wins. The given lines are not changed.
   */
  async updateLines(lines: readonly Line[]): Promise<void> {
    const table = this._table();
    await this._exclusive(async () => {
      // Later duplicates replace earlier ones but keep the first one's place, exactly as storing them one by
      // one would: the first adds the record, the later ones update it.
      const byFeature = new Map<string, LineDb>();
      for (const line of lines) byFeature.set(line.feature, line.toDb());
      const knownRecords: LineDb[] = [];
      const knownRows: KnownRow[] = [];
      const fresh: LineDb[] = [];
      for (const record of byFeature.values()) {
        const id = this._idByFeature.get(record.feature);
        if (id === undefined) {
          // A line whose feature code is new always gets a new id, even if it carries one: that id may belong
          // to another record by now.
          delete record.id;
          fresh.push(record);
          continue;
        }
        const stored = this._stored.get(id)!;
        record.id = id;
        // Rewriting what the row already holds would leave it as it is; most refreshes change few lines.
        if (sameStoredFields(stored.record, record)) continue;
        // A refresh changes details, seldom the feature code or password: their box is then kept as it is.
        knownRecords.push(record);
        knownRows.push(stored);
      }
      const records = [...knownRecords, ...fresh];
      const sealed = await this._codec.sealAll(records, knownRows);
      const rows = sealed.map(({ row }) => row);
      let ids: number[] = [];
      // The transaction runs even when nothing changed: a store that cannot write says so.
      await this._db!.transaction('rw', table, async () => {
        const unknown = rows.slice(knownRecords.length);
        if (unknown.length > 0) {
          // A row the store could not open at its last load (its sealing key was lost) still holds its feature
          // code's hash: such a row is updated in place rather than doubled.
          const existing = await table
            .where('featureHash')
            .anyOf(unknown.map((row) => row.featureHash))
            .toArray();
          const idOf = new Map(existing.map((row) => [row.featureHash, row.id!]));
          for (const row of unknown) {
            const id = idOf.get(row.featureHash);
            if (id !== undefined) row.id = id;
          }
        }
        ids = rows.length === 0 ? [] : ((await table.bulkPut(rows, { allKeys: true })) as number[]);
      });
      for (let i = 0; i < rows.length; i++) {
        const record = records[i];
        record.id = ids[i];
        this._stored.set(record.id, sealed[i].known);
        this._idByFeature.set(record.feature, record.id);
      }
      this._showStored();
    });
  }

  /** Deletes the records with these ids in one write transaction (unknown ids are ignored); `lines` follows. */
  async removeLines(ids: ReadonlySet<number>): Promise<void> {
    const table = this._table();
    await this._exclusive(async () => {
      await this._db!.transaction('rw', table, async () => {
        await table.bulkDelete([...ids]);
      });
      for (const id of ids) {
        const stored = this._stored.get(id);
        if (!stored) continue;
        this._stored.delete(id);
        this._idByFeature.delete(stored.record.feature);
      }
      this._showStored();
    });
  }

  /**
   * Replaces `lines` by the usable stored records in ascending id order, as a reload of the database would
   * find them: what the store wrote is what a read would give back, so no read is needed.
   */
  private _showStored(): void {
    let last = 0;
    let ordered = true;
    for (const id of this._stored.keys()) {
      if (id < last) ordered = false;
      last = id;
    }
    // Only a row that had been unreadable and was written again lands out of order.
    if (!ordered) this._stored = new Map([...this._stored].sort(([a], [b]) => a - b));
    const now = Date.now();
    const usable: Line[] = [];
    for (const { record } of this._stored.values()) {
      const line = Line.fromDb(record, now);
      if (!line.expired && !line.invalid) usable.push(line);
    }
    runInAction(() => {
      this.lines = usable;
    });
  }

  /**
   * Runs database work one piece after the other, so that each starts from what the previous one left in
   * `_stored`; a piece that fails lets the next one run.
   */
  private _exclusive(work: () => Promise<void>): Promise<void> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => {});
    return run;
  }

  /**
   * A row that cannot be decrypted (its key was lost) is left out of `lines` but kept on disk. Importing its
   * link again updates the row by feature code and seals it afresh as long as the hashing key is still there;
   * after the loss of both keys the link comes back as a new line.
   */
  private async _openRow(row: LineDbRow): Promise<KnownRow | null> {
    try {
      return await this._codec.openKnown(row);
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
