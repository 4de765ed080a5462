// The host's one HTTP client for the run: 60 s time-out, the origin header, based on the master API's gateway
// prefix until the API gateway's address is known. The page sets its other common headers through
// setCommonHeader; their values are never logged.
import axios, { type AxiosInstance } from 'axios';
import type { Logger } from '../logger';

export const originHeader = { 'Kavelo-Origin': 'kavelo-app' } as const;

/** Far above any answer of the API (the whole account's copy included): a server cannot fill the memory. */
const largestAnswerBytes = 256 * 1024 * 1024;

export function createMainHttpClient(
  masterApiUrl: string,
  answerLimitBytes = largestAnswerBytes,
): AxiosInstance {
  return axios.create({
    baseURL: `${masterApiUrl.replace(/\/+$/, '')}/gateway/`,
    timeout: 60000,
    maxContentLength: answerLimitBytes,
    headers: { common: { ...originHeader } },
    // A redirect that keeps a write's method (307, 308: a captive portal's, say) would carry its body on to the
    // address it names, a patient's protocol among them; a read may follow one.
    beforeRedirect: (options: { method?: unknown; href?: unknown }) => {
      const method = String(options.method ?? 'GET').toUpperCase();
      if (method !== 'GET' && method !== 'HEAD')
        throw new Error(`[http] a redirected ${method} is not sent on to ${String(options.href)}`);
    },
  });
}

const headerName = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

/** Sets or (with an empty value) removes one common header. */
export function setCommonHeader(http: AxiosInstance, payload: unknown, logger: Logger): void {
  const { name, value } = (payload ?? {}) as { name?: unknown; value?: unknown };
  if (typeof name !== 'string' || !headerName.test(name) || name.toLowerCase() === 'kavelo-origin') {
    logger.warn(`[setCommonHeader] refused header name ${JSON.stringify(name)}`);
    return;
  }
  const common = http.defaults.headers.common as Record<string, unknown>;
  if (value === null || value === undefined || value === '') {
    delete common[name];
  } else if (typeof value === 'string' && !/[\r\n]/.test(value)) {
    common[name] = value;
  } else {
    logger.warn(`[setCommonHeader] refused value of ${name}`);
    return;
  }
  logger.debug(`[setCommonHeader] ${name}`);
}

/** An absolute http(s) address, trimmed and without trailing slashes; null for anything else. */
export function checkedApiAddress(body: string): string | null {
  const text = body.trim();
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return text.replace(/\/+$/, '');
  } catch {
    return null;
  }
}
