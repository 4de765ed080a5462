// The station's tele-sessions: its signaling client, one peer connection per partner, the call, ready-signal
// and satellite exchanges, and the mirroring of a running exercise between the partners. A professional
// follows home learners and satellites; a learner station has one partner, the professional (0).
import { defineStore } from 'pinia';
import { markRaw, shallowReactive, type Raw } from 'vue';
import { Notify } from 'quasar';
import { currentAccessToken } from '../core/access-token';
import { sleep } from '../core/helpers';
import { t } from '../core/i18n';
import { rendererConsole } from '../core/renderer-console';
import { professionalId, type PartnerId } from '../remote/partner-id';
import type { PartnerMessageContext } from '../remote/partner-message';
import {
  encodedMessage,
  initialConnectionStatus,
  RemoteConnection,
  type ConnectionState,
} from '../remote/remote-connection';
import { SignalingServerClient } from '../remote/signaling-server-client';
import { TeleSessionScope } from '../remote/tele-session-scope';
import { useContentsStore } from './contents';
import { useCredentialsStore } from './credentials';
import { useExerciseStore } from './exercise';
import { useHomeLearnerStore } from './home-learner';
import { usePatientListStore } from './patient-list';
import { usePatientsStore, type PatientRecord } from './patients';
import { useProtocolsStore } from './protocols';
import { pageLocalMedia } from './remote/local-media';
import { endCalibration, registerPartnerHandlers, type PartnerHandlerHost } from './remote/partner-handlers';
import { useVerticalPatientListStore } from './vertical-patient-list';

/**
 * How long a learner waits for the professional's acknowledgement before being told that nobody is
 * connected.
 */
const readySignalAckMs = 5000;
const satelliteResetMs = 5000;
const satelliteAppearMs = 1000;
/**
 * Together with the next constant this bounds the wait for ice servers to five pauses of one
 * second, about five seconds in all.
 */
const iceServerChecks = 5;
const iceServerCheckMs = 1000;

/**
 * Held outside the store because it is not state to draw. It carries the timers of the session,
 * and its alive flag tells initSSAndRTC whether a session is already running.
 */
let scope: TeleSessionScope | null = null;

/** What a partner's connection hands to the one that replaces it. */
interface Handover {
  /** Messages not sent yet, in the order given. */
  messages: string[];
  /**
   * These three flags tell the next connection what to start sending again once it is up;
   * connectRTC passes them on as its cameraOnceUp, microOnceUp and screenOnceUp options.
   */
  sendsCamera: boolean;
  sendsMicro: boolean;
  sendsScreen: boolean;
}

/**
 * Partners whose connection is being replaced, from the end of the old one until the new one exists: what is
 * given for them meanwhile (a stop above all) waits here for the new connection instead of being lost.
 */
const handovers = new Map<PartnerId, Handover>();

/** The content an exercise line of this station's protocols holds; undefined for a line it does not know. */
function contentOfLine(exerciseId: string | number): number | null | undefined {
  // Ids are compared as text, so a line numbered 12 is found by '12' as well.
  const id = String(exerciseId);
  const protocol = useProtocolsStore().protocol as {
    Phases?: { Sessions?: { ExerciseLines?: unknown[] }[] }[];
  } | null;
  // A learner's lines can be in the sessions to do as well as in an open protocol, so both are
  // searched; the first line with the id decides.
  const sessions = [
    ...(protocol?.Phases ?? []).flatMap((phase) => phase.Sessions ?? []),
    ...useHomeLearnerStore().sessionsTodo,
  ];
  for (const session of sessions)
    for (const line of (session.ExerciseLines ?? []) as { id?: unknown; ContentId?: unknown }[])
      if (String(line.id) === id)
        return line.ContentId === null || line.ContentId === undefined ? null : Number(line.ContentId);
  // Undefined means that the line is unknown here, whereas null above means a known line without
  // content. Callers must not merge the two.
  return undefined;
}

/** The sound files of the content this station plays: the folder and names of its phrase table. */
function runningContent(): ReturnType<PartnerMessageContext['runningExercise']> {
  const paths = Object.values(useContentsStore().phrases)
    .map((phrase) => phrase?.path)
    .filter((path): path is string => typeof path === 'string');
  // Both separators are accepted. For the paths 'sons/animaux/chat.mp3' and
  // 'sons/animaux/chien.mp3' the folder is 'animaux' and the files are 'chat.mp3' and 'chien.mp3'.
  const parts = paths.map((path) => path.split(/[\\/]/));
  // The first path with at least two parts names the folder; files lying in other folders are left
  // out of the set below. A table without such a path answers null.
  const folder = parts.find((part) => part.length >= 2)?.at(-2);
  if (!folder) return null;
  return {
    contentFolder: folder,
    soundFiles: new Set(parts.filter((part) => part.at(-2) === folder).map((part) => part.at(-1)!)),
  };
}

