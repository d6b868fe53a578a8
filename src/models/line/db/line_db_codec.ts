import { SecureBox } from '../../../core/secure_box';
import type { LineDb, LineDbRow } from './line_db';

/** Turns records into rows and back; one key ("lines") for every password. */
export class LineDbCodec {
  constructor(private readonly box: SecureBox = new SecureBox('lines')) {}

  async seal(record: LineDb): Promise<LineDbRow> {
    return { ...record, password: await this.box.seal(record.password) };
  }

  /** Fails with `DecryptError` when the row was sealed under a key that no longer exists or was damaged. */
  async open(row: LineDbRow): Promise<LineDb> {
    return { ...row, password: await this.box.open(row.password) };
  }
}
