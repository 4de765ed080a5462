// A station inside the test's own process, on a file that outlives it: the offline handlers on a fresh bridge with
// the minimal page answerer. Killing it silences its page and closes it; a new one opens the same file.
import axios from 'axios';
import type { Standins } from '@kavelo/standins';
import { BridgeHost } from '../../main/bridge-host';
import { createLogger } from '../../main/logger';
import type { AskChannel } from '../../bridge/channels';
import { registerOfflineHandlers } from '../../main/offline/register';
import type { MessageBox } from '../../main/offline/types';
import { fastTimings } from './harness';
import { PageAnswerer } from './page-answerer';

export interface StationIdentity {
  standins: Standins;
  databasePath: string;
  token: string;
  credentialId: string;
  hostName: string;
}

export async function openStation(identity: StationIdentity) {
  const { standins, databasePath, token, credentialId, hostName } = identity;
  const bridge = new BridgeHost();
  const boxes: MessageBox[] = [];
  const errors: string[] = [];
  const logger = createLogger([({ level, line }) => level === 'error' && errors.push(line)], 'error');
  const manager = await registerOfflineHandlers(bridge, {
    logger,
    databasePath,
    http: axios.create({ baseURL: standins.gatewayUrl, timeout: 3000, headers: { Authorization: token } }),
    getHostName: () => hostName,
    showMessageBox: async (box) => {
      boxes.push(box);
    },
    translate: (key) => key,
    exit: (code) => {
      throw new Error(`[station] exit ${code} asked`);
    },
    timings: { ...fastTimings, answerTimeoutMs: 4000 },
  });
  const newPage = () =>
    new PageAnswerer(bridge, {
      credentialId,
      hostName,
      isProfessional: true,
      timeoutMs: 3000,
      // Batches cross in several parts, so that reloads and lost connections fall between them too.
      partRows: 2,
    });
  let page = newPage();
  const ask = (channel: AskChannel, ...args: unknown[]) => bridge.ask(channel, args);

  return {
    manager,
    ask,
    boxes,
    errors,
    /** A new page document: the old one never answers the row it was sending. */
    reload(): void {
      page.silence();
      page = newPage();
      manager.pageReplaced();
    },
    /** As a SIGKILL leaves it: the page says nothing more, the loop ends, the file stays as it is. */
    async kill(): Promise<void> {
      page.silence();
      await manager.close();
    },
  };
}

export type InProcessStation = Awaited<ReturnType<typeof openStation>>;
