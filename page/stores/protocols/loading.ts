// Reading the protocols, the exercise types and the pause defaults from the local copy.
import { fetchFromLocalDatabase } from '../../core/data-ways';
import { exerciseActivity } from '../../core/exercise-activity';
import * as rules from '../../core/protocol-rules';
import { notStarted, type ProtocolRecord } from '../../core/protocol-tree';
import { rendererConsole } from '../../core/renderer-console';
import { session } from '../../core/session';
import type { TreeActions } from './tree';
import { protocolActions, type ExerciseTypeCategory } from './state';

/**
 * Only fetchProtocolByPatientId catches its errors; the other reads let a failed one reject to the
 * caller. That method also sets the pivot, the pause factors, the display state and the phase
 * number together with the protocol, so these describe the same patient after a successful read.
 */
export const protocolLoading = protocolActions<TreeActions>()({
  // Resolves false both when the patient has no protocol and when the read fails; only the second
  // is logged.
  async fetchProtocolByPatientId(patientId: string): Promise<ProtocolRecord | false> {
    try {
      const answer = await fetchFromLocalDatabase({
        path: '/patient/protocol',
        params: { patientId },
      });
      const protocol = answer?.protocol ?? null;
      // Set before the null test, so a patient without a protocol does not leave the previous one
      // on display.
      this.setProtocol(protocol);
      if (!protocol) {
        this.pivotExercise = null;
        this.setProtocolState('preview');
        return false;
      }
      this.lastPausesFactorUsed = answer?.lastPausesFactorUsed ?? {};
      // The spread makes a fresh object, so a later change to the store's pivot cannot reach the
      // shared notStarted constant.
      this.pivotExercise = answer?.pivotExercise ?? { ...notStarted };
      this.setProtocolState('patient');
      // Kept last, so that the view handed to initialPhaseOrder is read after the protocol, the
      // pivot and the state have been set.
      this.setPhaseNumber(rules.initialPhaseOrder(this.view));
      return protocol;
    } catch (error) {
      rendererConsole.error('[fetchProtocolByPatientId]', error);
      this.setProtocol(null);
      return false;
    }
  },
  async fetchProtocols(professionalId: string): Promise<void> {
    this.protocols = await fetchFromLocalDatabase({
      path: '/protocols/all',
      params: professionalId,
    });
  },
  async fetchProtocolsPackage(packageIds: number | number[]): Promise<void> {
    this.protocolsPackage = await fetchFromLocalDatabase({
      path: '/protocols/protocolsPackage',
      params: packageIds,
    });
  },
  async fetchProtocolById(protocolId: string): Promise<void> {
    const protocol = await fetchFromLocalDatabase({
      path: '/protocols/getById',
      params: protocolId,
    });
    this.setProtocol(protocol);
    const folderOpen = Boolean(session().currentPatientId());
    // A 'PERSONAL' protocol opens as 'custom' only while no patient folder is open. With a folder
    // open, or with no protocol found, the state is 'preview'.
    this.setProtocolState(protocol?.state === 'PERSONAL' && !folderOpen ? 'custom' : 'preview');
  },
  async fetchExerciseTypes(): Promise<ExerciseTypeCategory[]> {
    const categories = await fetchFromLocalDatabase({ path: '/exerciseTypes/all' });
    // A null answer gives an empty list. A category without a label, or without a known badge,
    // gets empty strings for color and icon, so neither field is ever undefined.
    const list = (categories ?? []).map((category) => {
      const badge = category.label ? exerciseActivity().badgeByCategory(category.label) : undefined;
      return { ...category, color: badge?.color ?? '', icon: badge?.icon ?? '' };
    });
    this.setExercisesType(list);
    return list;
  },
  async useDefaultPauseFactor(typeId: number): Promise<void> {
    const defaults = await fetchFromLocalDatabase({
      path: '/paramExerciseTypes/default',
      params: typeId,
    });
    // Any number is taken, 0 included; otherwise the factors stay as they are. The object is
    // rebuilt with the other types kept: type 7 with a default of 1.5 adds or replaces the key '7'
    // with 1.5.
    if (typeof defaults?.pause_factor === 'number')
      this.lastPausesFactorUsed = { ...this.lastPausesFactorUsed, [String(typeId)]: defaults.pause_factor };
  },
});

export type ProtocolLoading = typeof protocolLoading;
