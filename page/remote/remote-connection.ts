// One WebRTC peer connection with one tele-session partner: each side sends on a data channel of its own,
// labelled "label", and receives on the partner's; the negotiation follows the perfect-negotiation
// pattern over the signaling server, the professional being the polite peer. What the connection starts
// (listeners, tracks, timers, its message queue) it ends in `kill`.
import { rendererConsole } from '../core/renderer-console';
import { acceptPartnerMessage, type PartnerMessageContext } from './partner-message';
import { professionalId, type PartnerId } from './partner-id';
import { ReconnectGuard, type ReconnectTimings } from './reconnect-guard';
import { RtcMessageQueue, type RtcMessageHandler } from './rtc-message-queue';
import type { NegotiationContent } from './signaling-envelope';
import type { SignalingServerClient } from './signaling-server-client';

export type ConnectionState = 'WAITING_FOR_CO' | 'CO' | 'CO_LOST' | 'NOT_CO';

/** What the connection shows of itself; the owner may hand a reactive object to watch it. */
interface ConnectionStatus {
  state: ConnectionState;
  reconnecting: boolean;
  /** The partner says it sends its microphone, its camera. */
  listenMicro: boolean;
  showCamera: boolean;
  /** This station sends its microphone, its camera, its window. */
  sendingMicro: boolean;
  sendingCamera: boolean;
  sendingScreen: boolean;
  remoteMicroStream: MediaStream | null;
  remoteCameraStream: MediaStream | null;
  remoteVideoScreenStream: MediaStream | null;
}

export function initialConnectionStatus(): ConnectionStatus {
  return {
    state: 'WAITING_FOR_CO',
    reconnecting: false,
    listenMicro: false,
    showCamera: false,
    sendingMicro: false,
    sendingCamera: false,
    sendingScreen: false,
    remoteMicroStream: null,
    remoteCameraStream: null,
    remoteVideoScreenStream: null,
  };
}

/** The station's own media, opened on the devices the user chose. */
export interface LocalMedia {
  microphone(): Promise<MediaStream>;
  /** Null when the camera may not or cannot be opened (the user has been told). */
  camera(): Promise<MediaStream | null>;
  screen(): Promise<MediaStream>;
}

interface RemoteConnectionOptions {
  signaling: SignalingServerClient;
  targetId: PartnerId;
  /** The professional's station gives way when both offer at once. */
  polite: boolean;
  media: LocalMedia;
  /** What a partner's message is judged by, besides who sent it. */
  messageContext: Omit<PartnerMessageContext, 'partnerId'>;
  status: ConnectionStatus;
  onStateChange(state: ConnectionState, targetId: PartnerId): void;
  /** The partner offers from a peer connection of its own that is not the one this connection knows. */
  onPartnerRestart?(targetId: PartnerId): void;
  timings?: ReconnectTimings;
  /** Messages a connection to the same partner could not send before it ended, sent first once open. */
  unsent?: string[];
  /** How long the polite side waits for its partner's first offer before it offers itself. */
  firstOfferWaitMs?: number;
  /** The connection this one replaces sent the camera: it is sent again once connected. */
  cameraOnceUp?: boolean;
  /** The same for the microphone, and for the window. */
  microOnceUp?: boolean;
  screenOnceUp?: boolean;
}

/**
 * The polite side asks its partner to connect, which then offers: two first offers crossing would make the
 * polite side roll its own back while it starts gathering candidates, and Chromium can leave a connection so
 * rolled back gathering for good, without a single candidate, so that it never connects.
 */
const defaultFirstOfferWaitMs = 5000;

/** A message as it travels on the data channel: {name, value}, value left out when there is none. */
export function encodedMessage(name: string, value?: unknown): string {
  return JSON.stringify(value === undefined ? { name } : { name, value });
}

/** The session id of a description (its origin line): it changes only with a new peer connection. */
export function sessionIdOf(sdp: string | undefined): string | null {
  return /^o=\S+ (\S+) /m.exec(sdp ?? '')?.[1] ?? null;
}

