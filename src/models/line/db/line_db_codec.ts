import { DecryptError, type SealedBox, SecureBox, SecureHash } from '../../../core/secure_box';
import type { LineDb, LineDbRow, PlainFeatureLineDbRow } from './line_db';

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
   * The row for a record. A caller that already knows the feature code's hash (it read the row before) passes
   * it and saves the hashing; the hash of a code never changes while its key lives.
   */
  async seal(record: LineDb, featureHash?: string): Promise<LineDbRow> {
    const { feature, password, ...fields } = record;
    const [secrets, hash] = await Promise.all([
      this.box.seal(JSON.stringify([feature, password])),
      featureHash ?? this.hasher.hash(feature),
    ]);
    return { ...fields, secrets, featureHash: hash };
  }

  /** Fails with `DecryptError` when the row was sealed under a key that no longer exists or was damaged. */
  async open(row: LineDbRow): Promise<LineDb> {
    const { featureHash: _, secrets, feature: featureBox, password: passwordBox, ...fields } = row;
    if (secrets !== undefined) {
      const [feature, password] = secretsOf(await this.box.open(secrets));
      return { ...fields, feature, password };
    }
    // A row written before the two were sealed together.
    const [feature, password] = await Promise.all([this.openBox(featureBox), this.openBox(passwordBox)]);
    return { ...fields, feature, password };
  }

  /** A row of the first version in the current form; its password stays sealed as it was. */
  async sealFeature(row: PlainFeatureLineDbRow): Promise<LineDbRow> {
    const [feature, featureHash] = await Promise.all([
      this.box.seal(row.feature),
      this.hasher.hash(row.feature),
    ]);
    return { ...row, feature, featureHash };
  }

  private openBox(box: SealedBox | undefined): Promise<string> {
    if (box === undefined) return Promise.reject(new DecryptError('the row lacks a sealed field'));
    return this.box.open(box);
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
