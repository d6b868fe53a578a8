import { DecryptError, type SealedBox, SecureBox, SecureHash } from '../../../core/secure_box';
import type { LineDb, LineDbRow, PlainFeatureLineDbRow } from './line_db';

/**
 * A row as the store last read or wrote it: the record in plain text, the hash its index holds, and the box
 * that seals the record's feature code and password with the key it is sealed under. A later write of the same
 * feature code and password stores that box again instead of sealing them anew: the row then holds the very
 * bytes it held, still sealed, and nothing is encrypted twice under one nonce. Rows of the older form, with a
 * box for each of the two, have no such box.
 */
export interface KnownRow {
  record: LineDb;
  featureHash: string;
  secrets: SealedBox | undefined;
  key: CryptoKey | undefined;
}

/** A row to write, with the row as the store knows it once written. */
export interface SealedRow {
  row: LineDbRow;
  known: KnownRow;
}

/**
 * Turns records into rows and back: one AES-GCM key ("lines") seals every feature code and password, one HMAC
 * key ("lines:feature") hashes the feature codes for the unique index.
 */
export class LineDbCodec {
  constructor(
    private readonly box: SecureBox = new SecureBox('lines'),
    private readonly hasher: SecureHash = new SecureHash('lines:feature'),
  ) {}

  /** The value the unique index holds for a feature code. */
  hashFeature(feature: string): Promise<string> {
    return this.hasher.hash(feature);
  }

  /**
   * The rows for records, each new or as the row `knowns[i]` was last read or written. A known row's hash
   * serves again (the hash of a code never changes while its key lives), and so does its box when it holds the
   * record's feature code and password under the key that seals now; only the others are encrypted, all at
   * once. Also gives each row as the store then knows it.
   */
  async sealAll(records: readonly LineDb[], knowns: readonly (KnownRow | undefined)[]): Promise<SealedRow[]> {
    const key = await this.box.currentKey();
    const sealed = new Array<SealedRow>(records.length);
    const sealing: Promise<void>[] = [];
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      const known = knowns[i];
      const { feature, password, ...fields } = record;
      const sameFeature = known !== undefined && known.record.feature === feature;
      if (
        sameFeature &&
        known.secrets !== undefined &&
        known.key === key &&
        known.record.password === password
      ) {
        const { secrets, featureHash } = known;
        sealed[i] = {
          row: { ...fields, secrets, featureHash },
          known: { record, featureHash, secrets, key },
        };
        continue;
      }
      const seal = async () => {
        const [secrets, featureHash] = await Promise.all([
          this.box.sealWith(key, JSON.stringify([feature, password])),
          sameFeature ? known.featureHash : this.hasher.hash(feature),
        ]);
        sealed[i] = {
          row: { ...fields, secrets, featureHash },
          known: { record, featureHash, secrets, key },
        };
      };
      sealing.push(seal());
    }
    await Promise.all(sealing);
    return sealed;
  }

  /** Fails with `DecryptError` when the row was sealed under a key that no longer exists or was damaged. */
  async open(row: LineDbRow): Promise<LineDb> {
    return (await this.openKnown(row)).record;
  }

  /** `open`, with the row as the store then knows it. */
  async openKnown(row: LineDbRow): Promise<KnownRow> {
    const { featureHash, secrets, feature: featureBox, password: passwordBox, ...fields } = row;
    const key = await this.box.currentKey();
    if (secrets !== undefined) {
      const [feature, password] = secretsOf(await this.box.openWith(key, secrets));
      return { record: { ...fields, feature, password }, featureHash, secrets, key };
    }
    // A row written before the two were sealed together.
    const [feature, password] = await Promise.all([
      this.openBox(key, featureBox),
      this.openBox(key, passwordBox),
    ]);
    return { record: { ...fields, feature, password }, featureHash, secrets: undefined, key: undefined };
  }

  /** A row of the first version in the current form; its password stays sealed as it was. */
  async sealFeature(row: PlainFeatureLineDbRow): Promise<LineDbRow> {
    const [feature, featureHash] = await Promise.all([
      this.box.seal(row.feature),
      this.hasher.hash(row.feature),
    ]);
    return { ...row, feature, featureHash };
  }

  private openBox(key: CryptoKey, box: SealedBox | undefined): Promise<string> {
    if (box === undefined) return Promise.reject(new DecryptError('the row lacks a sealed field'));
    return this.box.openWith(key, box);
  }
}

/** The feature code and the password from the text they were sealed as. */
function secretsOf(text: string): [string, string] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value) || value.length !== 2 || !value.every((part) => typeof part === 'string')) {
    throw new DecryptError('the sealed feature code and password are damaged');
  }
  return value as [string, string];
}