/** Whether the candidate may be of that description: it names none, or the description's ICE user name. */
export function isOfDescription(
  candidate: RTCIceCandidateInit,
  description: { sdp?: string } | null,
): boolean {
  if (description === null) return false;
  const ufrag = candidate.usernameFragment;
  if (!ufrag) return true;
  return (description.sdp ?? '').split(/\r?\n/).some((line) => line.trim() === `a=ice-ufrag:${ufrag}`);
}

interface SentMedia {
  sender: RTCRtpSender;
  track: MediaStreamTrack;
}

export class RemoteConnection {
  readonly targetId: PartnerId;
  readonly polite: boolean;
  readonly status: ConnectionStatus;
  readonly peerConnection: RTCPeerConnection;
  readonly peerChannel: RTCDataChannel;
  private readonly messageListeners = new Map<string, RtcMessageHandler>();
  readonly queue = new RtcMessageQueue(this.messageListeners);
  private readonly guard: ReconnectGuard;
  private readonly stopNegotiation: () => void;
  private readonly stopTimers = new Set<ReturnType<typeof setTimeout>>();
  private partnerChannel: RTCDataChannel | null = null;
  /** The session of the partner's peer connection, once one of its descriptions has been applied. */
  private partnerSession: string | null = null;
  private makingOffer = false;
  private ignoreOffer = false;
  /** The partner's answer is being applied: an offer it sent after that answer is no collision. */
  private settingRemoteAnswer = false;
  /** The polite side's first offer waits for the partner's, until this is over. */
  private firstOfferWaiting = false;
  private firstOfferWaitOver = false;
  private killed = false;
  private micro: SentMedia | null = null;
  private cameraMedia: SentMedia | null = null;
  private screenMedia: SentMedia | null = null;
  /** The microphone was asked for before the connection had its transceivers. */
  private microWanted: boolean;
  private cameraWanted: boolean;
  private screenWanted: boolean;
  /** Counts the shares and stops of the window, so that a capture overtaken meanwhile is let go. */
  private screenTurn = 0;
  /** Messages given while the channel was still opening, in order. */
  private readonly outbox: string[];
  /** Received messages whose log line is still to be written. */
  private readonly receivedLog: unknown[] = [];
  private receivedLogTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: RemoteConnectionOptions) {
    const { signaling, targetId, polite } = options;
    rendererConsole.info(`[remoteConnection] Connecting RTC (${String(targetId)})...`);
    this.targetId = targetId;
    this.polite = polite;
    this.status = options.status;
    this.guard = new ReconnectGuard(options.timings);
    this.cameraWanted = options.cameraOnceUp ?? false;
    this.microWanted = options.microOnceUp ?? false;
    this.screenWanted = options.screenOnceUp ?? false;
    this.peerConnection = new RTCPeerConnection({
      iceServers: signaling.iceServers ?? [],
      iceTransportPolicy: 'all',
    });
    const pc = this.peerConnection;
    pc.ontrack = (event) => this.onTrack(event);
    pc.ondatachannel = ({ channel }) => this.receiveOn(channel);
    this.outbox = [...(options.unsent ?? [])];
    this.peerChannel = pc.createDataChannel('label');
    this.peerChannel.onopen = () => this.flushOutbox();
    pc.onconnectionstatechange = () => this.onPeerState(pc.connectionState);
    pc.onicecandidate = ({ candidate }) =>
      signaling.sendNegotiation(targetId, { kind: 'candidate', candidate: candidate?.toJSON() ?? null });
    pc.onnegotiationneeded = () => this.onNegotiationNeeded();
    this.stopNegotiation = signaling.onNegotiation(targetId, (content) => void this.onNegotiation(content));
  }

  /** Makes the handler the one handler of that message name. */
  on(name: string, handler: RtcMessageHandler): void {
    this.messageListeners.set(name, handler);
  }

  /**
   * Sends a message on this station's channel. One given while the channel opens waits for it, and so does one
   * given once the partner closed it, as a partner does that builds its connection again: the connection that
   * replaces this one sends them first (a stop made meanwhile must still reach the partner). Fails once this
   * connection has ended.
   */
  send(name: string, value?: unknown): void {
    if (this.killed) throw new Error(`the connection to ${String(this.targetId)} has ended`);
    const { readyState } = this.peerChannel;
    if (readyState === 'open') return this.peerChannel.send(encodedMessage(name, value));
    if (readyState !== 'connecting')
      rendererConsole.debug(
        `[remoteConnection] ${name} waits for the connection that replaces this one (${String(this.targetId)})`,
      );
    this.outbox.push(encodedMessage(name, value));
  }

  /** What this connection was given to send and never could, for the connection that replaces it. */
  unsentMessages(): string[] {
    return [...this.outbox];
  }

  private flushOutbox(): void {
    while (this.outbox.length > 0 && this.peerChannel.readyState === 'open')
      this.peerChannel.send(this.outbox.shift()!);
  }

  get reconnecting(): boolean {
    return this.guard.reconnecting;
  }

  // Negotiation

  private async onNegotiation(content: NegotiationContent): Promise<void> {
    const pc = this.peerConnection;
    if (this.killed || pc.signalingState === 'closed') {
      rendererConsole.debug(
        `[remoteConnection] Received signaling message but RTC connection (${String(this.targetId)}) is closed`,
      );
      return;
    }
    try {
      if (content.kind === 'description') {
        const { description } = content;
        // An answer to an offer that a newer exchange replaced has nothing left to answer.
        if (description.type === 'answer' && pc.signalingState === 'stable') return;
        const session = sessionIdOf(description.sdp);
        // A late description of the partner's connection that an ended connection of this station negotiated
        // with (a renegotiation still on its way, or held for a connection not made yet) is not for this one.
        if (
          session !== null &&
          session !== this.partnerSession &&
          this.options.signaling.isEndedSession(this.targetId, session)
        ) {
          rendererConsole.debug(
            `[remoteConnection] Late description of an ended session (${String(this.targetId)})`,
          );
          return;
        }
        // A learner that rebuilt its peer connection (after a sleep) offers from it to the professional's
        // established one, which cannot take it; any other change of session is a negotiation under way.
        const established = this.status.state === 'CO' || this.status.state === 'CO_LOST';
        if (
          this.polite &&
          established &&
          description.type === 'offer' &&
          this.partnerSession !== null &&
          session !== null &&
          session !== this.partnerSession
        ) {
          rendererConsole.info(`[remoteConnection] ${String(this.targetId)} offers from a new connection`);
          this.options.onPartnerRestart?.(this.targetId);
          return;
        }
        // While an answer is being applied the state still reads as the offer's, yet the partner that sent it
        // may already offer anew: ignoring that offer would leave the partner waiting for an answer for good.
        const readyForOffer =
          !this.makingOffer && (pc.signalingState === 'stable' || this.settingRemoteAnswer);
        const collision = description.type === 'offer' && !readyForOffer;
        this.ignoreOffer = !this.polite && collision && !this.guard.reconnecting;
        if (this.ignoreOffer) return;
        this.endReconnection();
        this.settingRemoteAnswer = description.type === 'answer';
        try {
          await pc.setRemoteDescription(description);
        } finally {
          this.settingRemoteAnswer = false;
        }
        this.partnerSession = session;
        if (description.type === 'offer') {
          await pc.setLocalDescription();
          this.sendDescription();
        }
        return;
      }
      await this.tryToAddIceCandidate(content.candidate, this.ignoreOffer);
    } catch (error) {
      rendererConsole.error('[remoteConnection] On signaling message error', error);
      await this.forceRenegociation();
    }
  }

  async tryToAddIceCandidate(candidate: RTCIceCandidateInit | null, ignoringOffer: boolean): Promise<void> {
    // The partner's end-of-candidates marker needs nothing.
    if (candidate === null || candidate.candidate === '') return;
    try {
      await this.peerConnection.addIceCandidate(candidate);
    } catch (error) {
      if (ignoringOffer) return;
      // Candidates follow their description on the one socket, and are added only after a description being
      // applied: one that finds none, or one of other ICE credentials, belongs to a description not taken here
      // (the offer of the partner's connection that this one refused, or that a connection this station ended took).
      if (!isOfDescription(candidate, this.peerConnection.remoteDescription))
        return rendererConsole.debug(
          `[remoteConnection] Candidate of a description not taken (${String(this.targetId)})`,
        );
      rendererConsole.error('[remoteConnection] Unhandled error when adding ice candidate', error);
    }
  }

  private onNegotiationNeeded(): void {
    if (!this.polite || this.firstOfferWaitOver || this.peerConnection.remoteDescription !== null)
      return void this.offer();
    if (this.firstOfferWaiting) return;
    this.firstOfferWaiting = true;
    this.later(this.options.firstOfferWaitMs ?? defaultFirstOfferWaitMs, () => {
      this.firstOfferWaitOver = true;
      // The partner's offer, once answered, carried what this side had to negotiate.
      if (this.peerConnection.remoteDescription === null) void this.offer();
    });
  }

  private async offer(): Promise<void> {
    if (this.killed) return;
    try {
      rendererConsole.debug(`[remoteConnection] Creating and sending offer (${String(this.targetId)})`);
      this.makingOffer = true;
      await this.peerConnection.setLocalDescription();
      this.sendDescription();
    } catch (error) {
      rendererConsole.error('[remoteConnection] onnegotiationneeded error ', error);
    } finally {
      this.makingOffer = false;
    }
  }

  /**
   * A new offer after a failed step or a change of what is sent. It counts as an offer of this side in a
   * collision, it waits for an exchange under way (which carries the change), and it is rationed, so that
   * two failing peers do not trade offers forever.
   */
  async forceRenegociation(): Promise<void> {
    if (this.killed || this.peerConnection.signalingState !== 'stable' || this.makingOffer) return;
    if (!this.guard.spendForcedOffer()) {
      rendererConsole.warn(`[remoteConnection] Too many forced offers to ${String(this.targetId)}, waiting`);
      return;
    }
    await this.offer();
  }

  private sendDescription(): void {
    const description = this.peerConnection.localDescription;
    if (!description) return;
    this.options.signaling.sendNegotiation(this.targetId, {
      kind: 'description',
      description: { type: description.type, sdp: description.sdp },
    });
  }

  // Data channels

  private receiveOn(channel: RTCDataChannel): void {
    const targetId = this.targetId;
    rendererConsole.debug(`[remoteConnection] Data channel initialized (${String(targetId)})`);
    this.partnerChannel = channel;
    const context: PartnerMessageContext = { ...this.options.messageContext, partnerId: targetId };
    channel.onmessage = ({ data }) => {
      const message = acceptPartnerMessage(data, context);
      if (message) this.queue.push(message);
      this.logReceived(data);
    };
    // The professional hears a learner as soon as its channel is up.
    channel.onopen = () => {
      if (targetId === professionalId) void this.connectMicro();
    };
    if (channel.readyState === 'open' && targetId === professionalId) void this.connectMicro();
  }

  /**
   * Each received message is logged once it has been handed on: the log line (the page's console and the
   * main log) costs more than the message itself, and would otherwise delay every partner's command.
   */
  private logReceived(data: unknown): void {
    this.receivedLog.push(data);
    this.receivedLogTimer ??= setTimeout(() => this.flushReceivedLog(), 0);
  }

  private flushReceivedLog(): void {
    if (this.receivedLogTimer !== null) clearTimeout(this.receivedLogTimer);
    this.receivedLogTimer = null;
    for (const data of this.receivedLog.splice(0))
      rendererConsole.debug('[remoteConnection] RTC data received: ', data);
  }

  // States

  private onPeerState(peerState: RTCPeerConnectionState): void {
    rendererConsole.debug(
      `[remoteConnection] New RTC peer state for (${String(this.targetId)})  : `,
      peerState,
    );
    if (this.killed) return;
    if (peerState === 'connected') {
      this.endReconnection();
      this.setState('CO');
      if (this.peerConnection.getTransceivers().length === 0) {
        this.peerConnection.addTransceiver('audio', { direction: 'sendrecv' });
        this.peerConnection.addTransceiver('video', { direction: 'sendrecv' });
      }
      if (this.microWanted) void this.connectMicro();
      if (this.cameraWanted) void this.connectCamera();
      if (this.screenWanted)
        this.shareScreen().catch((error: unknown) =>
          rendererConsole.error('[remoteConnection] Sharing the window again failed', error),
        );
    } else if (peerState === 'failed') {
      this.setState('CO_LOST');
      void this.reconnect();
    } else if (peerState === 'closed') {
      this.endReconnection();
      this.setState('NOT_CO');
    }
  }

  private setState(state: ConnectionState): void {
    this.status.state = state;
    this.options.onStateChange(state, this.targetId);
  }

  private endReconnection(): void {
    this.guard.end();
    this.status.reconnecting = false;
  }

  /**
   * Restores a failed connection: the signaling socket is opened again, then ICE restarts, which leads
   * to a new offer. An attempt that brings nothing back within its bound lets the next one start.
   */
  async reconnect(): Promise<void> {
    if (this.killed || !this.guard.begin()) return;
    this.status.reconnecting = true;
    rendererConsole.info(`[remoteConnection] Reconnecting RTC (${String(this.targetId)})...`);
    const connected = await this.options.signaling.reconnectSocket(this.guard.remainingMs());
    if (this.killed) return;
    if (connected) this.peerConnection.restartIce();
    // Still lost once the attempt is over (no answer from the partner): try again.
    this.later(this.guard.remainingMs() + 1, () => {
      if (this.status.state !== 'CO_LOST') return;
      this.endReconnection();
      void this.reconnect();
    });
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.stopTimers.delete(timer);
      if (!this.killed) run();
    }, ms);
    this.stopTimers.add(timer);
  }

  // Media

  private transceiverOf(kind: 'audio' | 'video'): RTCRtpTransceiver | undefined {
    return this.peerConnection
      .getTransceivers()
      .find(
        (transceiver) => transceiver.receiver.track.kind === kind && transceiver.direction !== 'sendonly',
      );
  }

  async connectMicro(): Promise<void> {
    const transceiver = this.transceiverOf('audio');
    if (!transceiver) {
      // Connected once the transceivers exist.
      this.microWanted = true;
      return;
    }
    this.microWanted = false;
    const track = await this.openTrack('audio', () => this.options.media.microphone());
    if (!track || this.killed) return track?.stop();
    rendererConsole.debug('[remoteConnection] Sending local audio stream');
    this.micro?.track.stop();
    await transceiver.sender.replaceTrack(track);
    transceiver.direction = 'sendrecv';
    this.micro = { sender: transceiver.sender, track };
    this.status.sendingMicro = true;
    this.trySend('LISTEN_MICRO');
    await this.forceRenegociation();
  }

  /** The microphone is sent, or will be once connected. */
  get sendsMicro(): boolean {
    return this.status.sendingMicro || this.microWanted;
  }

  /** The camera is sent, or will be once connected. */
  get sendsCamera(): boolean {
    return this.status.sendingCamera || this.cameraWanted;
  }

  async connectCamera(): Promise<void> {
    const transceiver = this.transceiverOf('video');
    if (!transceiver) return;
    this.cameraWanted = false;
    const track = await this.openTrack('video', () => this.options.media.camera());
    if (!track || this.killed) return track?.stop();
    rendererConsole.debug('[remoteConnection] Sending local camera stream');
    this.cameraMedia?.track.stop();
    await transceiver.sender.replaceTrack(track);
    this.cameraMedia = { sender: transceiver.sender, track };
    this.status.sendingCamera = true;
    this.trySend('SHOW_CAMERA');
    await this.forceRenegociation();
  }

  private async openTrack(
    kind: 'audio' | 'video',
    open: () => Promise<MediaStream | null>,
  ): Promise<MediaStreamTrack | null> {
    try {
      const stream = await open();
      const track = (kind === 'audio' ? stream?.getAudioTracks() : stream?.getVideoTracks())?.[0];
      if (track) return track;
      const what = kind === 'audio' ? 'audio' : 'camera';
      if (stream) rendererConsole.warn(`[remoteConnection] No local ${what} stream to send`);
      return null;
    } catch (error) {
      rendererConsole.error(`[remoteConnection] Opening the local ${kind} failed`, error);
      return null;
    }
  }

  disconnectMicro(): void {
    rendererConsole.debug(`[remoteConnection] Disconnecting local audio stream (${String(this.targetId)})`);
    this.microWanted = false;
    if (!this.micro) return;
    this.stopSending(this.micro);
    this.micro = null;
    this.status.sendingMicro = false;
    this.trySend('STOP_LISTEN_MICRO');
  }

  disconnectCamera(): void {
    rendererConsole.debug(`[remoteConnection] Disconnecting local camera stream (${String(this.targetId)})`);
    this.cameraWanted = false;
    if (!this.cameraMedia) return;
    this.stopSending(this.cameraMedia);
    this.cameraMedia = null;
    this.status.sendingCamera = false;
    this.trySend('HIDE_CAMERA');
  }

  /** Sends the station's window on a transceiver of its own; the negotiation it needs follows. */
  async shareScreen(): Promise<void> {
    this.screenWanted = false;
    if (this.screenMedia || this.killed) return;
    rendererConsole.debug('[remoteConnection] Sharing window');
    const turn = ++this.screenTurn;
    const stream = await this.options.media.screen();
    const track = stream.getVideoTracks()[0];
    if (!track) return rendererConsole.warn('[remoteConnection] No window stream to send');
    // A stop, or a later share, came while the window was being captured: this capture is not wanted.
    if (this.killed || turn !== this.screenTurn) return track.stop();
    const transceiver = this.peerConnection.addTransceiver(track, {
      direction: 'sendonly',
      streams: [stream],
    });
    this.screenMedia = { sender: transceiver.sender, track };
    this.status.sendingScreen = true;
  }

  stopSharingScreen(): void {
    rendererConsole.debug(
      `[remoteConnection] Disconnecting screen sharing stream (${String(this.targetId)})`,
    );
    this.screenWanted = false;
    this.screenTurn++;
    if (!this.screenMedia) return;
    const { sender, track } = this.screenMedia;
    track.stop();
    if (this.peerConnection.signalingState !== 'closed') this.peerConnection.removeTrack(sender);
    this.screenMedia = null;
    this.status.sendingScreen = false;
  }

  private stopSending({ sender, track }: SentMedia): void {
    track.stop();
    if (this.peerConnection.signalingState !== 'closed')
      void sender.replaceTrack(null).catch(() => undefined);
  }

  /** An audio track is the microphone; a video track with its stream the shared window, without one the camera. */
  private onTrack(event: RTCTrackEvent): void {
    const { track, streams } = event;
    const stream = streams[0] ?? new MediaStream([track]);
    if (track.kind === 'audio') this.status.remoteMicroStream = stream;
    else if (streams.some((candidate) => candidate.getVideoTracks().length > 0))
      this.status.remoteVideoScreenStream = stream;
    else this.status.remoteCameraStream = stream;
    track.onended = () => {
      if (this.status.remoteVideoScreenStream === stream) this.status.remoteVideoScreenStream = null;
    };
  }

  /** The partner's telling of what it sends. */
  setPartnerSends(what: 'micro' | 'camera', on: boolean): void {
    if (what === 'micro') this.status.listenMicro = on;
    else this.status.showCamera = on;
  }

  private trySend(name: string): void {
    // What this connection's own media does is nothing to a connection that replaces it.
    const { readyState } = this.peerChannel;
    if (readyState === 'closing' || readyState === 'closed') return;
    try {
      this.send(name);
    } catch {
      // This connection has ended; the partner learns it from the connection's end.
    }
  }

  /** Ends the connection for good. */
  kill(): void {
    if (this.killed) return;
    rendererConsole.info(`[remoteConnection] Disconnecting RTC (${String(this.targetId)})`);
    this.disconnectMicro();
    this.disconnectCamera();
    this.stopSharingScreen();
    this.killed = true;
    this.flushReceivedLog();
    this.stopNegotiation();
    if (this.partnerSession !== null)
      this.options.signaling.endPartnerSession(this.targetId, this.partnerSession);
    for (const timer of this.stopTimers) clearTimeout(timer);
    this.stopTimers.clear();
    this.queue.kill();
    this.peerChannel.close();
    this.partnerChannel?.close();
    this.peerConnection.close();
    this.endReconnection();
    this.status.state = 'NOT_CO';
  }
}
