import { describe, expect, it } from 'vitest';
import { SecureBox } from '../../../core/secure_box';
import type { LineDb } from './line_db';
import { type KnownRow, LineDbCodec } from './line_db_codec';

const record: LineDb = {
  id: 3,
  address: '香港',
  endTime: 1_900_000_000_000,
  feature: 'AQIDBAQ4ace',
  invalid: false,
  ip: '203.0.113.7',
  outIp: '198.51.100.1',
  password: 'hunter2',
  port: 1080,
  type: 5,
  username: 'alice',
};

describe('LineDbCodec', () => {
  it('keeps a known box only while it holds the same secrets under the key that seals now', async () => {
    const box = new SecureBox('lines');
    const codec = new LineDbCodec(box);
    const sealOne = async (r: LineDb, known?: KnownRow) => (await codec.sealAll([r], [known]))[0];
    const first = await sealOne(record);
    const opened = await codec.openKnown(first.row);
    expect(opened.record).toEqual(record);

    const moved = { ...record, address: '东京' };
    for (const known of [first.known, opened]) {
      const again = await sealOne(moved, known);
      expect(again.row.secrets).toBe(first.row.secrets);
      expect(again.row.featureHash).toBe(first.row.featureHash);
      expect(await codec.open(again.row)).toEqual(moved);
    }

    // One call: a box kept, one sealed afresh for a new password, and a new record, each in its place.
    const renamed = { ...record, password: 'correct-horse' };
    const other = { ...record, id: 4, feature: 'BQIDBAQ4bdf' };
    const [kept, resealed, added] = await codec.sealAll([moved, renamed, other], [first.known, first.known]);
    expect(kept.row.secrets).toBe(first.row.secrets);
    expect(resealed.row.secrets).not.toBe(first.row.secrets);
    expect(resealed.row.featureHash).toBe(first.row.featureHash);
    expect(added.row.featureHash).not.toBe(first.row.featureHash);
    expect(await Promise.all([kept, resealed, added].map(({ row }) => codec.open(row)))).toEqual([
      moved,
      renamed,
      other,
    ]);
    expect(added.known.record).toBe(other);

    // A lost key is replaced by a new one, under which the old box no longer opens.
    await SecureBox.deleteAllKeys();
    box.forget();
    const afterLoss = await sealOne(moved, first.known);
    expect(afterLoss.row.secrets).not.toBe(first.row.secrets);
    expect(await codec.open(afterLoss.row)).toEqual(moved);
    await expect(codec.open(first.row)).rejects.toThrow(/cannot decrypt/);
  });
});
