// The one protocol the screens show (a patient's own, a library protocol being edited, or a preview), the
// learner's position in it, and every write that changes it. The rules live in page/core/protocol-rules; a
// write changes the store only with the local database's answer, so a failed write leaves it as it was.
import { defineStore } from 'pinia';
import { Notify } from 'quasar';
import { fetchFromLocalDatabase, makeServerAction, type RequestDescriptor } from '../core/data-ways';
import {
  additionalPauseTermMs,
  contentCompletion,
  durationToString,
  durationWithPauses,
  freeExerciseDefaultDuration,
  remainingContentDuration,
  type ContentProgress,
} from '../core/durations';
import { exerciseActivity } from '../core/exercise-activity';
import { exerciseLogicTable, getExerciseLogic } from '../core/exercise-logic';
import { deepClone, makeUuids } from '../core/helpers';
import { t } from '../core/i18n';
import * as rules from '../core/protocol-rules';
import type { ProtocolState, ProtocolView, SessionPosition } from '../core/protocol-rules';
import {
  isPosition,
  lineAt,
  notStarted,
  phaseAt,
  phaseUuidCount,
  sessionAt,
  sessionUuidCount,
  type ExerciseLineRecord,
  type ExercisePosition,
  type PhaseRecord,
  type ProtocolRecord,
  type SessionRecord,
} from '../core/protocol-tree';
import { rendererConsole } from '../core/renderer-console';
import { session } from '../core/session';
import { mirroredWrite } from '../core/write-outcome';
import { usePatientsStore } from './patients';

export type { ExercisePosition, ProtocolRecord };

/** Exercise type id -> the pause factor last used with the patient. */
export type PauseFactors = Record<string, number>;

/** The answer of "/patient/protocol": the protocol is one member, beside the position and the pause factors. */
export interface PatientProtocolAnswer {
  protocol: ProtocolRecord | null;
  lastPausesFactorUsed?: PauseFactors | null;
  pivotExercise?: ExercisePosition | null;
}

export interface ExerciseTypeRecord {
  id: number;
  type: string;
  subtype: string | null;
  dichotic_default?: boolean;
  dichotic_possible?: boolean;
}

export interface ExerciseTypeCategory {
  id: number;
  label: string | null;
  color?: string;
  icon?: string;
  ExerciseTypes: ExerciseTypeRecord[];
}

/** A content as the contents list gives it, with the fields durations and progress read. */
export interface ContentRecord extends ContentProgress {
  id: number;
  [field: string]: unknown;
}

export interface ExerciseTypeGroup {
  type: string;
  subtypes: { subtype: string | null; id: number; dichotic: boolean }[];
}

const isEvaluation = (type: ExerciseTypeRecord) => type.type.includes('eval_');
const logicFlag = (typeId: number | null | undefined, flag: string) =>
  Boolean(getExerciseLogic(typeId)?.config[flag]);

interface LinePosition {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
}

class StalePositionError extends Error {
  override name = 'StalePositionError';
}

function required<T>(record: T | undefined | null, what: string): T {
  if (!record) throw new StalePositionError(`no ${what} at that position`);
  return record;
}

function logFailure(action: string, error: unknown): false {
  rendererConsole.error(`[${action}]`, error);
  return false;
}

/** The write has succeeded by now: a notice that cannot show must not turn it into a failure. */
function notifySuccess(key: string): void {
  try {
    Notify.create({ type: 'positive', message: t(key) });
  } catch (error) {
    rendererConsole.warn(`[notify] ${key}`, error);
  }
}

