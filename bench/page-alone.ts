// The app's page evaluated over a protocol connection of the bench's own, once the test driver has let go.
// The test driver turns the page's network events on for itself too, so the browser reports every bridge
// frame to it as well: a cost the user's window does not have, and more than the call being timed.
import { WebSocket } from 'ws';
import type { Host } from '../tests/e2e/fixtures';

export interface PageAlone {
  /** Evaluates page source (not a function of this process: its names are not the page's) and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  close(): void;
}

interface Answer {
  id: number;
  result?: {
    targetInfos?: { targetId: string; type: string; url: string }[];
    sessionId?: string;
    result?: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  error?: { message: string };
}

export async function pageAlone(host: Host, appOrigin: string): Promise<PageAlone> {
  const endpoint = host.debuggingEndpoint;
  if (!endpoint) throw new Error('[pageAlone] the host printed no debugging endpoint');
  await host.disconnect();
  const socket = new WebSocket(endpoint);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const waiting = new Map<number, (answer: Answer) => void>();
  socket.on('message', (data) => {
    const answer = JSON.parse(String(data)) as Answer;
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  let lastId = 0;
  const send = async (method: string, params: object, sessionId?: string) => {
    const id = ++lastId;
    const answer = await new Promise<Answer>((resolve) => {
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
    if (answer.error) throw new Error(`[pageAlone] ${method}: ${answer.error.message}`);
    return answer.result ?? {};
  };
  const { targetInfos = [] } = await send('Target.getTargets', {});
  const target = targetInfos.find((info) => info.type === 'page' && info.url.startsWith(`${appOrigin}/`));
  if (!target) throw new Error('[pageAlone] the app page is not open');
  const { sessionId } = await send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  return {
    async evaluate<T>(expression: string) {
      const { result, exceptionDetails } = await send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
        sessionId,
      );
      if (exceptionDetails)
        throw new Error(`[pageAlone] ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result?.value as T;
    },
    close: () => socket.close(),
  };
}
