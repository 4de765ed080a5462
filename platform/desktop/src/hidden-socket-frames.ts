// Which of the browser's protocol messages the relay keeps from the driver: the frames of the shell's own
// sockets. With its network events on (its request guard needs them), the browser reports every frame of
// every socket of the page, payload included. The bridge's are the host's own calls: the driver has no use
// for them, and reading each one cost the host more than the call it reports.

const socketEvent = '{"method":"Network.webSocket';
const created = '{"method":"Network.webSocketCreated"';
const frame = '{"method":"Network.webSocketFrame';
const closed = '{"method":"Network.webSocketClosed"';
const requestIdField = /"requestId":"([^"]+)"/;
/** The browser writes the method first and the request id first of the parameters. */
const headBytes = 160;

export class HiddenSocketFrames {
  private readonly addresses: string[] = [];
  private readonly sockets = new Set<string>();

  /** Frames of sockets opened to this address (any query) are no longer passed on. */
  hide(address: string): void {
    this.addresses.push(address);
  }

  /** False for a message the driver is not to receive; every other message passes as it is. */
  passes(message: Buffer): boolean {
    if (this.addresses.length === 0) return true;
    const head = message.subarray(0, headBytes).toString('latin1');
    if (!head.startsWith(socketEvent)) return true;
    if (head.startsWith(frame)) {
      const id = requestIdField.exec(head)?.[1];
      return id === undefined || !this.sockets.has(id);
    }
    if (head.startsWith(created)) this.created(message);
    else if (head.startsWith(closed)) {
      const id = requestIdField.exec(head)?.[1];
      if (id !== undefined) this.sockets.delete(id);
    }
    return true;
  }

  private created(message: Buffer): void {
    let params: { requestId?: unknown; url?: unknown } | undefined;
    try {
      params = (JSON.parse(message.toString()) as { params?: typeof params }).params;
    } catch {
      return; // not ours to judge: the driver reads it as it always has
    }
    const { requestId, url } = params ?? {};
    if (typeof requestId !== 'string' || typeof url !== 'string') return;
    const path = url.split(/[?#]/)[0];
    if (this.addresses.includes(path ?? '')) this.sockets.add(requestId);
  }
}