/**
 * Two channels work together here. The signaling client carries the calls, ready signals and
 * requests to connect; each RemoteConnection in rtcCos then carries messages and media for one
 * partner. A connection is normally set up by building this side first with connectRTC, then
 * sending CONNECT_TO_ME so that the other side builds its own. Exercise events enter through
 * mirrorExerciseEvent and leave through sendRTCMessage, which parks them in handovers while a
 * connection is being replaced.
 */
export const useRemoteStore = defineStore('remote', {
  // Connections are keyed by partner: a satellite is held under its name, not under the id of the
  // patient it serves. The ringing list, by contrast, holds patient ids. convertedId and
  // getPatientId translate between the two.
  state: () => ({
    myId: null as PartnerId | null,
    signalingServer: null as Raw<SignalingServerClient> | null,
    rtcCos: new Map<PartnerId, Raw<RemoteConnection>>(),
    calling: false,
    called: false,
    closingRemotePatientId: null as string | null,
    ringingPatientIds: [] as (string | number)[],
    waitingPatientIds: [] as PartnerId[],
    iAmRinging: false,
    proReceivedReadySignal: false,
    waitingForProToReceiveReadySignal: false,
    affectedPatient: null as PatientRecord | null,
    /** The patient the professional calls, while `calling`. */
    calledPatientId: null as string | null,
    /** Learner station: the professional's frequency-0 calibration sounds on this engine. */
    proCalibrating: false,
  }),
  getters: {
    isPro: (state) => state.myId === professionalId,
    isSatellite: () => Boolean(useCredentialsStore().role?.satellite),
    /** On a professional's station a patient served by a satellite is reached through the satellite. */
    convertedId: (state) => (id: PartnerId) => {
      // The professional's own id is not text and is returned as it is, as is any id on a learner
      // station. Otherwise a patient served by a satellite becomes the satellite's name, and an
      // unserved patient keeps its id.
      if (state.myId !== professionalId || typeof id !== 'string') return id;
      return useVerticalPatientListStore().satelliteByPatientId(id)?.name ?? id;
    },
    /** The patient a satellite serves, for its name; otherwise the id itself. */
    getPatientId: (state) => (id: PartnerId) => {
      if (state.myId !== professionalId || typeof id !== 'string') return id;
      return useVerticalPatientListStore().satelliteByName(id)?.affectedPatient?.id ?? id;
    },
    hasSeveralRemotePartner: (state) => state.rtcCos.size > 1,
    // The getters below take a patient id or a satellite name alike, because the conversion
    // happens here. Code that reads rtcCos directly must already hold the converted key.
    connectionOf(state) {
      return (id: PartnerId) => state.rtcCos.get(this.convertedId(id));
    },
    stateOf(): (id: PartnerId) => ConnectionState | null {
      return (id) => this.connectionOf(id)?.status.state ?? null;
    },
    hasAnRTCState(): (id: PartnerId) => boolean {
      return (id) => this.connectionOf(id) !== undefined;
    },
    // A lost connection stays in the map, so hasAnRTCState still answers true for it.
    isInLostRTCState(): (id: PartnerId) => boolean {
      return (id) => this.stateOf(id) === 'CO_LOST';
    },
    isRTCConnected(): (id: PartnerId) => boolean {
      return (id) => this.stateOf(id) === 'CO';
    },
    isWaitingForRTCCo(): (id: PartnerId) => boolean {
      return (id) => this.stateOf(id) === 'WAITING_FOR_CO';
    },
    isReconnecting(): (id: PartnerId) => boolean {
      return (id) => Boolean(this.connectionOf(id)?.status.reconnecting);
    },
    isRinging: (state) => (patientId: string | number) => state.ringingPatientIds.includes(patientId),
    isWaitingPro: (state) => (patientId: PartnerId) => state.waitingPatientIds.includes(patientId),
    // True when the patient has a run on this station that is not flagged as followed by a remote
    // patient; false when there is no run at all.
    isInALocalExercise: () => (patientId: string) => {
      const run = useExerciseStore().realizationOf({ patientId });
      return Boolean(run) && !run!.remotePatient;
    },
    remoteMicroStream(): (id: PartnerId) => MediaStream | null {
      return (id) => {
        // The stream may exist while listening is off; null is answered then, so that the screen
        // plays nothing.
        const status = this.connectionOf(id)?.status;
        return status?.listenMicro ? status.remoteMicroStream : null;
      };
    },
    remoteCameraStream(): (id: PartnerId) => MediaStream | null {
      return (id) => {
        const status = this.connectionOf(id)?.status;
        return status?.showCamera ? status.remoteCameraStream : null;
      };
    },
    remoteVideoScreenStream(): (id: PartnerId) => MediaStream | null {
      return (id) => this.connectionOf(id)?.status.remoteVideoScreenStream ?? null;
    },
    sharingMicro(): (id: PartnerId) => boolean {
      return (id) => Boolean(this.connectionOf(id)?.status.sendingMicro);
    },
    sharingCamera(): (id: PartnerId) => boolean {
      return (id) => Boolean(this.connectionOf(id)?.status.sendingCamera);
    },
    sharingCameraToAny: (state) =>
      [...state.rtcCos.values()].some((connection) => connection.status.sendingCamera),
    /** Each connection as the screens and tests read it. */
    partners: (state) =>
      [...state.rtcCos.values()].map(({ targetId, status }) => ({
        id: targetId,
        state: status.state,
        reconnecting: status.reconnecting,
        listenMicro: status.listenMicro,
        sendingMicro: status.sendingMicro,
      })),
  },
  actions: {
    /** Once after sign-in: the station's id, its signaling client and the listeners of its role. */
    initSSAndRTC(): void {
      // A second call while the session is alive does nothing, which keeps the listeners from
      // being registered twice.
      if (scope?.alive) return;
      // The id comes first: the signaling client needs it for a home learner, and setupSSListeners
      // chooses its listeners by isPro, which is derived from it.
      this.setMyId();
      const token = currentAccessToken();
      if (token === null) throw new Error('[remote] no access token to open the signaling connection with');
      const homeLearnerId = useCredentialsStore().role?.homelearner ? String(this.myId) : null;
      const client = markRaw(new SignalingServerClient(token, homeLearnerId));
      this.signalingServer = client;
      scope = new TeleSessionScope(client, this.rtcCos);
      this.setupSSListeners(client);
      if (this.isSatellite) this.forceSatelliteRTC();
    },

    setMyId(): void {
      const role = useCredentialsStore().role;
      // The satellite role is tested before the home learner one, so a role holding both flags is
      // known by its satellite name.
      if (role?.satellite) this.myId = String(useCredentialsStore().satelliteInfos.name ?? '');
      else if (role?.homelearner) this.myId = String(useHomeLearnerStore().loggedHomeLearner?.id ?? '');
      else this.myId = professionalId;
    },

    setupSSListeners(client: SignalingServerClient): void {
      // Signals carry the id they are meant for, and a station ignores those that name another
      // one.
      const mine = (value: string) => value === this.myId;
      if (this.isPro) {
        client.on('READY_SIGNAL', (id) => this.onReadySignal(id));
        client.on('CANCEL_READY_SIGNAL', (id) => {
          this.waitingPatientIds = this.waitingPatientIds.filter((waiting) => waiting !== id);
        });
        // An appearing satellite is handled after one second, under a timer key of its own.
        // RESET_SATELLITE is handled at once and forced, since the satellite itself reports that
        // it has no working connection.
        client.on('satellite', (name) =>
          scope?.after(`satellite:${name}`, satelliteAppearMs, () => void this.onSatelliteAppear(name)),
        );
        client.on('RESET_SATELLITE', (name) => void this.onSatelliteAppear(name, true));
        client.on('leavingSatelliteName', (name) => {
          const satellite = useVerticalPatientListStore().satelliteByName(name);
          // A satellite that still serves a patient keeps its place in the bar and its connection,
          // even though it announced that it is leaving.
          if (satellite?.affectedPatient) return;
          useVerticalPatientListStore().removeSatelliteToDisplay(name);
          this.destroyRTC(name);
        });
        client.on(
          'CLOSING_SATELLITE',
          (patientId) => void useVerticalPatientListStore().outPatientOfSatellite(patientId),
        );
      } else {
        client.on('CALL', (id) => {
          if (!mine(id)) return;
          // A new call makes the previous connection obsolete; it is ended before the call is
          // shown, and the professional asks for a new one after the call is accepted.
          this.destroyRTC(professionalId);
          this.called = true;
        });
        client.on('CANCEL_CALL', (id) => {
          if (mine(id)) this.called = false;
        });
        client.on('TERMINATE_RTC', (id) => {
          if (!mine(id)) return;
          this.proReceivedReadySignal = false;
          this.waitingForProToReceiveReadySignal = false;
          // The connection goes before the exercise is stopped. With no connection and no handover
          // left, mirrorExerciseEvent drops a stop event raised by that stop instead of sending it
          // back to the professional.
          this.destroyRTC(professionalId);
          void useExerciseStore().stopExercise();
        });
      }
      client.on('CONNECT_TO_ME', (id) => {
        if (!mine(id)) return;
        void (async () => {
          // A satellite lets go of its patient before it connects again, so no exercise or patient
          // of the former session is carried into the new one.
          if (this.isSatellite) await this.outMyAffectedPatient();
          await this.connectRTC(professionalId);
        })().catch((error: unknown) => rendererConsole.error('[RTC] CONNECT_TO_ME', error));
      });
    },

    async ensureIceServersAreSet(): Promise<void> {
      const client = this.signalingServer;
      if (!client) throw new Error('[RTC] Cant connect : SS is null');
      // The servers are looked at before each pause, so nothing is waited for when they are
      // already there. After the last pause they are checked once more below, and only then is the
      // user told and the connection given up.
      for (let check = 0; check < iceServerChecks && !client.iceServers; check++)
        await sleep(iceServerCheckMs);
      if (!client.iceServers) {
        Notify.create({ color: 'negative', message: t('remote_ice_server_down') });
        throw new Error('[RTC] Cant connect : SS ice servers');
      }
    },

    async connectRTC(id: PartnerId): Promise<RemoteConnection> {
      // letGo ends the old connection at once, and its handover is parked in the map for the whole
      // wait. Messages sent during the wait find it there and join the queue.
      handovers.set(id, this.letGo(id));
      try {
        await this.ensureIceServersAreSet();
      } catch (error) {
        // The list is read from the map again because messages may have been added during the
        // wait. They cannot be delivered any more, so they are logged, and the entry is removed so
        // that later sends fail visibly instead of queuing for nothing.
        const lost = handovers.get(id)?.messages ?? [];
        handovers.delete(id);
        if (lost.length > 0) rendererConsole.error(`[RTC] Not sent to ${String(id)}:`, lost);
        throw error;
      }
      // A connection that another call made meanwhile is replaced in turn.
      const { messages, sendsCamera, sendsMicro, sendsScreen } = this.letGo(id);
      // Certain to be set here, because ensureIceServersAreSet throws when there is no client.
      const client = this.signalingServer!;
      const connection = markRaw(
        new RemoteConnection({
          signaling: client,
          targetId: id,
          polite: this.isPro,
          media: pageLocalMedia(),
          messageContext: { contentOfLine, runningExercise: runningContent },
          status: shallowReactive(initialConnectionStatus()),
          onStateChange: (state, partner) => {
            if (state === 'CO_LOST') this.handleCoLost(partner);
          },
          onPartnerRestart: (partner) => void this.meetRestartedPartner(partner),
          unsent: messages,
          cameraOnceUp: sendsCamera,
          // A learner station sends its microphone as soon as the channel is up.
          microOnceUp: this.isPro && sendsMicro,
          screenOnceUp: sendsScreen,
        }),
      );
      // No await stands between the second letGo and this line, so no message can fall between the
      // removed handover and the new connection.
      this.rtcCos.set(id, connection);
      void connection.queue.processNextMessage();
      // A patient being connected is no longer waiting, so the professional's list drops it.
      if (this.isPro) this.waitingPatientIds = this.waitingPatientIds.filter((waiting) => waiting !== id);
      registerPartnerHandlers(this.handlerHost(), connection);
      return connection;
    },

    /**
     * A learner station that woke up rebuilt its connection to the professional, who builds its own again and
     * asks the learner to connect to it, as after a call.
     */
    async meetRestartedPartner(id: PartnerId): Promise<void> {
      // Only the professional rebuilds and asks. If both sides did, each rebuild could call for
      // another.
      if (!this.isPro || typeof id !== 'string') return;
      try {
        // This side must exist before the partner is told to connect to it; after a failure
        // nothing is sent.
        await this.connectRTC(id);
        this.signalingServer?.send('CONNECT_TO_ME', id);
      } catch (error) {
        rendererConsole.error('[RTC] meetRestartedPartner', error);
      }
    },

    /**
     * Ends the partner's connection and answers what it hands to the next one: what it could not send yet
     * goes first on the new one, and the camera, microphone and window it sent go on being sent (a reset after
     * a camera change is made for the partner to see the new one; a learner's exercise runs on).
     */
    letGo(id: PartnerId): Handover {
      // A handover already waiting is continued rather than replaced, so messages survive several
      // replacements in a row.
      const handover = handovers.get(id) ?? {
        messages: [],
        sendsCamera: false,
        sendsMicro: false,
        sendsScreen: false,
      };
      handovers.delete(id);
      const replaced = this.rtcCos.get(id);
      if (replaced) {
        // Messages parked earlier stay in front, followed by those the ended connection had not
        // sent. If 'A' was parked and the connection still held 'B', the next one receives A, then
        // B. All of this is read before destroyRTC kills the connection.
        handover.messages.push(...replaced.unsentMessages());
        handover.sendsCamera = replaced.sendsCamera;
        handover.sendsMicro = replaced.sendsMicro;
        handover.sendsScreen = replaced.status.sendingScreen;
      }
      this.destroyRTC(id);
      return handover;
    },

    destroyRTC(id: PartnerId): void {
      const connection = this.rtcCos.get(id);
      // Without a connection there is nothing to end, so callers may call this freely, and twice.
      if (!connection) return;
      connection.kill();
      // Unlike letGo, this keeps nothing: unsent messages and the sending flags go with the
      // connection.
      this.rtcCos.delete(id);
      this.endProCalibration(id);
    },

    handleCoLost(id: PartnerId): void {
      // A ring cannot be answered over a lost connection, so it is cleared on both sides of the
      // display. The connection itself stays in the map, where the screens read it as lost.
      this.iAmRinging = false;
      // The partner may be a satellite, while rings are listed by patient, hence the translation.
      this.removeRinging(this.getPatientId(id));
      this.endProCalibration(id);
    },

    /**
     * A calibration whose professional can no longer be reached ends here: the professional's dialog, gone with
     * its station or its connection, will never send its close, and the tone would sound on.
     */
    endProCalibration(partner: PartnerId): void {
      // Only a learner station can have the professional as its partner, so losing a learner never
      // ends a calibration on the professional's side.
      if (partner !== professionalId || !this.proCalibrating) return;
      // An exercise started since has the engine: its start took the calibration's settings over.
      if (useExerciseStore().isAnExerciseActive) return void (this.proCalibrating = false);
      endCalibration(this.handlerHost()).catch((error: unknown) =>
        rendererConsole.error('[RTC] ending the calibration of a lost professional', error),
      );
    },

    // Gives the partner handlers a narrow view of the store. The two role flags are read once,
    // when the host is made; the functions reach the store each time they are called.
    handlerHost(): PartnerHandlerHost {
      return {
        isPro: this.isPro,
        isSatellite: this.isSatellite,
        getPatientId: (partner) => this.getPatientId(partner),
        addRinging: (patientId) => {
          // A patient who rings twice is listed once, so that one removal is enough.
          if (!this.ringingPatientIds.includes(patientId)) this.ringingPatientIds.push(patientId);
        },
        removeRinging: (patientId) => this.removeRinging(patientId),
        clearRinging: () => (this.iAmRinging = false),
        connectMicro: (partner) => this.connectMicro(partner),
        disconnectMicro: (partner) => this.disconnectMicro(partner),
        stopSharingScreen: (partner) => this.rtcCos.get(partner)?.stopSharingScreen(),
        setAffectedPatient: (patient) => (this.affectedPatient = patient),
        outMyAffectedPatient: () => this.outMyAffectedPatient(),
        hasConnection: (partner) => this.rtcCos.has(partner),
        setCalibrating: (calibrating) => (this.proCalibrating = calibrating),
      };
    },

    removeRinging(patientId: string | number): void {
      this.ringingPatientIds = this.ringingPatientIds.filter((ringing) => ringing !== patientId);
    },

    /** Sends on the partner's data channel; a message that cannot go is logged, never raised. */
    sendRTCMessage(id: PartnerId, name: string, value?: unknown): boolean {
      // The handover map uses the same keys as rtcCos, so one conversion serves both lookups.
      const partner = this.convertedId(id);
      try {
        const connection = this.rtcCos.get(partner);
        const handover = handovers.get(partner);
        // Between two connections the message is encoded and parked, and true is answered although
        // nothing has left yet. With neither a connection nor a handover, the error raised below
        // ends in the log and the answer is false.
        if (!connection && handover) {
          handover.messages.push(encodedMessage(name, value));
          rendererConsole.debug(`[RTC] ${name} waits for the new connection to ${String(partner)}`);
          return true;
        }
        if (!connection) throw new Error(`No RTC connection with ${String(partner)}`);
        connection.send(name, value);
        rendererConsole.debug(`[RTC] Sent ${name}`);
        return true;
      } catch (error) {
        rendererConsole.error(
          `[remoteConnection] Error when sending RTC message (${name}=${JSON.stringify(value)}) to ${String(partner)} :`,
          error,
        );
        return false;
      }
    },

    /** A running exercise's event, to the partner that works with its patient. */
    mirrorExerciseEvent(name: string, value: unknown, patientId: string | undefined): void {
      // On the professional's station an event without a patient has no addressee and is dropped.
      // A learner station has one possible partner and needs no patient id.
      const partner: PartnerId | null = this.isPro ? (patientId ?? null) : professionalId;
      if (partner === null) return;
      // An exercise run without any remote session stops here quietly; otherwise each of its
      // events would log a missing connection.
      if (!this.hasAnRTCState(partner) && !handovers.has(this.convertedId(partner))) return;
      // These four events do more than send a message: pause and resume also switch the
      // professional's microphone, stop ends a learner's screen sharing, and start closes the
      // microphone first. The others go out unchanged.
      if (name === 'PAUSE_EXERCISE') return void this.pauseExercise(partner);
      if (name === 'RESUME_EXERCISE') return this.resumeExercise(partner);
      if (name === 'STOP_EXERCISE') return this.stopExercise(partner, value === true);
      if (name === 'START_REMOTE_EXERCISE' && typeof partner === 'string')
        return this.startRemoteExercise(partner, (value as { exo: Record<string, unknown> }).exo);
      this.sendRTCMessage(partner, name, value);
    },

    // Calls

    startCall(patientId: string): void {
      const client = this.signalingServer;
      if (!client) return;
      this.calling = true;
      // Kept so that the answers below can be matched: an acceptance or refusal carrying another
      // id is ignored.
      this.calledPatientId = patientId;
      client.on('ACCEPT_CALL', (id) => {
        if (id !== this.calledPatientId) return;
        // The call state and both listeners are cleared before connecting, so a repeated
        // acceptance cannot start a second connection.
        this.endCallState();
        void (async () => {
          await this.connectRTC(id);
          // Sent only once this side's connection exists; the learner builds its own on receiving
          // it.
          client.send('CONNECT_TO_ME', id);
        })().catch((error: unknown) => rendererConsole.error('[RTC] ACCEPT_CALL', error));
      });
      client.on('REJECT_CALL', (id) => {
        if (id !== this.calledPatientId) return;
        this.endCallState();
        Notify.create({ color: 'negative', message: t('rejectedCall') });
      });
      // The call goes out last, when both answers already have a listener.
      client.send('CALL', patientId);
    },

    cancelCall(patientId: string): void {
      this.signalingServer?.send('CANCEL_CALL', patientId);
      this.endCallState();
    },

    // Shared by the accepted, refused and cancelled call. The listeners must go with the state, as
    // startCall registers them anew each time.
    endCallState(): void {
      this.calling = false;
      this.calledPatientId = null;
      this.signalingServer?.removeListener('ACCEPT_CALL');
      this.signalingServer?.removeListener('REJECT_CALL');
    },

    async acceptCall(): Promise<void> {
      // The running exercise is fully stopped before the professional hears of the acceptance,
      // because the professional then starts connecting at once.
      await useExerciseStore().stopExercise();
      this.called = false;
      this.signalingServer?.send('ACCEPT_CALL', String(this.myId));
    },

    rejectCall(): void {
      this.called = false;
      this.signalingServer?.send('REJECT_CALL', String(this.myId));
    },

    // Ready signal

    sendReadySignalToPro(): void {
      const client = this.signalingServer;
      if (!client) return;
      this.waitingForProToReceiveReadySignal = true;
      // Timer and acknowledgement race each other: whichever comes first clears the waiting flag
      // and removes the listener. An acknowledgement also cancels the timer, so the warning does
      // not appear afterwards.
      scope?.after('readySignal', readySignalAckMs, () => {
        if (!this.waitingForProToReceiveReadySignal) return;
        Notify.create({ color: 'negative', message: t('remote_pro_not_connected'), timeout: 10000 });
        this.waitingForProToReceiveReadySignal = false;
        client.removeListener('READY_SIGNAL_RECEIVED');
      });
      client.on('READY_SIGNAL_RECEIVED', (id) => {
        // Acknowledgements meant for other learners are ignored and leave the timer running.
        if (id !== this.myId) return;
        scope?.cancel('readySignal');
        this.proReceivedReadySignal = true;
        this.waitingForProToReceiveReadySignal = false;
        client.removeListener('READY_SIGNAL_RECEIVED');
      });
      client.send('READY_SIGNAL', String(this.myId));
    },

    cancelReadySignalToPro(): void {
      // Timer and listener are removed first, so that neither a late warning nor a late
      // acknowledgement can change the flags reset below.
      scope?.cancel('readySignal');
      this.signalingServer?.removeListener('READY_SIGNAL_RECEIVED');
      this.waitingForProToReceiveReadySignal = false;
      this.proReceivedReadySignal = false;
      this.destroyRTC(professionalId);
      this.signalingServer?.send('CANCEL_READY_SIGNAL', String(this.myId));
    },

    onReadySignal(id: string): void {
      // The learner asks afresh, so whatever connection the professional still holds for it is
      // ended, unsent messages included.
      this.destroyRTC(id);
      const patient = usePatientListStore().patientList.find((candidate) => candidate.id === id);
      // An unlisted patient gets no acknowledgement; its station reports after five seconds that
      // the professional is not connected.
      if (!patient) return rendererConsole.warn(`Patient ${id} asking for connection but not in list`);
      // A signal repeated by the same patient is acknowledged again but listed once.
      if (!this.waitingPatientIds.includes(id)) this.waitingPatientIds.push(id);
      useVerticalPatientListStore().addPatientToDisplay(patient);
      this.signalingServer?.send('READY_SIGNAL_RECEIVED', id);
    },

    /** The professional joins a home learner that waits for it, from the patient folder. */
    async joinWaitingPatient(id: string): Promise<void> {
      // A failure to connect is left to the caller, and the patient is not asked to connect in
      // that case.
      await this.connectRTC(id);
      this.signalingServer?.send('CONNECT_TO_ME', id);
    },

    // Satellites

    forceSatelliteRTC(): void {
      // Every five seconds a satellite without a connection, or with one still waiting, asks the
      // professional to start over. In the other states it stays silent, so a working or lost
      // connection is not reset from here.
      scope?.every(satelliteResetMs, () => {
        const state = this.rtcCos.get(professionalId)?.status.state;
        if (state === undefined || state === 'WAITING_FOR_CO')
          this.signalingServer?.send('RESET_SATELLITE', String(this.myId));
      });
    },

    async onSatelliteAppear(name: string, force = false): Promise<void> {
      const state = this.rtcCos.get(name)?.status.state;
      // A plain appearance leaves an established or lost connection alone. A forced one replaces
      // it whatever its state, because the satellite has said that its own side is missing.
      if (!force && (state === 'CO' || state === 'CO_LOST')) return;
      const bar = useVerticalPatientListStore();
      const served = bar.satelliteByName(name)?.affectedPatient;
      // The patient is taken out before reconnecting, as the satellite also drops its patient on
      // CONNECT_TO_ME. An unserved satellite is only shown in the bar.
      if (served) await bar.outPatientOfSatellite(served.id);
      else bar.addSatelliteToDisplay(name);
      try {
        await this.connectRTC(name);
        this.signalingServer?.send('CONNECT_TO_ME', name);
      } catch (error) {
        rendererConsole.error('[RTC] onSatelliteAppear', error);
      }
    },

    /** Professional: the satellite lets go of its patient. */
    async outPatientOfSatellite(satelliteName: string): Promise<void> {
      // The exercise is stopped while the connection still serves the patient; only then is the
      // satellite told to let go. The connection itself is kept for the next patient, with camera
      // and microphone off.
      await useExerciseStore().stopExercise();
      this.sendRTCMessage(satelliteName, 'OUT_PATIENT');
      const connection = this.rtcCos.get(satelliteName);
      connection?.disconnectCamera();
      connection?.disconnectMicro();
    },

    /** Satellite: its patient is taken back. */
    async outMyAffectedPatient(): Promise<void> {
      this.affectedPatient = null;
      await useExerciseStore().stopExercise();
      // Reset after the stop has finished, so that a mark left by that stop does not remain for
      // the next patient.
      useExerciseStore().ends.endedRemoteExercise = false;
      usePatientsStore().currentPatient = null;
      // Media sent to the professional end here, but the connection stays open. Without one, the
      // optional calls do nothing.
      const connection = this.rtcCos.get(professionalId);
      connection?.disconnectCamera();
      connection?.disconnectMicro();
      connection?.stopSharingScreen();
    },

    // End and reset

    endRemoteSession(patientId: string): void {
      this.waitingPatientIds = this.waitingPatientIds.filter((waiting) => waiting !== patientId);
      this.removeRinging(patientId);
      // For a patient on a satellite only the patient is taken out: the satellite's connection is
      // kept and no TERMINATE_RTC is sent.
      if (useVerticalPatientListStore().satelliteByPatientId(patientId)) {
        void useVerticalPatientListStore().outPatientOfSatellite(patientId);
        return;
      }
      // The watching exercise is stopped on this side before the connection goes, since no stop
      // will arrive from the learner.
      this.stopWatchedExercise(patientId);
      this.destroyRTC(patientId);
      this.signalingServer?.send('TERMINATE_RTC', patientId);
    },

    /**
     * The professional's watching exercise of a partner told to end its session: the partner stops its own on
     * TERMINATE_RTC, and its stop cannot come back on the connection that ends with it.
     */
    stopWatchedExercise(partner: PartnerId): void {
      if (!this.isPro) return;
      const patientId = String(this.getPatientId(partner));
      const exercise = useExerciseStore();
      // Only a run flagged as watched remotely is stopped; an exercise the professional runs
      // locally for the same patient continues.
      if (!exercise.realizationOf({ patientId })?.remotePro) return;
      exercise
        .stopExercise({ patientId, fromRemote: true })
        .catch((error: unknown) => rendererConsole.error('[RTC] stopWatchedExercise', error));
    },

    /** After sleep or a camera change: every partner's connection is ended and built again, one after the other. */
    async resetAllRTC(): Promise<void> {
      const client = this.signalingServer;
      if (!client) return;
      // The ids are copied first. connectRTC removes and adds the same key, and a Map being
      // iterated visits a key added again, so looping over the live map would reset the same
      // partner over and over.
      for (const id of [...this.rtcCos.keys()]) {
        client.send('TERMINATE_RTC', String(id));
        this.stopWatchedExercise(id);
        try {
          await this.connectRTC(id);
        } catch (error) {
          // A partner that fails is logged and the next one still gets its turn.
          rendererConsole.error('[RTC] resetAllRTC', error);
        }
        client.send('CONNECT_TO_ME', String(id));
      }
    },

    // Media

    async connectMicro(id: PartnerId): Promise<void> {
      const connection = this.connectionOf(id);
      const handover = handovers.get(this.convertedId(id));
      // While the connection is being replaced, the wish is noted in the handover and carried out
      // by the new connection. In each case the ring is removed, since opening the microphone
      // answers it.
      if (connection) await connection.connectMicro();
      else if (handover) handover.sendsMicro = true;
      this.removeRinging(this.getPatientId(this.convertedId(id)));
    },

    disconnectMicro(id: PartnerId): void {
      const connection = this.connectionOf(id);
      const handover = handovers.get(this.convertedId(id));
      // With no microphone in use on a connection, a pending handover is changed instead, so that
      // the next connection does not open it.
      if (connection?.sendsMicro) connection.disconnectMicro();
      else if (handover) handover.sendsMicro = false;
    },

    async toggleMicro(id: PartnerId): Promise<void> {
      if (this.sharingMicro(id)) this.disconnectMicro(id);
      else await this.connectMicro(id);
    },

    async toggleCamera(id: PartnerId): Promise<void> {
      const connection = this.connectionOf(id);
      // Unlike the microphone, the camera is not noted in a handover: a toggle during a
      // replacement has no effect.
      if (!connection) return;
      if (connection.status.sendingCamera) connection.disconnectCamera();
      else await connection.connectCamera();
    },

    async shareScreen(): Promise<void> {
      try {
        // The window goes to the professional only; with no such connection nothing happens, and a
        // failure to share is logged.
        await this.rtcCos.get(professionalId)?.shareScreen();
      } catch (error) {
        rendererConsole.error('[RTC] shareScreen', error);
      }
    },

    ring(): void {
      // The station's id travels with the ring to say who is asking; the flag is set even when the
      // message could not go.
      this.sendRTCMessage(professionalId, 'RING', this.myId);
      this.iAmRinging = true;
    },

    cancelRing(): void {
      this.sendRTCMessage(professionalId, 'CANCEL_RING', this.myId);
      this.iAmRinging = false;
    },

    // Exercise control

    stopExercise(id: PartnerId, fromLimitDuration: boolean): void {
      this.sendRTCMessage(id, 'STOP_EXERCISE', fromLimitDuration);
      // On a learner station the shared window belongs to the exercise and ends with it. The
      // professional has none to end here.
      if (!this.isPro) this.connectionOf(id)?.stopSharingScreen();
    },

    async pauseExercise(id: PartnerId): Promise<void> {
      this.sendRTCMessage(id, 'PAUSE_EXERCISE');
      // The professional can speak to the patient during a pause; resumeExercise closes the
      // microphone again.
      if (this.isPro) await this.connectMicro(id);
    },

    resumeExercise(id: PartnerId): void {
      this.sendRTCMessage(id, 'RESUME_EXERCISE');
      if (this.isPro) this.disconnectMicro(id);
    },

    startRemoteExercise(patientId: string, exo: Record<string, unknown>): void {
      // The microphone is closed before the exercise starts, so the professional's voice does not
      // run over it.
      this.disconnectMicro(patientId);
      // The message carries the patient's own id, which a satellite would not learn from the
      // address, as the message reaches it under its name.
      this.sendRTCMessage(patientId, 'START_REMOTE_EXERCISE', { exo, patientId });
    },
  },
});
