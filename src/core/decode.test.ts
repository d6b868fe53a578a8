import { describe, expect, it } from 'vitest';
import {
  bool,
  decode,
  errorText,
  integer,
  isLoopbackHost,
  isRecord,
  listOf,
  optional,
  orElse,
  recordOf,
  text,
  valueText,
  wholeNumber,
} from './decode';

const record = recordOf({
  feature: text,
  type: integer,
  addressStr: optional(text, null),
  on: optional(bool, false),
});

describe('decoders', () => {
  it.each([
    [
      { feature: 'f', type: 2, addressStr: '日本', on: true, extra: 1 },
      { feature: 'f', type: 2, addressStr: '日本', on: true },
    ],
    [
      { feature: 'f', type: 2 },
      { feature: 'f', type: 2, addressStr: null, on: false },
    ],
    [
      { feature: 'f', type: 2, addressStr: null, on: null },
      { feature: 'f', type: 2, addressStr: null, on: false },
    ],
    [{ feature: 'f', type: 2.5 }, null],
    [{ feature: 1, type: 2 }, null],
    [{ type: 2 }, null],
    [{ feature: 'f', type: 2, addressStr: 3 }, null],
    [[{ feature: 'f', type: 2 }], null],
    [null, null],
    ['{}', null],
  ])('%j → %j', (value, expected) => {
    expect(decode(value, record)).toEqual(expected);
  });

  it('reads a list only when every item decodes', () => {
    expect(decode([1, 2], listOf(integer))).toEqual([1, 2]);
    expect(decode([], listOf(integer))).toEqual([]);
    expect(decode([1, '2'], listOf(integer))).toBeNull();
    expect(decode({ length: 0 }, listOf(integer))).toBeNull();
    expect(decode(2 ** 53, integer)).toBeNull();
  });

  it('takes any integral number as a whole number, and reads what is not of a kind as the fallback', () => {
    expect(decode(2 ** 53, wholeNumber)).toBe(2 ** 53);
    expect(decode(1.5, wholeNumber)).toBeNull();
    expect(decode('7', wholeNumber)).toBeNull();
    const label = orElse(text, '');
    expect([label('日本'), label(undefined), label(null), label(3)]).toEqual(['日本', '', '', '']);
  });
});

describe('isRecord and errorText', () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('isRecord(%j) is %s', (value, expected) => expect(isRecord(value)).toBe(expected));

  it('gives the text of any failure', () => {
    expect(errorText(new TypeError('bad'))).toBe('bad');
    expect(errorText('plain')).toBe('plain');
    expect(errorText({ code: 3 })).toBe('{"code":3}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(errorText(cyclic)).toBe('[object Object]');
  });

  it('shows a value for a log line as JSON, a text as itself and an Error as JSON too', () => {
    expect(valueText('plain')).toBe('plain');
    expect(valueText({ a: [1, null] })).toBe('{"a":[1,null]}');
    expect(valueText(undefined)).toBe('undefined');
    expect(valueText(new Error('bad'))).toBe('{}');
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['127.0.0.1', true],
    ['127.12.0.9', true],
    ['[::1]', true],
    ['::1', true],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
    ['example.com', false],
  ])('%s → %s', (host, expected) => expect(isLoopbackHost(host)).toBe(expected));
});
