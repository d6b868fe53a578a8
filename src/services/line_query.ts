/** The service's details of purchased lines: the one request that asks for them and the one decoder of its answer. */
import { Api } from '../http/api';
import { httpClient, isNotOk } from '../http/http';

/** One line record of the service's answer, with the members the app reads. */
export interface LineRecord {
  feature: string;
  type: number;
  endTime: number;
  addressStr?: string | null;
  ip?: string | null;
}

/**
 * Asks the service about lines by their feature codes: the records it answered with, or null when the request
 * failed (the client has already told the user) or the answer holds no usable record.
 */
export type LineQuery = (featureList: string[]) => Promise<LineRecord[] | null>;

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/**
 * The service's line records, or null when the answer is not a list of well-formed records: storing a record
 * whose kind or expiry is not an integer would corrupt the store, so such an answer changes nothing.
 */
export function lineRecords(data: unknown): LineRecord[] | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  for (const record of data) {
    if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
    const r = record as Record<string, unknown>;
    if (typeof r.feature !== 'string' || !Number.isInteger(r.type) || !Number.isInteger(r.endTime))
      return null;
    if (!isOptionalText(r.addressStr) || !isOptionalText(r.ip)) return null;
  }
  return data as LineRecord[];
}

/** The line query over the service client: POST "/purchasedIp/query". */
export const queryLineRecords: LineQuery = async (featureList) => {
  const response = await httpClient.post<unknown>(Api.purchasedIpQuery, { featureList });
  if (isNotOk(response)) return null;
  return lineRecords(response.data);
};
