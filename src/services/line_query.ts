/** The service's details of purchased lines: the one request that asks for them, read by its endpoint's decoder. */
import { Api, ApiAnswer, type LineRecord } from '../http/api';
import { httpClient, resultOf } from '../http/http';

export type { LineRecord } from '../http/api';

/**
 * Asks the service about lines by their feature codes: the records it answered with (an empty list when it knows
 * none of them), or null when the request failed (the client has already told the user).
 */
export type LineQuery = (featureList: string[]) => Promise<LineRecord[] | null>;

/** The line query over the service client: POST "/purchasedIp/query". */
export const queryLineRecords: LineQuery = async (featureList) => {
  const response = await httpClient.post(Api.purchasedIpQuery, { featureList });
  const answer = resultOf(response, ApiAnswer.purchasedIpQuery);
  return answer.ok ? answer.data : null;
};
