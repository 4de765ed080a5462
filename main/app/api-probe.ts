// The page's reachability probe, sent on the host's client: it has the page's API address and headers, while a
// request the browser makes passes its network service and the window's request guard, several milliseconds of
// work across the processes every 5 s for a call whose answer is only its status.
import type { AxiosInstance } from 'axios';
import type { ReplayCallAnswer } from '../../bridge/replay-records';
import { notTheServersAnswer } from '../web-page-answer';

const healthPath = 'api-health-check';
const longestProbeMs = 5000;

/**
 * GET "api-health-check": its status, or no answer (refused, offline, timed out, or a captive portal's page in the
 * API's place, which would have the station count itself online).
 */
export async function probeApi(http: AxiosInstance, timeoutMs: number): Promise<ReplayCallAnswer> {
  try {
    const { status, statusText, headers } = await http.get(healthPath, {
      timeout: Math.min(Math.max(timeoutMs, 1), longestProbeMs),
      validateStatus: () => true,
      responseType: 'text',
    });
    const foreign = notTheServersAnswer(status, headers['content-type']);
    // A portal answers its page as a success, after a redirect, or with 511; a proxy's error page is no sign-in page.
    const portal = status === 511 || (foreign !== null && status < 400);
    if (foreign || portal) {
      const reason = foreign ?? 'the network asks for a sign-in (511)';
      return { answered: false, message: `[probeApi] ${reason}`, webPage: portal };
    }
    return { answered: true, status, statusText, data: null };
  } catch (error) {
    return { answered: false, message: (error as Error).message };
  }
}
