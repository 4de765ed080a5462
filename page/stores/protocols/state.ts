// The protocols store's state and records, and the typing of its actions, which are written in several files.
import type { ContentProgress } from '../../core/durations';
import type { ExerciseTypeCategory, ExerciseTypeRecord, PauseFactors } from '../../../bridge/records';
import * as rules from '../../core/protocol-rules';
import type { ProtocolState, ProtocolView } from '../../core/protocol-rules';
import { notStarted, type ExercisePosition, type ProtocolRecord } from '../../core/protocol-tree';

export type { ExerciseTypeCategory, ExerciseTypeRecord };

/** A content as the contents list gives it, with the fields durations and progress read. */
export interface ContentRecord extends ContentProgress {
  id: number;
  [field: string]: unknown;
}

export interface ExerciseTypeGroup {
  type: string;
  subtypes: { subtype: string | null; id: number; dichotic: boolean }[];
}

export interface LinePosition {
  phaseOrder: number;
  sessionOrder: number;
  exerciseOrder: number;
}

export const protocolsState = () => ({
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
});

/** What every action may read of the store besides the actions it names: the state and two getters. */
type ProtocolsBase = ReturnType<typeof protocolsState> & {
  readonly view: ProtocolView;
  readonly isPatientProtocol: boolean;
};

/**
 * A group of the store's actions, written apart from it: `this` is the store as far as the group needs it (the
 * state, two getters, the groups named by Needs and the group itself). The store spreads every group.
 */
export const protocolActions =
  <Needs = unknown>() =>
  <Actions>(actions: Actions & ThisType<ProtocolsBase & Needs & Actions>): Actions =>
    actions;
