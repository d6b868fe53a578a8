import {
  bool,
  type Decoder,
  isRecord,
  listOf,
  optional,
  orElse,
  recordOf,
  text,
  wholeNumber,
} from '../core/decode';
import type { JsonValue } from '../core/storage';

/** The service's endpoints, relative to the client's base URL. */
export class Api {
  /** POST {"featureList": [...]}: details of the lines the user bought. */
  static readonly purchasedIpQuery = '/purchasedIp/query';
  /** GET: true when the device may use the service from where it is. */
  static readonly checkIp = '/local/check-ip';
  /** POST {"proxyType", "feature"}: a session has started; the answer is the start record. */
  static readonly accelerateStart = '/accelerate/other/start';
  /** POST the stored start record: the session has ended. */
  static readonly accelerateStop = '/accelerate/other/stop';
  /** GET: the device's public address as the service sees it ("ipAddress"). */
  static readonly localIp = '/local/ip';
  /** GET ?ip=: the region of an address ("region"). */
  static readonly localRegion = '/local/region';
  /** POST {"channelLink", "currentVersion"}: the newest version, if any. */
  static readonly checkVersion = '/version/checkVersion';
}

/** One line record of the "/purchasedIp/query" answer, with the members the app reads. */
export interface LineRecord {
  feature: string;
  type: number;
  endTime: number;
  addressStr?: string | null;
  ip?: string | null;
}

/** The members of the "/version/checkVersion" answer that the update check reads. */
export interface VersionAnswer {
  /** The newest version as the service wrote it, not yet parsed; null when the answer has none. */
  version: unknown;
  /** Exactly true forces the update; any other value does not. */
  forceUpdate: boolean;
  /** Empty when the answer has no text here. */
  updateContent: string;
  updateUrl: string;
}

/** A JSON object, kept whole. */
type JsonObject = { [key: string]: JsonValue };

const jsonObject: Decoder<JsonObject> = (value) => (isRecord(value) ? (value as JsonObject) : undefined);

/**
 * How each endpoint's answer "data" is read, one decoder per endpoint ("/accelerate/other/stop" has none: its
 * answer is not read). An answer that does not decode counts as no answer.
 */
export class ApiAnswer {
  /**
   * Every record well-formed, or none is taken: storing a record whose kind or expiry is not an integer would
   * corrupt the store.
   */
  static readonly purchasedIpQuery: Decoder<LineRecord[]> = listOf(
    recordOf<LineRecord>({
      feature: text,
      type: wholeNumber,
      endTime: wholeNumber,
      addressStr: optional(text, null),
      ip: optional(text, null),
    }),
  );
  /** Only a boolean; the caller allows exactly true. */
  static readonly checkIp: Decoder<boolean> = bool;
  /** The start record, an object that is stored whole and sent back unchanged. */
  static readonly accelerateStart: Decoder<JsonObject> = jsonObject;
  static readonly localIp: Decoder<{ ipAddress: string }> = recordOf({ ipAddress: text });
  static readonly localRegion: Decoder<{ region: string }> = recordOf({ region: text });
  /** Any object; members of another kind read as absent. */
  static readonly checkVersion: Decoder<VersionAnswer> = recordOf<VersionAnswer>({
    version: (value) => value ?? null,
    forceUpdate: (value) => value === true,
    updateContent: orElse(text, ''),
    updateUrl: orElse(text, ''),
  });
}