export const useProtocolsStore = defineStore('protocols', {
  state: () => ({
    protocol: null as ProtocolRecord | null,
    protocolState: null as ProtocolState | null,
    pivotExercise: { ...notStarted } as ExercisePosition | null,
    currentPhaseOrder: 0,
    maxPhasesNumber: rules.maxPhasesNumber,
    lastPausesFactorUsed: {} as PauseFactors,
    exercisesType: [] as ExerciseTypeCategory[],
    protocols: [] as ProtocolRecord[],
    protocolsPackage: [] as ProtocolRecord[],
    selectedSessionOrders: [] as number[],
    selectionPhaseOrder: null as number | null,
    scrollY: 0,
    closingProtocolPopUp: false,
  }),

  getters: {
    view: (state): ProtocolView => ({
      protocol: state.protocol,
      protocolState: state.protocolState,
      pivotExercise: state.pivotExercise,
      patientDoingExercise: exerciseActivity().isPatientDoingExercise(session().currentPatientId()),
      evaluationRunning: exerciseActivity().evaluationRunning(),
    }),

    // Access and mode
    getProtocol: (state) => deepClone(state.protocol),
    protocolId: (state) => state.protocol?.id,
    label: (state) => state.protocol?.label,
    canEditProtocol(): boolean {
      return rules.canEditProtocol(this.view);
    },
    isPatientProtocol(): boolean {
      return rules.isPatientProtocol(this.view);
    },
    previewMode: (state) => state.protocolState === 'preview',
    hasProtocolStarted(): boolean {
      return rules.hasProtocolStarted(this.view);
    },
    isCurrentPatientDoingExercise(): boolean {
      return this.view.patientDoingExercise;
    },

    // Phases
    getPhase: (state) => (phaseOrder: number) => deepClone(phaseAt(state.protocol, phaseOrder)),
    getPhases: (state) => deepClone(state.protocol?.Phases),
    phaseNumber: (state) => (state.protocol ? state.currentPhaseOrder : -1),
    canAddPhase(): boolean {
      return rules.canAddPhase(this.view);
    },
    canAddPhaseBefore() {
      return (phaseOrder: number) => rules.canAddPhaseBefore(this.view, phaseOrder);
    },
    canAddPhaseAfter() {
      return (phaseOrder: number) => rules.canAddPhaseAfter(this.view, phaseOrder);
    },
    canDeletePhase() {
      return (phaseOrder: number) => rules.canDeletePhase(this.view, phaseOrder);
    },
    getPhaseProgression() {
      return (phaseOrder: number) => rules.phaseProgression(this.view, phaseOrder);
    },
    fullPhaseNameOf() {
      return (phaseOrder: number) => rules.fullPhaseName(this.view, phaseOrder);
    },
    isPhaseLightBlue() {
      return (phaseOrder: number) => rules.isPhaseLightBlue(this.view, phaseOrder);
    },
    showTooManyExercisePopUp() {
      return ({ phaseOrder }: { phaseOrder: number }) =>
        rules.showTooManyExercisePopUp(this.view, phaseOrder);
    },
    getPhaseExercises: (state) => (phaseOrder: number) =>
      (phaseAt(state.protocol, phaseOrder)?.Sessions ?? []).flatMap((s) => s.ExerciseLines ?? []),

    // Sessions
    getSession:
      (state) =>
      ({ phaseOrder, sessionOrder }: SessionPosition) =>
        deepClone(sessionAt(state.protocol, phaseOrder, sessionOrder)),
    getSessions: (state) => (state.protocol?.Phases ?? []).flatMap((phase) => phase.Sessions ?? []),
    getPhaseSessions: (state) => (phaseOrder: number) =>
      deepClone(phaseAt(state.protocol, phaseOrder)?.Sessions),
    getTotalSessions(): number {
      return rules.totalSessions(this.view);
    },
    sessionNumber() {
      return (phaseOrder: number, sessionOrder: number) =>
        rules.sessionNumber(this.view, phaseOrder, sessionOrder);
    },
    getSessionOrderById() {
      return (sessionId: string) => rules.sessionOrderById(this.view, sessionId);
    },
    nextSessionOrder() {
      return (position: SessionPosition) => rules.nextSessionOrder(this.view, position);
    },
    previousSessionOrder() {
      return (position: SessionPosition) => rules.previousSessionOrder(this.view, position);
    },
    previousSession() {
      return (phaseOrder: number, sessionOrder: number) =>
        deepClone(rules.previousSession(this.view, phaseOrder, sessionOrder));
    },
    isSessionArchived() {
      return (position: SessionPosition) => rules.isSessionArchived(this.view, position);
    },
    isSessionCompleted() {
      return (position: SessionPosition) => rules.isSessionCompleted(this.view, position);
    },
    canAddSession() {
      return (phaseOrder: number, sessionOrder: number) =>
        rules.canAddSession(this.view, phaseOrder, sessionOrder);
    },
    isSessionDraggable() {
      return (phaseOrder: number, sessionOrder: number) =>
        rules.isSessionDraggable(this.view, phaseOrder, sessionOrder);
    },
    canDragSession() {
      return (phaseOrder: number, from: number, to: number) =>
        rules.canDragSession(this.view, phaseOrder, from, to);
    },
    canSessionBeClosed(): boolean {
      return rules.canSessionBeClosed(this.view);
    },
    protocolCanBeClosed(): boolean {
      return rules.protocolCanBeClosed(this.view);
    },
    isCurrentSessionLastOfPhase() {
      return () => rules.isCurrentSessionLastOfPhase(this.view);
    },
    isSessionLightBlue() {
      return (phaseOrder: number, sessionOrder: number) =>
        rules.isSessionLightBlue(this.view, phaseOrder, sessionOrder);
    },
    hasAllExercisesLinesStartable: () => (session: SessionRecord) =>
      rules.hasAllExercisesLinesStartable(session),

    // Session selection
    isSessionSelectable() {
      return (phaseOrder: number, sessionOrder: number) =>
        rules.isSessionSelectable(this.view, phaseOrder, sessionOrder);
    },
    isSessionSelected: (state) => (phaseOrder: number, sessionOrder: number) =>
      rules.isSessionSelected(state, phaseOrder, sessionOrder),
    hasSessionSelection: (state) => state.selectedSessionOrders.length > 0,
    selectedSessionsCount: (state) => state.selectedSessionOrders.length,
    selectableSessionOrders() {
      return (phaseOrder: number) => rules.selectableSessionOrders(this.view, phaseOrder);
    },
    canDeleteSelectedSessions() {
      return (position: SessionPosition) => rules.canDeleteSelectedSessions(this.view, position);
    },
    canDeleteSessionSelection(): boolean {
      return rules.canDeleteSessionSelection(this.view, this);
    },
    areAllSessionsSelected(): boolean {
      return rules.areAllSessionsSelected(this.view, this);
    },

    // Exercise lines
    getExercise: (state) => (p: number, s: number, e: number) => deepClone(lineAt(state.protocol, p, s, e)),
    getSessionExercises: (state) => (p: number, s: number) =>
      deepClone(sessionAt(state.protocol, p, s)?.ExerciseLines),
    remainingExercisesIds(): string[] {
      return rules.remainingExercisesIds(this.view);
    },
    isExerciseArchived() {
      return (p: number, s: number, e: number) => rules.isExerciseArchived(this.view, p, s, e);
    },
    isPivotExerciseArchived() {
      return (p: number, s: number, e: number) => rules.isPivotExerciseArchived(this.view, p, s, e);
    },
    isExerciseEditable() {
      return (p: number, s: number, e: number) => rules.isExerciseEditable(this.view, p, s, e);
    },
    canDeleteExercise() {
      return (p: number, s: number, e: number) => rules.canDeleteExercise(this.view, p, s, e);
    },
    canAddExerciseAfter() {
      return (p: number, s: number, e: number) => rules.canAddExerciseAfter(this.view, p, s, e);
    },
    canExplicitlyAddExerciseAfter() {
      return (p: number, s: number, e: number) => rules.canExplicitlyAddExerciseAfter(this.view, p, s, e);
    },
    canDuplicateExercise() {
      return (p: number, s: number, e: number) => rules.canDuplicateExercise(this.view, p, s, e);
    },
    canRestoreExercise() {
      return (p: number, s: number, e: number) => rules.canRestoreExercise(this.view, p, s, e);
    },
    canDragExercise() {
      return (p: number, fromS: number, toS: number, fromE: number, toE: number) =>
        rules.canDragExercise(this.view, p, fromS, toS, fromE, toE);
    },
    isExerciseHighlighted() {
      return (p: number, s: number, e: number) => rules.isExerciseHighlighted(this.view, p, s, e);
    },
    exerciseLineHasIncentivePlay() {
      return (p: number, s: number, e: number) => rules.exerciseLineHasIncentivePlay(this.view, p, s, e);
    },
    isNextExerciseForHomeLearner() {
      return (position: LinePosition) => rules.isNextExerciseForHomeLearner(this.view, position);
    },
    getScrollPosition() {
      return (p: unknown, s: unknown, e: unknown) =>
        rules.scrollPosition(this.view, p, s, e, window.innerHeight);
    },

    canExerciseHasContent: (state) => (p: number, s: number, e: number) => {
      const typeId = lineAt(state.protocol, p, s, e)?.ExerciseTypeId;
      if (typeof typeId !== 'number') return false;
      const logic = getExerciseLogic(typeId);
      return Boolean(logic) && !logic!.config.cantHaveContent;
    },

    // Durations and contents
    durationToString: () => durationToString,
    /** A home learner resumes from their own place in the unfinished exercise. */
    getLastSegmentDone: () => (content: ContentRecord | null | undefined) => {
      if (!content) return 0;
      if (session().role()?.homelearner) {
        const own = usePatientsStore().currentPatient?.HomeLearner?.lastSegmentDone;
        return typeof own === 'number' ? own : 0;
      }
      return typeof content.lastSegmentDone === 'number' ? content.lastSegmentDone : 0;
    },
    getCompletion(): (content: ContentRecord) => number {
      return (content) => contentCompletion(content, this.getLastSegmentDone(content));
    },
    getContentDuration(): (arg: { content?: ContentRecord | null }) => number | undefined {
      return ({ content }) =>
        content ? remainingContentDuration(content, this.getLastSegmentDone(content)) : undefined;
    },
    getContentDurationWithPauseToString(): (arg: {
      content?: ContentRecord | null;
      exerciseTypeId: number;
      inExercise?: boolean;
      percent: number;
    }) => string {
      return ({ content, exerciseTypeId, inExercise = false, percent }) => {
        const config = getExerciseLogic(exerciseTypeId)?.config ?? {};
        if (config.wordDuration)
          return t('word', content?.nb_segments ?? 0, { named: { n: content?.nb_segments ?? 0 } });
        const duration = content ? (content.duration ?? 0) : exerciseActivity().runningContentDuration();
        let total = duration;
        if (config.addPauseTimeToDuration) {
          const pauseFactor =
            (inExercise
              ? exerciseActivity().computedParameter('pause_factor')
              : this.getLastPauseFactorUsed(exerciseTypeId)) ?? 1;
          const segments = content?.nb_segments ?? 0;
          total = durationWithPauses({
            duration,
            pauseFactor,
            segments,
            pauseTermMs: content ? additionalPauseTermMs : 0,
          });
        }
        return durationToString(total * percent, inExercise);
      };
    },
    /**
     * The duration an exercise line shows: the running time, the time spent, the time limit, the default of a
     * free exercise, or the content's time with its pauses; the content is the one the line names.
     */
    getShownDuration(): (p: number, s: number, e: number, content?: ContentRecord | null) => string {
      return (p, s, e, content) => {
        const line = lineAt(this.protocol, p, s, e);
        if (!line) return '';
        if (exerciseActivity().runningLineId() === line.id)
          return durationToString(exerciseActivity().runningEffectiveDuration(), true);
        if (rules.isExerciseArchived(this.view, p, s, e))
          return durationToString(line.effectiveDuration ?? 0);
        if (typeof line.limitDuration === 'number') return durationToString(line.limitDuration * 1000);
        if (logicFlag(line.ExerciseTypeId, 'cantHaveContent'))
          return durationToString(freeExerciseDefaultDuration);
        if (!content || !this.getContentDuration({ content }) || typeof line.ExerciseTypeId !== 'number')
          return '';
        return this.getContentDurationWithPauseToString({
          content,
          exerciseTypeId: line.ExerciseTypeId,
          percent: 1,
        });
      };
    },
    dontShowDuration: () => (typeId: number) => logicFlag(typeId, 'dontShowDuration'),
    dontUseLastSegmentDoneInExerciseContents: () => (typeId: number) =>
      logicFlag(typeId, 'dontUseLastSegmentDoneInExerciseContents'),

    // Exercise types
    getLastPauseFactorUsed: (state) => (typeId: number | string) =>
      state.lastPausesFactorUsed[String(typeId)],
    getExerciseTypeById: (state) => (typeId: number) =>
      state.exercisesType
        .flatMap((category) => category.ExerciseTypes ?? [])
        .find((type) => type.id === typeId),
    showDichoticToggle(): (typeId: number) => boolean {
      return (typeId) => Boolean(this.getExerciseTypeById(typeId)?.dichotic_possible);
    },
    getExercisesTypeBadge: (state) => (typeId: number) => {
      const category = state.exercisesType.find((c) =>
        (c.ExerciseTypes ?? []).some((type) => type.id === typeId),
      );
      return category
        ? { color: category.color ?? '', icon: category.icon ?? '' }
        : { color: '#fff0', icon: '' };
    },
    prettyInstructionLabel(): (typeId: number) => string {
      return (typeId) => {
        try {
          const type = this.getExerciseTypeById(typeId);
          if (!type) throw new Error(`no exercise type ${typeId}`);
          let label = `${t('instruction')} ${t(type.type)}`;
          if (type.subtype) label += ` - ${t(type.subtype)}`;
          if (isEvaluation(type)) label += ` (${t('routine')})`;
          return label;
        } catch (error) {
          rendererConsole.error('[prettyInstructionLabel]', error);
          return '';
        }
      };
    },
    /** The exercise-type chooser: per skill, the exercise kinds with their variants ("syl" first). */
    groupedExercises: (state) => {
      const table = exerciseLogicTable();
      return state.exercisesType.map((category) => {
        const groups = new Map<string, ExerciseTypeGroup>();
        for (const type of category.ExerciseTypes ?? []) {
          if (isEvaluation(type) || !(type.id in table)) continue;
          const group = groups.get(type.type) ?? { type: type.type, subtypes: [] };
          const entry = { subtype: type.subtype, id: type.id, dichotic: Boolean(type.dichotic_default) };
          if (type.subtype === 'syl') group.subtypes.unshift(entry);
          else group.subtypes.push(entry);
          groups.set(type.type, group);
        }
        return {
          label: category.label,
          color: category.color,
          icon: category.icon,
          id: category.id,
          exercises: [...groups.values()],
        };
      });
    },
  },

  actions: {
    // Plain setters

    setProtocol(protocol: ProtocolRecord | null) {
      this.protocol = protocol;
      if (protocol) this.setPhaseNumber(0);
    },
    /** Keeps the shown phase, or the last one when it no longer exists. */
    updateProtocol(protocol: ProtocolRecord | null) {
      this.protocol = protocol;
      const last = (protocol?.Phases?.length ?? 1) - 1;
      if (this.currentPhaseOrder > last) this.currentPhaseOrder = Math.max(0, last);
    },
    setProtocolState(state: ProtocolState) {
      if (state === 'custom') this.resetPivotExercise();
      this.protocolState = state;
    },
    setPhaseNumber(phaseOrder: number) {
      if (this.protocol) {
        const last = Math.max(0, (this.protocol.Phases?.length ?? 1) - 1);
        this.currentPhaseOrder = Math.min(Math.max(0, phaseOrder), last);
      } else {
        this.currentPhaseOrder = phaseOrder;
      }
      this.clearSessionSelection();
      this.scrollY = 0;
    },
    updatePhase({ phaseOrder, newPhase }: { phaseOrder: number; newPhase: PhaseRecord }) {
      const phases = this.protocol?.Phases;
      if (phases && phaseOrder in phases) phases[phaseOrder] = newPhase;
    },
    updateSession({
      phaseOrder,
      sessionOrder,
      newSession,
    }: {
      phaseOrder: number;
      sessionOrder: number;
      newSession: SessionRecord;
    }) {
      const sessions = phaseAt(this.protocol, phaseOrder)?.Sessions;
      if (sessions && sessionOrder in sessions) sessions[sessionOrder] = newSession;
    },
    resetPivotExercise() {
      this.pivotExercise = { ...notStarted };
    },
    setExercisesType(list: ExerciseTypeCategory[] | null) {
      this.exercisesType = list ?? [];
    },

    /** The protocol's mirrored write: on the patient route for the open patient's own protocol. */
    write<T>(descriptor: Omit<RequestDescriptor, 'patient'> & { patient?: boolean }): Promise<T> {
      return mirroredWrite<T>({ patient: this.isPatientProtocol, ...descriptor });
    },
    protocolOrFail(): ProtocolRecord {
      return required(this.protocol, 'protocol');
    },
    phaseOrFail(phaseOrder: number): PhaseRecord {
      return required(phaseAt(this.protocol, phaseOrder), `phase ${phaseOrder}`);
    },
    sessionOrFail(phaseOrder: number, sessionOrder: number): SessionRecord {
      return required(
        sessionAt(this.protocol, phaseOrder, sessionOrder),
        `session ${phaseOrder}.${sessionOrder}`,
      );
    },
    lineOrFail(p: number, s: number, e: number): ExerciseLineRecord {
      return required(lineAt(this.protocol, p, s, e), `line ${p}.${s}.${e}`);
    },

    // Phases

    async createPhase({ label, phaseOrder }: { label: string; phaseOrder: number }): Promise<boolean> {
      try {
        const protocol = await this.write<ProtocolRecord>({
          method: 'post',
          path: '/protocols/phases',
          body: { newIds: makeUuids(4), protocolId: this.protocolOrFail().id, label, phaseOrder },
        });
        this.updateProtocol(protocol);
        return true;
      } catch (error) {
        return logFailure('createPhase', error);
      }
    },
    async duplicatePhase({ phaseOrder }: { phaseOrder: number }): Promise<boolean> {
      try {
        const phase = this.phaseOrFail(phaseOrder);
        const protocol = await this.write<ProtocolRecord>({
          method: 'post',
          path: '/protocols/phases/duplicate',
          body: {
            newIds: makeUuids(phaseUuidCount(phase)),
            phaseId: phase.id,
            protocolId: this.protocolOrFail().id,
          },
        });
        this.updateProtocol(protocol);
        return true;
      } catch (error) {
        return logFailure('duplicatePhase', error);
      }
    },
    async deletePhase({ phaseOrder }: { phaseOrder: number }): Promise<boolean> {
      try {
        const phase = this.phaseOrFail(phaseOrder);
        const protocol = await this.write<ProtocolRecord>({
          method: 'delete',
          path: `/protocols/${this.protocolOrFail().id}/phases/${phase.id}`,
        });
        this.updateProtocol(protocol);
        return true;
      } catch (error) {
        return logFailure('deletePhase', error);
      }
    },
    async updatePhaseLabel({ phaseOrder, label }: { phaseOrder: number; label: string }): Promise<boolean> {
      try {
        const phase = this.phaseOrFail(phaseOrder);
        const newPhase = await this.write<PhaseRecord>({
          method: 'put',
          path: `/protocols/phases/${phase.id}`,
          body: { label },
        });
        this.updatePhase({ phaseOrder, newPhase });
        return true;
      } catch (error) {
        return logFailure('updatePhaseLabel', error);
      }
    },

    // Sessions

    async createSession({ phaseOrder, sessionOrder }: SessionPosition): Promise<boolean> {
      try {
        const phase = this.phaseOrFail(phaseOrder);
        const newPhase = await this.write<PhaseRecord>({
          method: 'post',
          path: '/protocols/phases/sessions',
          body: { newIds: makeUuids(3), sessionOrder, phaseId: phase.id },
        });
        this.updatePhase({ phaseOrder, newPhase });
        return true;
      } catch (error) {
        return logFailure('createSession', error);
      }
    },
    sessionCopyWrite(source: SessionRecord): Promise<PhaseRecord> {
      return this.write<PhaseRecord>({
        method: 'post',
        path: '/protocols/phases/sessions/duplicate',
        body: {
          newIds: makeUuids(sessionUuidCount(source)),
          sessionId: source.id,
          protocolId: this.protocolOrFail().id,
        },
      });
    },
    async duplicateSession({ phaseOrder, sessionOrder }: SessionPosition): Promise<boolean> {
      try {
        const newPhase = await this.sessionCopyWrite(this.sessionOrFail(phaseOrder, sessionOrder));
        this.updatePhase({ phaseOrder, newPhase });
        return true;
      } catch (error) {
        return logFailure('duplicateSession', error);
      }
    },
    /** The phase's sessions at those orders, in the phase's order. */
    sessionsAt(phaseOrder: number, sessionOrders: number[]): SessionRecord[] {
      const wanted = new Set(sessionOrders);
      const sessions = this.phaseOrFail(phaseOrder).Sessions.filter((s, index) =>
        wanted.has(s.sessionOrder ?? index),
      );
      if (sessions.length !== wanted.size)
        throw new StalePositionError(`no sessions at ${sessionOrders.join(', ')}`);
      return sessions;
    },
    getNbUUIDsNeededForSeveralSessions(phaseOrder: number, sessionOrders: number[]): number {
      return this.sessionsAt(phaseOrder, sessionOrders).reduce((sum, s) => sum + sessionUuidCount(s), 0);
    },
    sessionsCopyWrite(sources: SessionRecord[]): Promise<PhaseRecord> {
      return this.write<PhaseRecord>({
        method: 'post',
        path: '/protocols/phases/sessions/multiDuplication',
        body: {
          newIds: makeUuids(sources.reduce((sum, s) => sum + sessionUuidCount(s), 0)),
          sessionIds: sources.map((s) => s.id),
          protocolId: this.protocolOrFail().id,
        },
      });
    },
    async duplicateSessions({ phaseOrder, sessionOrders }: { phaseOrder: number; sessionOrders: number[] }) {
      try {
        const newPhase = await this.sessionsCopyWrite(this.sessionsAt(phaseOrder, sessionOrders));
        this.updatePhase({ phaseOrder, newPhase });
        return true;
      } catch (error) {
        return logFailure('duplicateSessions', error);
      }
    },
    async moveSession({
      phaseOrder,
      fromSessionOrder,
      toSessionOrder,
    }: {
      phaseOrder: number;
      fromSessionOrder: number;
      toSessionOrder: number;
    }): Promise<boolean> {
      try {
        const moved = this.sessionOrFail(phaseOrder, fromSessionOrder);
        const newPhase = await this.write<PhaseRecord>({
          method: 'put',
          path: '/protocols/phases/sessions/move',
          body: { sessionId: moved.id, sessionOrder: toSessionOrder },
        });
        this.updatePhase({ phaseOrder, newPhase });
        return true;
      } catch (error) {
        return logFailure('moveSession', error);
      }
    },
    async modifySession({
      phaseOrder,
      sessionOrder,
      ...fields
    }: SessionPosition & {
      comment?: string | null;
      date?: string;
      delayed?: boolean;
      patientToNotifyId?: string;
    }): Promise<boolean> {
      try {
        const target = this.sessionOrFail(phaseOrder, sessionOrder);
        // A field the caller did not give is not sent.
        const body = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
        const newSession = await this.write<SessionRecord>({
          method: 'put',
          path: `/protocols/phases/sessions/${target.id}`,
          body,
        });
        this.updateSession({ phaseOrder, sessionOrder, newSession });
        return true;
      } catch (error) {
        return logFailure('modifySession', error);
      }
    },

    /**
     * n copies of one session, each from the same source. A copy that fails stops the series; the copies
     * already made are shown (they are in the local copy and queued), and the action resolves false.
     */
    async duplicateSessionNTime({ phaseOrder, sessionOrder, n }: SessionPosition & { n: number }) {
      let lastPhase: PhaseRecord | null = null;
      try {
        const source = this.sessionOrFail(phaseOrder, sessionOrder);
        for (let copy = 0; copy < n; copy += 1) lastPhase = await this.sessionCopyWrite(source);
        return true;
      } catch (error) {
        return logFailure('duplicateSessionNTime', error);
      } finally {
        if (lastPhase) this.updatePhase({ phaseOrder, newPhase: lastPhase });
      }
    },
    /**
     * Deletes the sessions at those orders of the phase as it is now, one after another. A deletion that fails
     * stops the series; the deletions already made are shown, and the action resolves false.
     */
    async deleteSessions({ phaseOrder, sessionOrders }: { phaseOrder: number; sessionOrders: number[] }) {
      let lastProtocol: ProtocolRecord | null = null;
      try {
        const protocolId = this.protocolOrFail().id;
        const targets = sessionOrders.map((order) => this.sessionOrFail(phaseOrder, order));
        for (const target of targets) {
          lastProtocol = await this.write<ProtocolRecord>({
            method: 'delete',
            path: `/protocols/${protocolId}/phases/sessions/${target.id}`,
          });
          if (target.delayed) await this.startNewGauge();
        }
        return true;
      } catch (error) {
        return logFailure('deleteSessions', error);
      } finally {
        if (lastProtocol) this.updateProtocol(lastProtocol);
      }
    },
    /** A session taken from the home learner starts the learner's gauge again. */
    async startNewGauge(): Promise<void> {
      const patientId = session().currentPatientId();
      if (!patientId) return;
      try {
        await mirroredWrite({
          method: 'put',
          path: `/homeLearners/startNewGauge/${patientId}`,
          patient: true,
        });
      } catch (error) {
        rendererConsole.warn('[startNewGauge]', error);
      }
    },

    // Session selection

    toggleSessionSelection({ phaseOrder, sessionOrder }: SessionPosition) {
      if (!rules.isSessionSelectable(this.view, phaseOrder, sessionOrder)) return;
      if (this.selectionPhaseOrder !== phaseOrder) {
        this.selectionPhaseOrder = phaseOrder;
        this.selectedSessionOrders = [sessionOrder];
        return;
      }
      if (this.selectedSessionOrders.includes(sessionOrder)) {
        this.selectedSessionOrders = this.selectedSessionOrders.filter((order) => order !== sessionOrder);
        if (this.selectedSessionOrders.length === 0) this.selectionPhaseOrder = null;
      } else {
        this.selectedSessionOrders = [...this.selectedSessionOrders, sessionOrder];
      }
    },
    selectAllSessionsInPhase(phaseOrder: number) {
      const orders = rules.selectableSessionOrders(this.view, phaseOrder);
      if (orders.length === 0) return;
      this.selectionPhaseOrder = phaseOrder;
      this.selectedSessionOrders = orders;
    },
    clearSessionSelection() {
      this.selectedSessionOrders = [];
      this.selectionPhaseOrder = null;
    },
    /** count rounds, each copying the same source sessions (taken once, before the first round). */
    async duplicateSelectedSessions(count: unknown = 1): Promise<boolean> {
      const phaseOrder = this.selectionPhaseOrder;
      if (phaseOrder === null || this.selectedSessionOrders.length === 0) return false;
      const rounds = Math.floor(Number(count));
      if (!Number.isFinite(rounds) || rounds < 1) return false;
      let lastPhase: PhaseRecord | null = null;
      try {
        const sources = this.sessionsAt(phaseOrder, [...this.selectedSessionOrders]);
        for (let round = 0; round < rounds; round += 1) lastPhase = await this.sessionsCopyWrite(sources);
        this.clearSessionSelection();
        return true;
      } catch (error) {
        return logFailure('duplicateSelectedSessions', error);
      } finally {
        if (lastPhase) this.updatePhase({ phaseOrder, newPhase: lastPhase });
      }
    },
    async deleteSelectedSessions(): Promise<boolean> {
      const phaseOrder = this.selectionPhaseOrder;
      if (phaseOrder === null || this.selectedSessionOrders.length === 0) return false;
      const orders = this.selectedSessionOrders.filter((sessionOrder) =>
        rules.canDeleteSelectedSessions(this.view, { phaseOrder, sessionOrder }),
      );
      if (orders.length === 0) return false;
      const result = await this.deleteSessions({ phaseOrder, sessionOrders: orders });
      this.clearSessionSelection();
      return result;
    },

    // Exercise lines

    async createExercise({ phaseOrder, sessionOrder, exerciseOrder }: LinePosition): Promise<boolean> {
      try {
        const target = this.sessionOrFail(phaseOrder, sessionOrder);
        const newSession = await this.write<SessionRecord>({
          method: 'post',
          path: '/protocols/phases/sessions/exercises',
          body: {
            id: makeUuids(1)[0],
            exerciseOrder,
            sessionId: target.id,
            protocolId: this.protocolOrFail().id,
          },
        });
        this.updateSession({ phaseOrder, sessionOrder, newSession });
        notifySuccess('exercise_line_add_success');
        return true;
      } catch (error) {
        return logFailure('createExercise', error);
      }
    },
    async updateExercise({
      phaseOrder,
      sessionOrder,
      exerciseOrder,
      exercise,
    }: LinePosition & { exercise: Record<string, unknown> }): Promise<boolean> {
      try {
        const line = this.lineOrFail(phaseOrder, sessionOrder, exerciseOrder);
        const newSession = await this.write<SessionRecord>({
          method: 'put',
          path: `/protocols/phases/sessions/exercises/${line.id}`,
          body: { ...exercise, role: 'Professional' },
        });
        this.updateSession({ phaseOrder, sessionOrder, newSession });
        return true;
      } catch (error) {
        return logFailure('updateExercise', error);
      }
    },
    async updateExerciseContent({
      phaseOrder,
      sessionOrder,
      exerciseLineId,
      contentId,
    }: SessionPosition & { exerciseLineId: string; contentId: number }): Promise<boolean> {
      try {
        this.sessionOrFail(phaseOrder, sessionOrder);
        const newSession = await this.write<SessionRecord>({
          method: 'put',
          path: `/protocols/phases/sessions/exercises/${exerciseLineId}`,
          body: { newContentId: contentId, limitDuration: null },
        });
        this.updateSession({ phaseOrder, sessionOrder, newSession });
        return true;
      } catch (error) {
        return logFailure('updateExerciseContent', error);
      }
    },
    async duplicateExercise({ phaseOrder, sessionOrder, exerciseOrder }: LinePosition): Promise<boolean> {
      try {
        const line = this.lineOrFail(phaseOrder, sessionOrder, exerciseOrder);
        const newSession = await this.write<SessionRecord>({
          method: 'post',
          path: '/protocols/phases/sessions/exercises/duplicate',
          body: { newId: makeUuids(1)[0], exerciseId: line.id, protocolId: this.protocolOrFail().id },
        });
        this.updateSession({ phaseOrder, sessionOrder, newSession });
        notifySuccess('exercise_line_duplicate_success');
        return true;
      } catch (error) {
        return logFailure('duplicateExercise', error);
      }
    },
    /** Moves a line inside one phase, possibly to another of its sessions. */
    async moveExercise({
      phaseOrder,
      sessionOrder,
      toSessionOrder,
      fromExerciseOrder,
      toExerciseOrder,
    }: SessionPosition & { toSessionOrder: number; fromExerciseOrder: number; toExerciseOrder: number }) {
      try {
        const line = this.lineOrFail(phaseOrder, sessionOrder, fromExerciseOrder);
        const target = this.sessionOrFail(phaseOrder, toSessionOrder);
        const newPhase = await this.write<PhaseRecord>({
          method: 'put',
          path: '/protocols/phases/sessions/exercises/move',
          body: { exerciseId: line.id, exerciseOrder: toExerciseOrder, sessionId: target.id },
        });
        this.updatePhase({ phaseOrder, newPhase });
        return true;
      } catch (error) {
        return logFailure('moveExercise', error);
      }
    },
    async deleteExercise({ phaseOrder, sessionOrder, exerciseOrder }: LinePosition): Promise<boolean> {
      try {
        const line = this.lineOrFail(phaseOrder, sessionOrder, exerciseOrder);
        const protocol = await this.write<ProtocolRecord>({
          method: 'delete',
          path: `/protocols/${this.protocolOrFail().id}/phases/sessions/exercises/${line.id}`,
        });
        this.updateProtocol(protocol);
        notifySuccess('exercise_line_delete_success');
        return true;
      } catch (error) {
        return logFailure('deleteExercise', error);
      }
    },

    // Loading

    async fetchProtocolByPatientId(patientId: string): Promise<ProtocolRecord | false> {
      try {
        const answer = await fetchFromLocalDatabase<PatientProtocolAnswer | null>({
          path: '/patient/protocol',
          params: { patientId },
        });
        const protocol = answer?.protocol ?? null;
        this.setProtocol(protocol);
        if (!protocol) {
          this.pivotExercise = null;
          this.setProtocolState('preview');
          return false;
        }
        this.lastPausesFactorUsed = answer?.lastPausesFactorUsed ?? {};
        this.pivotExercise = answer?.pivotExercise ?? { ...notStarted };
        this.setProtocolState('patient');
        this.setPhaseNumber(rules.initialPhaseOrder(this.view));
        return protocol;
      } catch (error) {
        rendererConsole.error('[fetchProtocolByPatientId]', error);
        this.setProtocol(null);
        return false;
      }
    },
    async fetchProtocols(professionalId: string): Promise<void> {
      this.protocols = await fetchFromLocalDatabase<ProtocolRecord[]>({
        path: '/protocols/all',
        params: professionalId,
      });
    },
    async fetchProtocolsPackage(packageIds: number | number[]): Promise<void> {
      this.protocolsPackage = await fetchFromLocalDatabase<ProtocolRecord[]>({
        path: '/protocols/protocolsPackage',
        params: packageIds,
      });
    },
    async fetchProtocolById(protocolId: string): Promise<void> {
      const protocol = await fetchFromLocalDatabase<ProtocolRecord | null>({
        path: '/protocols/getById',
        params: protocolId,
      });
      this.setProtocol(protocol);
      const folderOpen = Boolean(session().currentPatientId());
      this.setProtocolState(protocol?.state === 'PERSONAL' && !folderOpen ? 'custom' : 'preview');
    },
    async fetchExerciseTypes(): Promise<ExerciseTypeCategory[]> {
      const categories = await fetchFromLocalDatabase<ExerciseTypeCategory[]>({ path: '/exerciseTypes/all' });
      const list = (categories ?? []).map((category) => {
        const badge = category.label ? exerciseActivity().badgeByCategory(category.label) : undefined;
        return { ...category, color: badge?.color ?? '', icon: badge?.icon ?? '' };
      });
      this.setExercisesType(list);
      return list;
    },
    async useDefaultPauseFactor(typeId: number): Promise<void> {
      const defaults = await fetchFromLocalDatabase<{ pause_factor?: number } | null>({
        path: '/paramExerciseTypes/default',
        params: typeId,
      });
      if (typeof defaults?.pause_factor === 'number')
        this.lastPausesFactorUsed = { ...this.lastPausesFactorUsed, [String(typeId)]: defaults.pause_factor };
    },

    // Assignment

    /**
     * Gives the patient a copy of a model. Once the copy is written the patient has a protocol: it is read back
     * and the action succeeds even when setting the pivot failed, so that a retry never makes a second copy.
     */
    async assignProtocol({
      patientId,
      toCopyProtocolId,
      nbUUIDsNeeded,
    }: {
      patientId: string;
      toCopyProtocolId: string;
      nbUUIDsNeeded: number;
    }): Promise<boolean> {
      let copy: ProtocolRecord;
      try {
        copy = await mirroredWrite<ProtocolRecord>({
          method: 'post',
          path: '/protocols/patient',
          body: { patientId, toCopyProtocolId, newIds: makeUuids(nbUUIDsNeeded) },
          patient: true,
        });
      } catch (error) {
        return logFailure('assignProtocol', error);
      }
      try {
        await this.initPivotExercise();
      } catch (error) {
        rendererConsole.warn('[assignProtocol] The pivot could not be set', error);
      }
      return (await this.fetchProtocolByPatientId(String(copy.PatientId ?? patientId))) !== false;
    },
    async changeProtocol({
      patientId,
      toChangeProtocolId,
      nbUUIDsNeeded,
    }: {
      patientId: string;
      toChangeProtocolId: string;
      nbUUIDsNeeded: number;
    }): Promise<boolean> {
      try {
        await mirroredWrite({
          method: 'put',
          path: '/protocols/change',
          body: { patientId, toChangeProtocolId, newIds: makeUuids(nbUUIDsNeeded) },
          patient: true,
        });
        return true;
      } catch (error) {
        return logFailure('changeProtocol', error);
      }
    },

    // Custom protocols of the library

    async createCustomProtocol({ professionalId }: { professionalId: string }): Promise<boolean> {
      const answer = await this.libraryAction('createCustomProtocol', {
        method: 'post',
        path: '/protocols/customProtocol',
        body: { professionalId },
      });
      if (!answer) return false;
      const protocol = (answer as { protocol?: ProtocolRecord }).protocol ?? (answer as ProtocolRecord);
      this.setProtocol(protocol);
      return true;
    },
    async duplicateCustomProtocol({
      professionalId,
      protocolId,
    }: {
      professionalId: string;
      protocolId: string;
    }): Promise<ProtocolRecord | false> {
      const answer = await this.libraryAction('duplicateCustomProtocol', {
        method: 'post',
        path: '/protocols/customProtocol/duplicate',
        body: { professionalId, protocolId },
      });
      if (!answer) return false;
      this.setProtocol(answer as ProtocolRecord);
      this.setProtocolState('custom');
      return answer as ProtocolRecord;
    },
    async updateCustom({
      id,
      label,
      state,
      packageIds,
    }: {
      id: string;
      label: string;
      state: string;
      packageIds: number[];
    }): Promise<boolean> {
      return Boolean(
        await this.libraryAction('updateCustom', {
          method: 'put',
          path: `/protocols/customProtocol/${id}`,
          body: { label, state, packageIds },
        }),
      );
    },
    /** A server action's data on a success status; null, logged, otherwise. */
    async libraryAction(action: string, descriptor: RequestDescriptor): Promise<unknown> {
      try {
        const answer = await makeServerAction(descriptor);
        if (!('status' in answer) || answer.status < 200 || answer.status >= 300) {
          rendererConsole.error(`[${action}] The server refused it`, answer.data);
          return null;
        }
        return answer.data ?? true;
      } catch (error) {
        rendererConsole.error(`[${action}]`, error);
        return null;
      }
    },
    async deleteCustomProtocol({ protocolId }: { protocolId: string }): Promise<boolean> {
      try {
        await mirroredWrite({
          method: 'delete',
          path: `/protocols/customProtocol/${protocolId}`,
          patient: false,
        });
        return true;
      } catch (error) {
        return logFailure('deleteCustomProtocol', error);
      }
    },

    // The learner's position

    openPatientIdOrFail(): string {
      const patientId = session().currentPatientId();
      if (!patientId) throw new StalePositionError('no patient folder is open');
      return patientId;
    },
    async pivotWrite(path: string, body?: Record<string, unknown>): Promise<ExercisePosition | null> {
      const answer = await mirroredWrite<unknown>({ method: 'put', path, body, patient: true });
      return isPosition(answer) ? answer : null;
    },
    /** Raises a failed write to the caller. */
    async initPivotExercise(): Promise<void> {
      const patientId = this.openPatientIdOrFail();
      const position = await this.pivotWrite(`/patients/${patientId}/initPivotExercise`);
      rendererConsole.info(`Initializing pivot exercise to ${JSON.stringify(position)}`);
      if (position) this.pivotExercise = position;
    },
    /** Raises a failed write to the exercise runtime, whose start then fails. */
    async onStartExercise(exerciseLineId: string): Promise<void> {
      const patientId = this.openPatientIdOrFail();
      const position = await this.pivotWrite(`/patients/${patientId}/startExercise`, {
        exerciseId: exerciseLineId,
        isHomeLearner: Boolean(session().role()?.homelearner),
      });
      if (position) this.pivotExercise = position;
    },
    /**
     * Makes the line at the pivot the next to do again. Its progress is reset only once the pivot has moved
     * back: a line left at the pivot with its progress wiped would count as done with nothing done.
     */
    async restoreLastExercise({ phaseOrder, sessionOrder, exerciseOrder }: LinePosition): Promise<void> {
      const patientId = session().currentPatientId();
      if (!patientId) {
        rendererConsole.error('Cant restore last exercise cause patientId is null');
        return;
      }
      const line = lineAt(this.protocol, phaseOrder, sessionOrder, exerciseOrder);
      if (!line) {
        rendererConsole.error(
          `[restoreLastExercise] no line at ${phaseOrder}.${sessionOrder}.${exerciseOrder}`,
        );
        return;
      }
      const pivot = this.pivotExercise;
      let position: ExercisePosition | null = null;
      try {
        position = await this.pivotWrite(`/patients/${patientId}/previousPivotExercise`, {
          exerciseId: line.id,
        });
      } catch (error) {
        rendererConsole.error('[restoreLastExercise]', error);
      }
      if (!position) return;
      if (pivot && lineAt(this.protocol, pivot.phaseOrder, pivot.sessionOrder, pivot.exerciseOrder)) {
        const reset = await this.updateExercise({
          ...pivot,
          exercise: { completion: 0, effectiveDuration: 0 },
        });
        if (!reset) rendererConsole.warn('Completion reset error');
      }
      this.pivotExercise = position;
    },

    // Archiving

    async archiveSession({ phaseOrder, sessionOrder }: SessionPosition): Promise<void> {
      if (rules.isSessionArchived(this.view, { phaseOrder, sessionOrder })) {
        rendererConsole.info(
          `Session with phaseOrder=${phaseOrder} and sessionOrder=${sessionOrder} already archived`,
        );
        return;
      }
      rendererConsole.info(
        `Archiving session with phaseOrder=${phaseOrder} and sessionOrder=${sessionOrder}`,
      );
      const patientId = session().currentPatientId();
      if (patientId) {
        try {
          await this.write({ method: 'put', path: `/patients/${patientId}/updateLastSegmentDone/0` });
        } catch (error) {
          rendererConsole.warn('[archiveSession] The last segment done could not be reset', error);
        }
      }
      await this.modifySession({
        phaseOrder,
        sessionOrder,
        date: new Date().toISOString(),
        patientToNotifyId: patientId,
      });
    },
    async archiveLatestSessionDoneIfNeeded(): Promise<void> {
      const pivot = this.pivotExercise;
      if (!pivot || !rules.canSessionBeClosed(this.view)) return;
      if (pivot.phaseOrder < 0 || pivot.sessionOrder < 0 || pivot.exerciseOrder < 0) return;
      await this.archiveSession({ phaseOrder: pivot.phaseOrder, sessionOrder: pivot.sessionOrder });
    },

    // Lines left in the pivot's session when it is closed

    async transferExercisesToNextSession(): Promise<void> {
      rendererConsole.info('Transferring remaining exercises in next session');
      const exerciseIds = rules.remainingExercisesIds(this.view);
      if (exerciseIds.length === 0) return;
      const pivot = this.pivotExercise!;
      const next = this.sessionOrFail(pivot.phaseOrder, pivot.sessionOrder + 1);
      const newPhase = await mirroredWrite<PhaseRecord>({
        method: 'put',
        path: '/protocols/phases/sessions/exercises/multimove',
        body: { exerciseIds, sessionId: next.id },
        patient: true,
      });
      this.updatePhase({ phaseOrder: pivot.phaseOrder, newPhase });
    },
    async transferExercisesToNewSession(): Promise<void> {
      rendererConsole.info('Transferring remaining exercises in new session');
      const exerciseIds = rules.remainingExercisesIds(this.view);
      if (exerciseIds.length === 0) return;
      const pivot = this.pivotExercise!;
      const current = this.sessionOrFail(pivot.phaseOrder, pivot.sessionOrder);
      const newPhase = await mirroredWrite<PhaseRecord>({
        method: 'put',
        path: '/protocols/phases/sessions/exercises/transfertonewsession',
        body: { exerciseIds, sessionId: current.id, newSessionId: makeUuids(1)[0] },
        patient: true,
      });
      this.updatePhase({ phaseOrder: pivot.phaseOrder, newPhase });
    },
    /** An empty list sends nothing: the local copy must never read it as "every line". */
    async deleteRemainingExercises(): Promise<void> {
      rendererConsole.info('Deleting remaining exercises');
      const exerciseIds = rules.remainingExercisesIds(this.view);
      const protocolId = this.protocol?.id;
      if (exerciseIds.length > 0 && protocolId) {
        try {
          await mirroredWrite({
            method: 'delete',
            path: `/protocols/${protocolId}/phases/sessions/exercises`,
            body: { exerciseIds },
            patient: true,
          });
        } catch (error) {
          rendererConsole.error('[deleteRemainingExercises]', error);
        }
      }
      const patientId = session().currentPatientId();
      if (patientId) await this.fetchProtocolByPatientId(patientId);
    },
  },
});
