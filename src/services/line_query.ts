/** The service's details of purchased lines: the one request that asks for them, read by its endpoint's decoder. */
import { Api, ApiAnswer, type LineRecord } from '../http/api';
import { httpClient, resultOf } from '../http/http';

export type { LineRecord } from '../http/api';

/**
 * Asks the service about lines by their feature codes: the records it answered with, or null when the request
 * failed (the client has already told the user) or the answer holds no usable record.
 */
export type LineQuery = (featureList: string[]) => Promise<LineRecord[] | null>;

/** The line query over the service client: POST "/purchasedIp/query". */
export const queryLineRecords: LineQuery = async (featureList) => {
  const response = await httpClient.post(Api.purchasedIpQuery, { featureList });
  const answer = resultOf(response, ApiAnswer.purchasedIpQuery);
  // An empty list names no line, so it changes nothing either.
  return answer.ok && answer.data.length > 0 ? answer.data : null;
};
