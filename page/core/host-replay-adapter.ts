// The transport of replayed writes: the call is built by the page's client (its interceptors, headers and
// time-out) and sent by the host's, which keeps a connection open to the API gateway. A request made from the
// page costs several milliseconds of browser work each; one row after another, that bounded the replay's pace.
import { AxiosError, type AxiosAdapter, type AxiosResponse } from 'axios';
import type { ReplayCall } from '../../bridge/replay-records';
import { mainProcess } from './main-process';

const methods = new Set<string>(['get', 'post', 'put', 'delete']);

export const hostReplayAdapter: AxiosAdapter = async (config) => {
  const method = (config.method ?? 'get').toLowerCase();
  if (!methods.has(method))
    throw new AxiosError(`[replay] no replay for ${method}`, AxiosError.ERR_BAD_OPTION, config);
  const call: ReplayCall = {
    method: method as ReplayCall['method'],
    path: config.url ?? '',
    body: typeof config.data === 'string' ? config.data : JSON.stringify(config.data ?? {}),
    timeoutMs: config.timeout || 60000,
  };
  const answer = await mainProcess().replayCall(call);
  // No answer at all reads as a network failure, as the page's own request would have.
  if (!answer.answered) throw new AxiosError(answer.message, AxiosError.ERR_NETWORK, config);
  const response: AxiosResponse = {
    data: answer.data,
    status: answer.status,
    statusText: answer.statusText,
    headers: {},
    config,
  };
  if (!config.validateStatus || config.validateStatus(answer.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${answer.status}`,
    answer.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
    config,
    null,
    response,
  );
};
