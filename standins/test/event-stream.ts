// Reads server-sent events from a fetch stream, as the app's client does (custom headers).
export interface EventStreamReader {
  status: number;
  type: string | null;
  /** The id the server says it resumed after, if it did. */
  resumedAfter: string | null;
  /** The data of each event, parsed. */
  events: unknown[];
  /** The id of each event, in the same order. */
  ids: string[];
  retry: number | null;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function readEventStream(
  url: string,
  headers: Record<string, string>,
): Promise<EventStreamReader> {
  const controller = new AbortController();
  const answer = await fetch(url, { headers, signal: controller.signal });
  const reader: EventStreamReader = {
    status: answer.status,
    type: answer.headers.get('content-type'),
    resumedAfter: answer.headers.get('kavelo-resumed-after'),
    events: [],
    ids: [],
    retry: null,
    ended: Promise.resolve(),
    close: () => controller.abort(),
  };
  if (!answer.ok || !answer.body) return reader;
  const body = answer.body as unknown as AsyncIterable<Uint8Array>;
  reader.ended = (async () => {
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      for await (const chunk of body) {
        buffered += decoder.decode(chunk, { stream: true });
        let end;
        while ((end = buffered.indexOf('\n\n')) !== -1) {
          const lines = buffered.slice(0, end).split('\n');
          buffered = buffered.slice(end + 2);
          const field = (name: string) =>
            lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2);
          const retry = field('retry');
          if (retry !== undefined) reader.retry = Number(retry);
          const data = field('data');
          if (data === undefined) continue;
          reader.events.push(JSON.parse(data));
          reader.ids.push(field('id') ?? '');
        }
      }
    } catch {
      // aborted by the test
    }
  })();
  return reader;
}
