import { type ConnectionUnit, DomainConnectionUnit, IpConnectionUnit } from '../models/line/connection_unit';

const LinkPrefix = 'socks://';

// Taken once: where modules are loaded as CommonJS (tsx, for the stand-ins and benchmarks), every read of an
// imported name goes through an accessor, which parsing would pay on each link.
const IpUnit = IpConnectionUnit;
const DomainUnit = DomainConnectionUnit;

const Base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Above every bit a group of four characters can carry: a character outside the alphabet sets it, so one
 * test of the combined group finds any of the four.
 */
const NotBase64 = 1 << 24;

/**
 * Character code (below 128) → its 6-bit value already shifted to its place in a group of four, one table
 * per place, or `NotBase64`. "-" and "_" stand in for "+" and "/" in links made URL-safe; "=" is padding.
 */
const [Place0, Place1, Place2, Place3] = [18, 12, 6, 0].map((shift) => {
  const table = new Int32Array(128).fill(NotBase64);
  for (let i = 0; i < Base64Alphabet.length; i++) table[Base64Alphabet.charCodeAt(i)] = i << shift;
  table['-'.charCodeAt(0)] = 62 << shift;
  table['_'.charCodeAt(0)] = 63 << shift;
  return table;
});

/** The same for two characters at once, indexed by (first << 7) | second: the front and the back of a group. */
const [FrontPairs, BackPairs] = [
  [Place0, Place1],
  [Place2, Place3],
].map(([first, second]) => {
  const table = new Int32Array(128 * 128);
  for (let a = 0; a < 128; a++) for (let b = 0; b < 128; b++) table[(a << 7) | b] = first[a] | second[b];
  return table;
});

// The loops below read these (and the tables above) through locals: a module's constant is read from the
// module's scope and checked on every use, which the compiled loop would repeat on each turn.
const PadCode = '='.charCodeAt(0);
const CarriageReturn = '\r'.charCodeAt(0);
const Colon = ':'.charCodeAt(0);
const At = '@'.charCodeAt(0);
const Dot = '.'.charCodeAt(0);

// ignoreBOM keeps a leading U+FEFF as part of the user name, as the link's author wrote it.
const Utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const Utf8Encoder = new TextEncoder();

/** SOCKS5 sends the user name and the password with a one-byte length each (RFC 1929). */
const MaxCredentialBytes = 255;

