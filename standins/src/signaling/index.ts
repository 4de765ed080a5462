// Signaling: Socket.IO over the WebSocket transport only. A station connects with the handshake
// auth {token, patientId}; it gets the ICE servers in "token", exchanges one-key envelopes in
// "message" with its group (a professional and the stations that work with it), and relays
// offers, answers and candidates in "signalingMessage" to the station named by `to`.
import { Server, type Socket } from 'socket.io';
import { HttpStandin } from '../http/http-standin';
import type { Identity, StationRole } from '../identities';
import type { StandinContext } from '../context';

/** Partner ids: the professional is the number 0, a home learner its patient id, a satellite its name. */
export type PartnerId = number | string;

export interface Station {
  role: StationRole;
  group: string;
  partnerId: PartnerId;
  credentialId: string | number;
}

interface SignalingRelay {
  description?: unknown;
  candidate?: unknown;
  to?: PartnerId;
}

export class SignalingStandin extends HttpStandin {
  readonly io: Server;
  /** Stations whose connection is cut: their handshakes are refused until restored. */
  private readonly cutOff = new Set<PartnerId>();

  constructor(private readonly context: StandinContext) {
    super({ name: 'signaling', allowedOrigins: context.allowedOrigins, log: context.log });
    this.router.get('/health', () => ({ body: { status: 'ok' } }));
    this.io = new Server(this.server, {
      transports: ['websocket'],
      cors: { origin: [...context.allowedOrigins], credentials: true },
      // Pages of other origins are refused; Node clients (tests) send no Origin at all.
      allowRequest: (req, callback) => {
        const origin = req.headers.origin;
        callback(null, origin === undefined || context.allowedOrigins.includes(origin));
      },
    });
    this.io.use((socket, next) => {
      const auth = (socket.handshake.auth ?? {}) as { token?: unknown; patientId?: unknown };
      const identity = context.identities.resolve(typeof auth.token === 'string' ? auth.token : null);
      if (!identity) return next(new Error('unauthorized'));
      const station = stationOf(identity, auth.patientId);
      if (!station) return next(new Error('unknown station'));
      if (this.cutOff.has(station.partnerId)) return next(new Error('unreachable'));
      socket.data.station = station;
      next();
    });
    this.io.on('connection', (socket) => this.welcome(socket));
  }

  /** Connected stations, in connection order. */
  stations(): Station[] {
    return [...this.io.of('/').sockets.values()].map((socket) => socket.data.station as Station);
  }

  /**
   * Cuts the connection of the station with this partner id, as a network loss would: its transport
   * closes without a goodbye and its new handshakes are refused until `restore`.
   */
  cut(partnerId: PartnerId): number {
    this.cutOff.add(partnerId);
    const sockets = this.socketsOf(partnerId);
    for (const socket of sockets) socket.conn.close();
    return sockets.length;
  }

  restore(partnerId: PartnerId): void {
    this.cutOff.delete(partnerId);
  }

  /** Sends one event as it stands to the station with this partner id; answers how many sockets got it. */
  sendTo(partnerId: PartnerId, event: string, payload: unknown): number {
    const sockets = this.socketsOf(partnerId);
    for (const socket of sockets) socket.emit(event, payload);
    return sockets.length;
  }

  private socketsOf(partnerId: PartnerId): Socket[] {
    return [...this.io.of('/').sockets.values()].filter(
      (socket) => (socket.data.station as Station).partnerId === partnerId,
    );
  }

  override async close(): Promise<void> {
    if (!this.server.listening) return;
    // Closing Socket.IO also closes the HTTP server; plain keep-alive connections must not hold it.
    const closed = new Promise<void>((resolve) => this.io.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private welcome(socket: Socket): void {
    const station = socket.data.station as Station;
    const room = groupRoom(station.group);
    void socket.join(room);
    if (station.role === 'professional') void socket.join(proRoom(station.group));
    socket.emit('token', { iceServers: this.context.iceServers });
    if (station.role === 'satellite') this.toProfessional(socket, { satellite: station.partnerId }, true);

    socket.on('message', (envelope: unknown) => {
      if (!isEnvelope(envelope)) return;
      if (station.role === 'professional')
        socket.to(room).except(proRoom(station.group)).emit('message', envelope);
      else this.toProfessional(socket, envelope);
    });
    socket.on('signalingMessage', (relay: unknown) => {
      if (!relay || typeof relay !== 'object') return;
      const { to, ...content } = relay as SignalingRelay;
      for (const peer of this.io.of('/').sockets.values()) {
        const target = peer.data.station as Station;
        if (peer.id === socket.id || target.group !== station.group || target.partnerId !== to) continue;
        peer.emit('signalingMessage', { ...content, from: station.partnerId });
      }
    });
    socket.on('disconnect', () => {
      if (station.role === 'satellite')
        this.toProfessional(socket, { leavingSatelliteName: station.partnerId }, true);
    });
  }

  private toProfessional(socket: Socket, payload: unknown, fromServer = false): void {
    const station = socket.data.station as Station;
    const target = fromServer ? this.io.to(proRoom(station.group)) : socket.to(proRoom(station.group));
    target.emit('message', payload);
  }
}

function groupRoom(group: string): string {
  return `group:${group}`;
}

function proRoom(group: string): string {
  return `professional:${group}`;
}

/** A signaling envelope is an object with exactly one member {TYPE: value}. */
function isEnvelope(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 1
  );
}

function stationOf(identity: Identity, patientId: unknown): Station | null {
  const { credentialId } = identity;
  switch (identity.role) {
    case 'professional':
      return {
        role: 'professional',
        group: String(identity.professionalId ?? credentialId),
        partnerId: 0,
        credentialId,
      };
    case 'satellite':
      if (identity.professionalId === undefined || !identity.satelliteName) return null;
      return {
        role: 'satellite',
        group: String(identity.professionalId),
        partnerId: identity.satelliteName,
        credentialId,
      };
    case 'homelearner': {
      if (typeof patientId !== 'string' && typeof patientId !== 'number') return null;
      const professionalId =
        identity.professionalIdByPatientId?.[String(patientId)] ?? identity.professionalId;
      if (professionalId === undefined) return null;
      return { role: 'homelearner', group: String(professionalId), partnerId: patientId, credentialId };
    }
    default:
      return null;
  }
}
