// The one protocol the screens show (a patient's own, a library protocol being edited, or a preview), the
// learner's position in it, and every write that changes it. Here are the getters; the actions, one group per
// kind of write, are in ./protocols/. The rules live in page/core/protocol-rules; a write changes the store
// only with the local database's answer, so a failed write leaves it as it was.
import { defineStore } from 'pinia';
import { readonly, type DeepReadonly } from 'vue';
import {
  additionalPauseTermMs,
  contentCompletion,
  durationToString,
  durationWithPauses,
  freeExerciseDefaultDuration,
  remainingContentDuration,
} from '../core/durations';
import { exerciseActivity } from '../core/exercise-activity';
import { exerciseLogicTable, getExerciseLogic } from '../core/exercise-logic';
import { deepClone } from '../core/helpers';
import { t } from '../core/i18n';
import * as rules from '../core/protocol-rules';
import type { ProtocolView, SessionPosition } from '../core/protocol-rules';
import {
  lineAt,
  phaseAt,
  sessionAt,
  type ExercisePosition,
  type ProtocolRecord,
} from '../core/protocol-tree';
import { rendererConsole } from '../core/renderer-console';
import { session } from '../core/session';
import { usePatientsStore } from './patients';
import { protocolAssignment } from './protocols/assignment';
import { libraryProtocols } from './protocols/library';
import { lineWrites } from './protocols/line-writes';
import { protocolLoading } from './protocols/loading';
import { phaseWrites } from './protocols/phase-writes';
import { pivotFlow } from './protocols/pivot-flow';
import { sessionSelection } from './protocols/session-selection';
import { sessionWrites } from './protocols/session-writes';
import {
  protocolsState,
  type ContentRecord,
  type ExerciseTypeGroup,
  type ExerciseTypeRecord,
  type LinePosition,
} from './protocols/state';
import { treeActions } from './protocols/tree';

export type { ExercisePosition, ProtocolRecord };

/**
 * The store's own record, read-only: the same object for as long as it is unchanged, so that the rows drawn
 * from it are left as they are when another part of the protocol changes.
 */
function shown<T extends object>(record: T | null | undefined): DeepReadonly<T> | undefined {
  // Vue keeps one readonly proxy per target, so repeated calls for the same record return the same
  // reference, which is what keeps unchanged rows stable. Null and undefined both come out as
  // undefined, so callers have a single empty value to test.
  return record ? (readonly(record) as DeepReadonly<T>) : undefined;
}

/**
 * Matches "eval_" anywhere in the type string, not just at its start.
 */
const isEvaluation = (type: ExerciseTypeRecord) => type.type.includes('eval_');
/**
 * An exercise type without logic and a flag that is not set both read as false, so callers need no
 * separate check for an unknown type.
 */
const logicFlag = (typeId: number | null | undefined, flag: string) =>
  Boolean(getExerciseLogic(typeId)?.config[flag]);

