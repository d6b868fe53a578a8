import { SecureBox, SecureHash } from '../../../core/secure_box';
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

  async seal(record: LineDb): Promise<LineDbRow> {
    const [feature, featureHash, password] = await Promise.all([
      this.box.seal(record.feature),
      this.hasher.hash(record.feature),
      this.box.seal(record.password),
    ]);
    return { ...record, feature, featureHash, password };
  }

  /** Fails with `DecryptError` when the row was sealed under a key that no longer exists or was damaged. */
  async open(row: LineDbRow): Promise<LineDb> {
    const { featureHash: _, ...fields } = row;
    const [feature, password] = await Promise.all([this.box.open(row.feature), this.box.open(row.password)]);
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
}