const Ipv4Expression =
  /^((25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.){3}(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)$/;
const Ipv6Expression = /^([0-9a-fA-F]{1,4}:){7}[0-9a-fA-F]{1,4}$/;

/*
 * Texts made from character codes without garbage. String.fromCharCode.apply takes a plain array of small
 * integers fastest, so a text is made in one call from such an array; one array is kept for each length up
 * to `PooledLength` and serves every text of that length.
 */

/** Longer arrays are made for the call and not kept. */
const PooledLength = 256;

/** The most codes one call takes here; longer texts are the caller's to build another way. */
export const MaxCodes = 1024;

const Pool: number[][] = [];

/** An array of `length` codes (at most `MaxCodes`) to fill and hand to `textOfCodes`; its content is stale. */
export function codesOfLength(length: number): number[] {
  let codes = Pool[length];
  if (codes === undefined) {
    codes = new Array<number>(length).fill(0);
    if (length <= PooledLength) Pool[length] = codes;
  }
  return codes;
}

export function textOfCodes(codes: number[]): string {
  return String.fromCharCode.apply(null, codes);
}

/** The four groups of a link's decoded text: user name, password, host, port digits. */
export type LinkGroups = [username: string, password: string, host: string, port: string];

/** The fields a link is built from. */
export type LinkFields = Pick<ConnectionUnit, 'host' | 'port' | 'username' | 'password'>;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Whether the text fits a SOCKS5 credential field in UTF-8. */
function fitsCredential(text: string): boolean {
  // Every UTF-16 unit takes at least one UTF-8 byte, so a longer text never fits and is not encoded at all.
  return text.length <= MaxCredentialBytes && Utf8Encoder.encode(text).length <= MaxCredentialBytes;
}

/** How many characters a window of the text holds, as bytes (see `CharWindow`). */
const WindowChars = 64 * 1024;
const windowBytes = new Uint8Array(WindowChars);

/**
 * The characters of a text, read as bytes a window at a time: reading a byte costs far less than a
 * charCodeAt. A window holds only ASCII, so byte i is character `start + i`; a character beyond ASCII is
 * outside the Base64 alphabet anyway, so no link's Base64 needs one.
 */
class CharWindow {
  /** The characters from `start` to `end` are in `windowBytes`. */
  start = 0;
  end = 0;
  /** Up to here a full window would hold a character beyond ASCII, so a window holds one link's only. */
  private narrowUntil = 0;

  constructor(readonly text: string) {}

  /** Fills the window from `from` on, up to `need` at most; false when one of those is beyond ASCII. */
  fill(from: number, need: number): boolean {
    if (from >= this.narrowUntil) {
      const stop = Math.min(this.text.length, from + WindowChars);
      if (this.encode(from, stop)) return true;
      this.narrowUntil = stop;
    }
    return this.encode(from, Math.min(need, from + WindowChars));
  }

  private encode(from: number, stop: number): boolean {
    const { read, written } = Utf8Encoder.encodeInto(this.text.slice(from, stop), windowBytes);
    // Each character beyond ASCII takes more than one byte, so it shows in the counts. Either way the bytes
    // of the window before are gone.
    const ascii = read === stop - from && written === read;
    this.start = from;
    this.end = ascii ? stop : from;
    return ascii;
  }
}

/*
 * The links of a text decode one after the other into one buffer, the batch. A link that matches leaves its
 * bytes there up to the end of its host; the next link decodes after them, and any other link is overwritten
 * by the next. When the batch is full, and at the end of the text, its bytes (ASCII only) become one text, and
 * the user names, passwords and hosts of its links are cut from that text: one text made for many links
 * instead of three per link.
 *
 * The texts cut from a batch's text share its characters (those of 13 characters and more, in V8), so it lives
 * as long as one of its units does; it holds only the matched links, without their ports. The buffer serves
 * every text, so parsing makes no garbage per link; a link too long for it gets a buffer of its own, which is
 * not kept.
 */
const KeptBufferBytes = 64 * 1024;
let keptBatch = new Uint8Array(1024);
/** The batch of the text being read: `keptBatch`, or the one-off buffer of a long link. */
let batch = keptBatch;
/** Where the next link decodes to; what lies before belongs to matched links. */
let batchEnd = 0;
/**
 * Per matched link in the batch, seven numbers: its place in the units, its user name's start, the ":" after
 * it, the "@", the host's end, the port and 1 for an address host (0 for a host name).
 */
const BatchedNumbers = 7;
/** Written in place and never shortened while a text is read: a shorter array would grow again link by link. */
const batched: number[] = [];
let batchedCount = 0;
/** A longer list than this (of a text of very many links) is dropped after the text. */
const KeptBatchedNumbers = BatchedNumbers * 4096;
/** Every decoded group of the last decoding, or-ed: whether each byte was below 0x80. */
let decodedBits = 0;

/**
 * Where the match of a link's decoded bytes lies, written by `matchLinkBytes`: the user name's start, the
 * ":" after it, the "@", the ":" after the host and the end of the port's digits.
 */
const Found = new Int32Array(5);
/** The value of the port's digits in that match. */
let foundPort = 0;

/**
 * Strict Base64 of the link from `from` to `end` in the window's text, four characters at a time, into the
 * batch at `batchEnd`: the length a multiple of four, "=" only as the final padding, and no character outside
 * the alphabet (whitespace included). The number of bytes, or -1 when the link breaks any of these.
 */
function decodeLink(window: CharWindow, from: number, end: number, units: ConnectionUnit[]): number {
  const length = end - from;
  if (length % 4 !== 0) return -1;
  const text = window.text;
  let padding = 0;
  if (length > 0 && text.charCodeAt(end - 1) === PadCode) {
    padding = text.charCodeAt(end - 2) === PadCode ? 2 : 1;
  }
  const size = (length / 4) * 3 - padding;
  makeRoom(size + MatchRoom, units);
  const bytes = batch;
  decodedBits = 0;
  let written = batchEnd;
  for (let at = from; at < end; ) {
    if (at < window.start || at + 4 > window.end) {
      if (!window.fill(at, end)) return -1;
    }
    // Whole groups only: the window is refilled at a group's start.
    const stop = at + (((Math.min(end, window.end) - at) >> 2) << 2);
    written = decodeGroups(
      windowBytes,
      at - window.start,
      stop - window.start,
      stop === end ? padding : 0,
      bytes,
      written,
    );
    if (written < 0) return -1;
    at = stop;
  }
  return written - batchEnd;
}

/**
 * Room for `room` bytes after `batchEnd`. The batch grows up to the size that is kept; what would not fit in
 * that makes the batch's links into units first, and a link longer than that gets a buffer of its own.
 */
function makeRoom(room: number, units: ConnectionUnit[]): void {
  if (batchEnd + room <= batch.length) return;
  if (batchEnd + room > KeptBufferBytes) unitsOfBatch(units);
  const needed = batchEnd + room;
  if (needed <= batch.length) return;
  if (needed > KeptBufferBytes) {
    batch = new Uint8Array(needed);
    return;
  }
  const grown = new Uint8Array(Math.min(KeptBufferBytes, Math.max(needed, batch.length * 2)));
  grown.set(batch.subarray(0, batchEnd));
  batch = grown;
  keptBatch = grown;
}

/** The units of the links matched in the batch, into their places; the batch is empty after. */
function unitsOfBatch(units: ConnectionUnit[]): void {
  const count = batchedCount;
  if (count > 0) {
    // Only ASCII lies before `batchEnd`, so a character's place in the text is its byte's place.
    const text = Utf8Decoder.decode(batch.subarray(0, batchEnd));
    for (let k = 0; k < count; k += BatchedNumbers) {
      const colon = batched[k + 2];
      const at = batched[k + 3];
      const username = text.slice(batched[k + 1], colon);
      const password = text.slice(colon + 1, at);
      const host = text.slice(at + 1, batched[k + 4]);
      const port = batched[k + 5];
      units[batched[k]] =
        batched[k + 6] === 1
          ? new IpUnit(host, port, username, password)
          : new DomainUnit(host, port, username, password);
    }
    batchedCount = 0;
  }
  batchEnd = 0;
}

/**
 * The groups of four characters from `start` to `end` of `chars` into `bytes` from `written` on; the last
 * group holds `padding` "=". The number of bytes written by then, or -1 for a character outside the alphabet.
 */
function decodeGroups(
  chars: Uint8Array,
  start: number,
  end: number,
  padding: number,
  bytes: Uint8Array,
  written: number,
): number {
  const fullEnd = padding === 0 ? end : end - 4;
  const front = FrontPairs;
  const back = BackPairs;
  const notBase64 = NotBase64;
  let all = 0;
  for (let i = start; i < fullEnd; i += 4) {
    const c0 = chars[i];
    const c1 = chars[i + 1];
    const c2 = chars[i + 2];
    const c3 = chars[i + 3];
    if ((c0 | c1 | c2 | c3) > 127) return -1;
    const group = front[(c0 << 7) | c1] | back[(c2 << 7) | c3];
    if (group >= notBase64) return -1;
    all |= group;
    bytes[written] = group >> 16;
    bytes[written + 1] = (group >> 8) & 0xff;
    bytes[written + 2] = group & 0xff;
    written += 3;
  }
  if (padding !== 0) {
    const c0 = chars[fullEnd];
    const c1 = chars[fullEnd + 1];
    // With one "=" the third character is data; with two it is padding and stands for nothing ("A").
    const c2 = padding === 1 ? chars[fullEnd + 2] : 65;
    if ((c0 | c1 | c2) > 127) return -1;
    const group = Place0[c0] | Place1[c1] | Place2[c2];
    if (group >= notBase64) return -1;
    bytes[written++] = group >> 16;
    if (padding === 1) bytes[written++] = (group >> 8) & 0xff;
    // The bits past the last whole byte are dropped, so they say nothing about ASCII.
    all |= group & (padding === 1 ? 0xffff00 : 0xff0000);
  }
  decodedBits |= all;
  return written;
}

/**
 * The room a match needs after a link's bytes: a ":" and an "@" that end every forward search, and three more
 * bytes that a search reading four at a time may look at past the one it stops at.
 */
const MatchRoom = 5;

/**
 * The first place from `from` on that holds `value`, read four bytes a turn (each turn of a compiled loop
 * checks the array afresh); one such place lies at most `MatchRoom` bytes before the room ends.
 */
function indexOfByte(bytes: Uint8Array, value: number, from: number): number {
  for (let p = from; ; p += 4) {
    if (bytes[p] === value) return p;
    if (bytes[p + 1] === value) return p + 1;
    if (bytes[p + 2] === value) return p + 2;
    if (bytes[p + 3] === value) return p + 3;
  }
}

/**
 * The first match of /([^:]+):([^@]+)@([^:]+):(\d+)/ in the `count` bytes from `first`, in one pass, into
 * `Found` (places in `bytes`) and `foundPort`. Only ":", "@" and digits steer the match, and in UTF-8 those
 * bytes stand only for themselves, so the match on the bytes lies where the match on the decoded text does.
 * The `MatchRoom` bytes after the `count` are overwritten or read.
 *
 * Why one pass finds the leftmost match: every group is forced once its start is known (see `_matchLink`), so
 * the candidate is a ":" that ends a non-empty run. When a candidate fails after its "@" (an empty host, or no
 * digit after the host), every later ":" before that "@" reaches the same "@" and host and fails alike; the
 * next candidate is the ":" that ended the host.
 */
function matchLinkBytes(bytes: Uint8Array, first: number, count: number): boolean {
  const colonByte = Colon;
  const atByte = At;
  const length = first + count;
  // A ":" and an "@" just past the end stop every forward search without a test of the position each step.
  bytes[length] = colonByte;
  bytes[length + 1] = atByte;
  let runStart = first;
  let p = first;
  for (;;) {
    // A ":" that ends a non-empty run.
    for (;;) {
      p = indexOfByte(bytes, colonByte, p);
      if (p >= length) return false;
      if (p > runStart) break;
      runStart = ++p;
    }
    let colon = p;
    p++;
    for (;;) {
      // The password runs to the first "@".
      p = indexOfByte(bytes, atByte, p);
      if (p >= length) return false;
      if (p === colon + 1) {
        // An empty password: the "@" starts the next run.
        runStart = p;
        break;
      }
      const at = p;
      p++;
      p = indexOfByte(bytes, colonByte, p);
      if (p >= length) return false;
      const hostEnd = p;
      p++;
      // The byte at `length` is no digit, so the port's digits end there at the latest. Their value is read on
      // the way: exact while below 2^53, and beyond that the rounded value stays beyond it.
      let digit = bytes[p] - 48;
      if (hostEnd > at + 1 && digit >= 0 && digit <= 9) {
        let port = digit;
        let portEnd = p + 1;
        for (digit = bytes[portEnd] - 48; digit >= 0 && digit <= 9; digit = bytes[++portEnd] - 48) {
          port = port * 10 + digit;
        }
        foundPort = port;
        Found[0] = runStart;
        Found[1] = colon;
        Found[2] = at;
        Found[3] = hostEnd;
        Found[4] = portEnd;
        return true;
      }
      // The next candidate is the host's ":". Its user name starts after the last ":" before the "@" (the
      // failed candidate's at the latest); each password is looked through backwards at most once.
      let lastColon = at - 1;
      while (bytes[lastColon] !== colonByte) lastColon--;
      runStart = lastColon + 1;
      colon = hostEnd;
    }
  }
}

/** Whether the bytes are four dotted decimal parts 0 to 255 of one to three digits (IPv4 as `_isIpAddress`). */
function isIpv4Bytes(bytes: Uint8Array, start: number, end: number): boolean {
  let parts = 0;
  let i = start;
  for (;;) {
    const partStart = i;
    let value = 0;
    while (i < end && i - partStart < 4 && isDigit(bytes[i])) value = value * 10 + (bytes[i++] - 48);
    const digits = i - partStart;
    if (digits === 0 || digits > 3 || value > 255) return false;
    parts++;
    if (i === end) return parts === 4;
    if (parts === 4 || bytes[i] !== Dot) return false;
    i++;
  }
}

/**
 * Reads the link whose Base64 runs from `from` to `end` in the window's text into `units`: a unit now, or its
 * place, which the batch fills later. Nothing when any step fails.
 */
function readLink(window: CharWindow, from: number, end: number, units: ConnectionUnit[]): void {
  const size = decodeLink(window, from, end, units);
  if (size < 0) return;
  const bytes = batch;
  const first = batchEnd;
  if ((decodedBits & 0x808080) !== 0) {
    const unit = SocksUtil._unitOfUtf8(bytes.subarray(first, first + size));
    if (unit !== null) units.push(unit);
    return;
  }
  if (!matchLinkBytes(bytes, first, size)) return;
  const userStart = Found[0];
  const colon = Found[1];
  const at = Found[2];
  const hostEnd = Found[3];
  // ASCII: one byte per character, so the byte counts are the credentials' lengths.
  if (colon - userStart > MaxCredentialBytes || at - colon - 1 > MaxCredentialBytes) return;
  // Leading zeros add nothing, and a value a number cannot hold exactly is beyond the safe integers.
  const port = foundPort;
  if (!Number.isSafeInteger(port)) return;
  // A host never holds ":", so it can only be an IPv4 address, never IPv6.
  const isIp = isIpv4Bytes(bytes, at + 1, hostEnd);
  const k = batchedCount;
  batched[k] = units.length;
  batched[k + 1] = userStart;
  batched[k + 2] = colon;
  batched[k + 3] = at;
  batched[k + 4] = hostEnd;
  batched[k + 5] = port;
  batched[k + 6] = isIp ? 1 : 0;
  batchedCount = k + BatchedNumbers;
  // Its place until the batch is made into units.
  units.push(Unmade);
  batchEnd = hostEnd;
}

/** Stands in `units` for a unit of the batch until it is made. */
const Unmade = null as unknown as ConnectionUnit;

/** Parsing and building of connection links ("socks://" + padded Base64 of "user:password@host:port"). */
export class SocksUtil {
  /**
   * The connection units of every valid link in the text, one link per line, in their order. Anything that
   * is not a valid link is skipped silently; this never throws. A link whose user name or password is longer
   * than SOCKS5 can send (255 UTF-8 bytes) is not valid: no proxy could ever accept it.
   */
  static parseValidConnections(text?: string | null): ConnectionUnit[] {
    if (text === undefined || text === null) return [];
    const source = String(text);
    const window = new CharWindow(source);
    const units: ConnectionUnit[] = [];
    const length = source.length;
    batch = keptBatch;
    batchEnd = 0;
    batchedCount = 0;
    // Lines are read in place: a pasted text of thousands of links is never cut into line strings.
    for (let start = 0; start <= length; ) {
      let end = source.indexOf('\n', start);
      if (end === -1) end = length;
      const next = end + 1;
      // Links copied from Windows end in "\r\n"; without this only the last link of such a text would survive.
      if (end > start && source.charCodeAt(end - 1) === CarriageReturn) end--;
      if (source.startsWith(LinkPrefix, start)) {
        readLink(window, start + LinkPrefix.length, end, units);
      }
      start = next;
    }
    unitsOfBatch(units);
    // A long link's buffer is not kept, nor the list of a text of very many links.
    batch = keptBatch;
    if (batched.length > KeptBatchedNumbers) batched.length = 0;
    return units;
  }

  /** Builds the link of a unit: "socks://" and the padded standard Base64 of its UTF-8 text. */
  static encodeLink(unit: LinkFields): string {
    const text = `${unit.username}:${unit.password}@${unit.host}:${unit.port}`;
    return LinkPrefix + SocksUtil._encodeBase64(Utf8Encoder.encode(text));
  }

  static _isIpAddress(text: string): boolean {
    return Ipv4Expression.test(text) || Ipv6Expression.test(text);
  }

  /** A link's decoded bytes that are not all ASCII: decoded as UTF-8 first, and matched on the text. */
  static _unitOfUtf8(bytes: Uint8Array): ConnectionUnit | null {
    let decoded: string;
    try {
      decoded = Utf8Decoder.decode(bytes);
    } catch {
      return null;
    }
    const groups = SocksUtil._matchLink(decoded);
    if (groups === null) return null;
    const [username, password, host, portDigits] = groups;
    if (!fitsCredential(username) || !fitsCredential(password)) return null;
    const port = SocksUtil._parsePort(portDigits);
    if (port === null) return null;
    return SocksUtil._isIpAddress(host)
      ? new IpConnectionUnit(host, port, username, password)
      : new DomainConnectionUnit(host, port, username, password);
  }

  /** The groups of the first match on a link's decoded bytes, as `_matchLink` finds them on its text. */
  static _matchLinkBytes(bytes: Uint8Array): LinkGroups | null {
    const room = new Uint8Array(bytes.length + MatchRoom);
    room.set(bytes);
    if (!matchLinkBytes(room, 0, bytes.length)) return null;
    const [userStart, colon, at, hostEnd, portEnd] = Found;
    const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
    return [text(userStart, colon), text(colon + 1, at), text(at + 1, hostEnd), text(hostEnd + 1, portEnd)];
  }

  /**
   * The groups of the first match of /([^:]+):([^@]+)@([^:]+):(\d+)/ in the text, found in linear time (the
   * backtracking expression itself is quadratic on long texts with many ":" and no "@").
   *
   * Why this is the same match: every group is forced once its start is known. Group 1 is greedy `[^:]+`
   * followed by ":", so it must run to the first ":" after its start; group 2 (`[^@]+` then "@") runs to the
   * first "@" after that; group 3 (`[^:]+` then ":") to the next ":"; group 4 takes the whole digit run.
   * Every start inside one run of non-":" characters therefore reaches the same ":" and succeeds or fails
   * alike, so the leftmost match begins at the start of the first run whose chain succeeds.
   */
  static _matchLink(text: string): LinkGroups | null {
    const length = text.length;
    // Both searches only move forward as the colon under test moves forward, so each result stays valid
    // until the search position passes it; that keeps the total work linear.
    let at = -1;
    let hostEnd = -1;
    let runStart = 0;
    for (
      let colon = text.indexOf(':');
      colon !== -1;
      runStart = colon + 1, colon = text.indexOf(':', colon + 1)
    ) {
      if (colon === runStart) continue;
      const passwordStart = colon + 1;
      if (at < passwordStart) {
        at = text.indexOf('@', passwordStart);
        if (at === -1) return null;
      }
      if (at === passwordStart) continue;
      const hostStart = at + 1;
      if (hostEnd < hostStart) {
        hostEnd = text.indexOf(':', hostStart);
        if (hostEnd === -1) return null;
      }
      if (hostEnd === hostStart) continue;
      const portStart = hostEnd + 1;
      if (portStart >= length || !isDigit(text.charCodeAt(portStart))) continue;
      let portEnd = portStart + 1;
      while (portEnd < length && isDigit(text.charCodeAt(portEnd))) portEnd++;
      return [
        text.slice(runStart, colon),
        text.slice(passwordStart, at),
        text.slice(hostStart, hostEnd),
        text.slice(portStart, portEnd),
      ];
    }
    return null;
  }

  /** Decimal digits to a port; null when a JavaScript number cannot hold the value exactly. */
  static _parsePort(digits: string): number | null {
    let first = 0;
    while (first < digits.length - 1 && digits.charCodeAt(first) === 48) first++;
    const significant = digits.slice(first);
    if (significant.length > 16) return null;
    const port = Number(significant);
    return Number.isSafeInteger(port) ? port : null;
  }

  static _encodeBase64(bytes: Uint8Array): string {
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out +=
        Base64Alphabet[n >> 18] +
        Base64Alphabet[(n >> 12) & 63] +
        Base64Alphabet[(n >> 6) & 63] +
        Base64Alphabet[n & 63];
    }
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += `${Base64Alphabet[n >> 18]}${Base64Alphabet[(n >> 12) & 63]}==`;
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += `${Base64Alphabet[n >> 18]}${Base64Alphabet[(n >> 12) & 63]}${Base64Alphabet[(n >> 6) & 63]}=`;
    }
    return out;
  }
}