export const useProtocolsStore = defineStore('protocols', {
  state: protocolsState,

  getters: {
    // The rules are plain functions that take what they judge as an argument, and this gathers it:
    // three fields of this store and two answers from the exercise activity. Pinia caches the
    // object until something reactive it read changes, so the getters that go through this.view
    // share one instance in between.
    view: (state): ProtocolView => ({
      protocol: state.protocol,
      protocolState: state.protocolState,
      pivotExercise: state.pivotExercise,
      patientDoingExercise: exerciseActivity().isPatientDoingExercise(session().currentPatientId()),
      evaluationRunning: exerciseActivity().evaluationRunning(),
    }),

    // Access and mode
    getProtocol: (state) => deepClone(state.protocol),
    // Undefined while no protocol is loaded; the label below behaves the same way.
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
    getPhase: (state) => (phaseOrder: number) => shown(phaseAt(state.protocol, phaseOrder)),
    getPhases: (state) => shown(state.protocol?.Phases),
    phaseCount: (state) => state.protocol?.Phases?.length ?? 0,
    // The stored order is given out only while a protocol is loaded. With none, the answer is -1,
    // which cannot be mistaken for phase order 0.
    phaseNumber: (state) => (state.protocol ? state.currentPhaseOrder : -1),
    canAddPhase(): boolean {
      return rules.canAddPhase(this.view);
    },
    // A getter takes no arguments, so this one returns a function. Pinia caches that function, not
    // its answers: each call runs the rule again, and this.view is read at call time, so a
    // component calling it while rendering follows later changes. The other getters here that
    // return a function around this.view work the same way.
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
    // Takes an object with phaseOrder, unlike the neighbouring phase getters, which take the bare
    // number.
    showTooManyExercisePopUp() {
      return ({ phaseOrder }: { phaseOrder: number }) =>
        rules.showTooManyExercisePopUp(this.view, phaseOrder);
    },
    // Joins the lines of the phase's sessions in session order: sessions with 2, 0 and 3 lines
    // give 5 entries. An unknown phase or missing lists give an empty array. Each call builds a
    // new array, so compare the records and not the array itself.
    getPhaseExercises: (state) => (phaseOrder: number) =>
      (phaseAt(state.protocol, phaseOrder)?.Sessions ?? []).flatMap((s) => s.ExerciseLines ?? []),

    // Sessions
    getSession:
      (state) =>
      ({ phaseOrder, sessionOrder }: SessionPosition) =>
        shown(sessionAt(state.protocol, phaseOrder, sessionOrder)),
    // Flattens the sessions of the phases into one list, in phase order. The phase boundaries are
    // lost, so an index in this list is not a session order within a phase.
    getSessions: (state) => (state.protocol?.Phases ?? []).flatMap((phase) => phase.Sessions ?? []),
    // Keeps undefined for a phase that is not found, whereas getSessions falls back to an empty
    // array.
    getPhaseSessions: (state) => (phaseOrder: number) => shown(phaseAt(state.protocol, phaseOrder)?.Sessions),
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
        shown(rules.previousSession(this.view, phaseOrder, sessionOrder));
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
    // Returns a function although it needs no argument, so it has to be called. Testing the getter
    // without parentheses would be true in every case.
    isCurrentSessionLastOfPhase() {
      return () => rules.isCurrentSessionLastOfPhase(this.view);
    },
    isSessionLightBlue() {
      return (phaseOrder: number, sessionOrder: number) =>
        rules.isSessionLightBlue(this.view, phaseOrder, sessionOrder);
    },
    // Judges the session passed in and reads nothing from the store, so it also works for a
    // session that is not part of the loaded protocol. Inside it, the parameter hides the imported
    // session() helper.
    hasAllExercisesLinesStartable:
      () => (session: Parameters<typeof rules.hasAllExercisesLinesStartable>[0]) =>
        rules.hasAllExercisesLinesStartable(session),

    // Session selection
    isSessionSelectable() {
      return (phaseOrder: number, sessionOrder: number) =>
        rules.isSessionSelectable(this.view, phaseOrder, sessionOrder);
    },
    // Passes the state instead of this.view, because the selected session orders are not part of
    // the view.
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
    // The rule needs the protocol as well as the selection. The view does not carry the selection,
    // so the store itself goes in as the second argument; areAllSessionsSelected does the same.
    canDeleteSessionSelection(): boolean {
      return rules.canDeleteSessionSelection(this.view, this);
    },
    areAllSessionsSelected(): boolean {
      return rules.areAllSessionsSelected(this.view, this);
    },

    // Exercise lines
    getExercise: (state) => (p: number, s: number, e: number) => shown(lineAt(state.protocol, p, s, e)),
    getSessionExercises: (state) => (p: number, s: number) =>
      shown(sessionAt(state.protocol, p, s)?.ExerciseLines),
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
    // The window height is read at the moment of the call. It is not reactive, so resizing the
    // window does not by itself cause a new result; the caller has to ask again.
    getScrollPosition() {
      return (p: unknown, s: unknown, e: unknown) =>
        rules.scrollPosition(this.view, p, s, e, window.innerHeight);
    },

    // False for a line that is not found, a line without a numeric type, a type without logic, and
    // a type flagged cantHaveContent.
    canExerciseHasContent: (state) => (p: number, s: number, e: number) => {
      const typeId = lineAt(state.protocol, p, s, e)?.ExerciseTypeId;
      if (typeof typeId !== 'number') return false;
      const logic = getExerciseLogic(typeId);
      // The first test matters: without it a type with no logic would make the property access
      // throw, and with optional chaining alone it would count as able to have content.
      return Boolean(logic) && !logic!.config.cantHaveContent;
    },

    // Durations and contents
    durationToString: () => durationToString,
    /** A home learner resumes from their own place in the unfinished exercise. */
    getLastSegmentDone: () => (content: ContentRecord | null | undefined) => {
      if (!content) return 0;
      // For a home learner the content's own lastSegmentDone is not used even as a fallback: if
      // theirs is missing the answer is 0, so they start at the beginning and not at a place
      // recorded on the content.
      if (session().role()?.homelearner) {
        const own = usePatientsStore().currentPatient?.HomeLearner?.lastSegmentDone;
        return typeof own === 'number' ? own : 0;
      }
      return typeof content.lastSegmentDone === 'number' ? content.lastSegmentDone : 0;
    },
    // Completion and remaining duration both take their starting point from getLastSegmentDone, so
    // the two figures agree on where the learner stopped.
    getCompletion(): (content: ContentRecord) => number {
      return (content) => contentCompletion(content, this.getLastSegmentDone(content));
    },
    // Undefined means there is no content, which is distinct from 0 for content with nothing left.
    // getShownDuration treats both as nothing to show.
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
        // These types are measured in words, so the segment count is shown in place of a time, and
        // percent and inExercise have no effect. The count is passed twice: once to choose the
        // plural form and once as the n in the text.
        if (config.wordDuration)
          return t('word', content?.nb_segments ?? 0, { named: { n: content?.nb_segments ?? 0 } });
        // Content without a duration counts as 0. The running exercise's duration is used only
        // when no content is given at all.
        const duration = content ? (content.duration ?? 0) : exerciseActivity().runningContentDuration();
        let total = duration;
        if (config.addPauseTimeToDuration) {
          // During an exercise the factor comes from its current parameters, otherwise from the
          // last one used for this type. The parentheses make the default of 1 cover both
          // branches, and since ?? replaces only null and undefined, a factor of 0 is kept.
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
        // The share is taken after the pauses are added, and percent is a fraction, not a number
        // out of 100: a total of 60000 ms with percent 0.25 is shown as 15000 ms.
        return durationToString(total * percent, inExercise);
      };
    },
    /**
     * The duration an exercise line shows: the running time, the time spent, the time limit, the default of a
     * free exercise, or the content's time with its pauses; the content is the one the line names.
     */
    getShownDuration(): (p: number, s: number, e: number, content?: ContentRecord | null) => string {
      // The order of the tests decides which duration wins, so moving one changes what a line
      // shows. For instance, a line that is running shows its running time even if it also has a
      // time limit.
      return (p, s, e, content) => {
        const line = lineAt(this.protocol, p, s, e);
        if (!line) return '';
        if (exerciseActivity().runningLineId() === line.id)
          return durationToString(exerciseActivity().runningEffectiveDuration(), true);
        // An archived line shows the time actually spent, or zero if none was recorded, and its
        // time limit no longer counts.
        if (rules.isExerciseArchived(this.view, p, s, e))
          return durationToString(line.effectiveDuration ?? 0);
        // The limit is held in seconds while durationToString takes milliseconds, so 90 becomes
        // 90000. The typeof test lets a limit of 0 through as a real value and passes over null.
        // Coming before the next test, a limit also replaces the free exercise default.
        if (typeof line.limitDuration === 'number') return durationToString(line.limitDuration * 1000);
        if (logicFlag(line.ExerciseTypeId, 'cantHaveContent'))
          return durationToString(freeExerciseDefaultDuration);
        // The remaining duration serves only as a gate here: undefined or 0 gives an empty text.
        // The text built below starts from the content's whole duration, not from what remains.
        if (!content || !this.getContentDuration({ content }) || typeof line.ExerciseTypeId !== 'number')
          return '';
        // inExercise is left out, so the pause factor is the last one used for this type, or 1 if
        // there is none.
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
    // Searches the categories in order and gives undefined when no type has this id, so callers
    // have to handle that case.
    getExerciseTypeById: (state) => (typeId: number) =>
      state.exercisesType
        .flatMap((category) => category.ExerciseTypes ?? [])
        .find((type) => type.id === typeId),
    showDichoticToggle(): (typeId: number) => boolean {
      return (typeId) => Boolean(this.getExerciseTypeById(typeId)?.dichotic_possible);
    },
    // When no category holds the type, the colour is #fff0, white with zero opacity, so the badge
    // is invisible. A category that exists but has no colour gives an empty string instead.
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
        // The throw for an unknown type is caught just below, so it ends like any other failure in
        // here: logged, with an empty label returned, and the screen asking for the label is not
        // interrupted.
        try {
          const type = this.getExerciseTypeById(typeId);
          if (!type) throw new Error(`no exercise type ${typeId}`);
          // The parts are added in a fixed order. A type with a subtype that is also an evaluation
          // reads "instruction type - subtype (routine)", each word translated.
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
          // Evaluations and types with no entry in the logic table are not offered. A category
          // whose types are all skipped still appears, with an empty exercises list.
          if (isEvaluation(type) || !(type.id in table)) continue;
          const group = groups.get(type.type) ?? { type: type.type, subtypes: [] };
          const entry = { subtype: type.subtype, id: type.id, dichotic: Boolean(type.dichotic_default) };
          // Putting "syl" at the front keeps the others in their stored order: a, syl, b becomes
          // syl, a, b.
          if (type.subtype === 'syl') group.subtypes.unshift(entry);
          else group.subtypes.push(entry);
          // Setting a key that is already there keeps its place in the Map, so the groups stay in
          // the order in which their type was first met.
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
    ...treeActions,
    ...phaseWrites,
    ...sessionWrites,
    ...sessionSelection,
    ...lineWrites,
    ...protocolLoading,
    ...protocolAssignment,
    ...libraryProtocols,
    ...pivotFlow,
  },
});
