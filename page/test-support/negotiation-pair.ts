// The professional's and a learner's tele-session connections in one page, negotiating over a relay that the
// test can hold and release, so that what the signaling server may deliver back to back (an answer and the
// offer that follows it) arrives as one batch; the learner's connection is made some time after the
// professional's, as after the professional's CONNECT_TO_ME. Bundled by the end-to-end test and run in the
// real window, on its real peer connections.
import { professionalId, type PartnerId } from '../remote/partner-id';
import { initialConnectionStatus, RemoteConnection } from '../remote/remote-connection';
import type { NegotiationContent } from '../remote/signaling-envelope';
import type { SignalingServerClient } from '../remote/signaling-server-client';

const learnerId = 'learner-1';
type Side = 'professional' | 'learner';

interface Relayed {
  to: PartnerId;
  content: NegotiationContent;
}

class Relay {
  private readonly listeners = new Map<PartnerId, (content: NegotiationContent) => void>();
  private readonly heldFrom = new Set<PartnerId>();
  /** What came for a connection not made yet, as the signaling client keeps it. */
  private readonly early = new Map<string, NegotiationContent[]>();
  readonly held: Relayed[] = [];
  /** Each description handed over, as "sender:type". */
  readonly descriptions: string[] = [];
  /** Messages sent and not yet handed over. */
  inFlight = 0;

  station(me: PartnerId): SignalingServerClient {
    const station = {
      iceServers: [],
      sendNegotiation: (to: PartnerId, content: NegotiationContent) => this.send(me, to, content),
      onNegotiation: (from: PartnerId, listener: (content: NegotiationContent) => void) => {
        const key = `${String(from)}>${String(me)}`;
        this.listeners.set(key, listener);
        for (const content of this.early.get(key) ?? []) listener(content);
        this.early.delete(key);
        return () => this.listeners.delete(key);
      },
      reconnectSocket: () => Promise.resolve(true),
      // The pair's connections live as long as the test: no session of theirs ends.
      endPartnerSession: () => undefined,
      isEndedSession: () => false,
    };
    return station as unknown as SignalingServerClient;
  }

  hold(from: PartnerId): void {
    this.heldFrom.add(from);
  }

  /** Hands over everything held in one go, in order, as messages read from the socket together. */
  release(from: PartnerId): void {
    this.heldFrom.delete(from);
    for (const { to, content } of this.held.splice(0)) this.deliver(from, to, content);
  }

  private send(from: PartnerId, to: PartnerId, content: NegotiationContent): void {
    if (this.heldFrom.has(from)) return void this.held.push({ to, content });
    this.inFlight += 1;
    setTimeout(() => {
      this.inFlight -= 1;
      this.deliver(from, to, content);
    }, 0);
  }

  private deliver(from: PartnerId, to: PartnerId, content: NegotiationContent): void {
    const key = `${String(from)}>${String(to)}`;
    if (content.kind === 'description')
      this.descriptions.push(
        `${from === professionalId ? 'professional' : 'learner'}:${content.description.type}`,
      );
    const listener = this.listeners.get(key);
    if (listener) return listener(content);
    this.early.set(key, [...(this.early.get(key) ?? []), content]);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PairOptions {
  /** The learner's connection is made this long after the professional's, as after its CONNECT_TO_ME. */
  learnerAfterMs: number;
  firstOfferWaitMs?: number;
}

function pair({ learnerAfterMs, firstOfferWaitMs }: PairOptions) {
  const relay = new Relay();
  const connection = (me: PartnerId, partner: PartnerId) =>
    new RemoteConnection({
      signaling: relay.station(me),
      targetId: partner,
      polite: me === professionalId,
      // No microphone: the learner's offer of it once the channel opens sends nothing.
      media: {
        microphone: () => Promise.resolve(new MediaStream()),
        camera: () => Promise.resolve(null),
        screen: () => Promise.reject(new Error('no window to share here')),
      },
      messageContext: { contentOfLine: () => undefined, runningExercise: () => null },
      status: initialConnectionStatus(),
      onStateChange: () => undefined,
      ...(firstOfferWaitMs === undefined ? {} : { firstOfferWaitMs }),
    });
  const sides = { professional: connection(professionalId, learnerId) } as Record<Side, RemoteConnection>;
  const learnerMade = sleep(learnerAfterMs).then(
    () => (sides.learner = connection(learnerId, professionalId)),
  );
  const idOf = (side: Side): PartnerId => (side === 'professional' ? professionalId : learnerId);
  const quiet = () =>
    relay.inFlight === 0 &&
    Object.values(sides).every((side) => side.peerConnection.signalingState === 'stable');

  return {
    /** Waits until both are connected and their negotiations over for a while; answers what is not. */
    async settle(withinMs: number): Promise<string | null> {
      await learnerMade;
      const until = performance.now() + withinMs;
      let quietSince: number | null = null;
      while (performance.now() < until) {
        const up = Object.values(sides).every((side) => side.status.state === 'CO');
        if (up && quiet()) quietSince ??= performance.now();
        else quietSince = null;
        if (quietSince !== null && performance.now() - quietSince > 300) return null;
        await sleep(20);
      }
      return JSON.stringify(
        Object.fromEntries(
          Object.entries(sides).map(([side, { status, peerConnection: pc }]) => [
            side,
            [
              status.state,
              pc.signalingState,
              pc.connectionState,
              pc.iceConnectionState,
              pc.iceGatheringState,
            ],
          ]),
        ),
      );
    },
    signalingStates: () =>
      Object.fromEntries(
        Object.entries(sides).map(([side, { peerConnection }]) => [side, peerConnection.signalingState]),
      ),
    hold: (side: Side) => relay.hold(idOf(side)),
    release: (side: Side) => relay.release(idOf(side)),
    heldTypes: () =>
      relay.held.map(({ content }) =>
        content.kind === 'description' ? content.description.type : 'candidate',
      ),
    descriptions: () => [...relay.descriptions],
    renegotiate: (side: Side) => sides[side].forceRenegociation(),
    end: () => Object.values(sides).forEach((side) => side.kill()),
  };
}

export type NegotiationPair = ReturnType<typeof pair>;

(globalThis as unknown as { startNegotiationPair: (options: PairOptions) => void }).startNegotiationPair = (
  options,
) => ((globalThis as unknown as { negotiationPair: NegotiationPair }).negotiationPair = pair(options));
