import { describe, expect, it } from 'vitest';
import type { Decoder } from '../core/decode';
import { ApiAnswer } from './api';
import { resultOf, type ServiceResponse } from './http';

/** A response as the client hands it over: the unwrapped data, null after a failure. */
function response(data: unknown): ServiceResponse {
  return { data, status: 200, statusText: 'OK', statusMessage: null } as unknown as ServiceResponse;
}

const record = { feature: 'f1', type: 5, endTime: 1_700_000_000_000 };

describe('each endpoint reads its answer through one decoder', () => {
  it.each<[string, Decoder<unknown>, unknown, unknown]>([
    ['a failed request', ApiAnswer.localIp, null, undefined],
    [
      'the line records',
      ApiAnswer.purchasedIpQuery,
      [{ ...record, extra: 1 }],
      [{ ...record, addressStr: null, ip: null }],
    ],
    [
      'records with location and exit address',
      ApiAnswer.purchasedIpQuery,
      [{ ...record, addressStr: '日本', ip: '203.0.113.9' }],
      [{ ...record, addressStr: '日本', ip: '203.0.113.9' }],
    ],
    [
      'an expiry beyond the exact range, as the store always took',
      ApiAnswer.purchasedIpQuery,
      [{ ...record, endTime: 2 ** 60 }],
      [{ ...record, endTime: 2 ** 60, addressStr: null, ip: null }],
    ],
    ['an empty list (the caller decides what it means)', ApiAnswer.purchasedIpQuery, [], []],
    [
      'one record with a fractional kind',
      ApiAnswer.purchasedIpQuery,
      [record, { ...record, type: 5.5 }],
      undefined,
    ],
    [
      'a record whose location is a number',
      ApiAnswer.purchasedIpQuery,
      [{ ...record, addressStr: 7 }],
      undefined,
    ],
    ['records not in a list', ApiAnswer.purchasedIpQuery, { list: [record] }, undefined],
    ['the region check true', ApiAnswer.checkIp, true, true],
    ['the region check false', ApiAnswer.checkIp, false, false],
    ['the region check as a text', ApiAnswer.checkIp, 'true', undefined],
    ['a start record', ApiAnswer.accelerateStart, { id: 9, at: 'x' }, { id: 9, at: 'x' }],
    ['a start record that is a list', ApiAnswer.accelerateStart, [1], undefined],
    ['an address', ApiAnswer.localIp, { ipAddress: '203.0.113.7', more: 1 }, { ipAddress: '203.0.113.7' }],
    ['an address that is a number', ApiAnswer.localIp, { ipAddress: 7 }, undefined],
    ['a whole envelope without "region"', ApiAnswer.localRegion, { data: null, message: 'x' }, undefined],
    ['a region', ApiAnswer.localRegion, { region: '新加坡' }, { region: '新加坡' }],
    [
      'an offer',
      ApiAnswer.checkVersion,
      { version: '2.0.0', forceUpdate: true, updateContent: 'notes', updateUrl: 'https://x.example/a.apk' },
      { version: '2.0.0', forceUpdate: true, updateContent: 'notes', updateUrl: 'https://x.example/a.apk' },
    ],
    [
      'an offer with members of other kinds',
      ApiAnswer.checkVersion,
      { version: 2, forceUpdate: 'true', updateContent: null, updateUrl: 5 },
      { version: 2, forceUpdate: false, updateContent: '', updateUrl: '' },
    ],
    [
      'nothing new',
      ApiAnswer.checkVersion,
      {},
      { version: null, forceUpdate: false, updateContent: '', updateUrl: '' },
    ],
    ['a version answer that is not an object', ApiAnswer.checkVersion, 'plain words', undefined],
  ])('%s', (_name, decoder, data, expected) => {
    const result = resultOf(response(data), decoder);
    expect(result).toEqual(expected === undefined ? { ok: false } : { ok: true, data: expected });
  });
});
