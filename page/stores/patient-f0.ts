// The F0 (the voice's fundamental frequency) of each patient on this machine, kept in the preferences;
// a value that differs from the patient's own is reported to the professional.
import { defineStore } from 'pinia';
import { makeServerAction } from '../core/data-ways';
import { rendererConsole } from '../core/renderer-console';
import { usePatientsStore } from './patients';
import { usePreferencesStore } from './preferences';

/**
 * Missing text, unparsable text and JSON that is not a plain object, such as `[1]` or `3`, all
 * give an empty map, so callers can index the result without checks. Values stay unknown because
 * an entry may be a number or text.
 */
function f0Map(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch (error) {
    rendererConsole.error('[f0_by_patient_id] unreadable value, starting anew', error);
    return {};
  }
}

function asNumber(value: unknown): number | null {
  // `Number(null)` and `Number('')` are 0, which would pass for a real F0, so they are ruled out
  // before the conversion. `'120'` gives 120; other text gives NaN and so null.
  if (value === null || value === undefined || value === '' || value === 'error') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export const usePatientF0Store = defineStore('patientF0', {
  state: () => ({
    showF0ForCurrentDevicePopUp: false,
  }),
  actions: {
    async loadF0ByPatientId(patientId: string) {
      const { preferences } = usePreferencesStore();
      const stored = asNumber(f0Map(preferences.f0_by_patient_id)[patientId]);
      if (stored !== null) {
        preferences.f0 = stored;
        return;
      }
      // Not given `patientId`, so the patient asked for must be the current one. The value found
      // is used but not added to the map.
      const fromPatient = asNumber(await usePatientsStore().getMixerParameter('f0'));
      if (fromPatient !== null) preferences.f0 = fromPatient;
      else this.showF0ForCurrentDevicePopUp = true;
    },
    async updateF0ByPatientId(patientId: string, f0: number) {
      const preferencesStore = usePreferencesStore();
      const { preferences } = preferencesStore;
      // The whole map is read and written back, so the other patients' entries survive.
      const map = f0Map(preferences.f0_by_patient_id);
      map[patientId] = f0;
      preferences.f0 = f0;
      preferences.f0_by_patient_id = JSON.stringify(map);
      // Saved before the comparison, so that a failed read of the patient's value cannot cost the
      // new F0.
      await preferencesStore.savePreferences();
      // The professional's value is text in the local copy: compare numbers, and only with a real value.
      const proF0 = asNumber(await usePatientsStore().getMixerParameter('f0'));
      if (proF0 !== null && proF0 !== f0) {
        // Not awaited: a failed alert is logged and the update still succeeds.
        this.sendF0MismatchAlert({ localF0: f0, proF0, patientId }).catch((error) =>
          rendererConsole.error('Error when sending F0 mistmatch alert', error),
        );
      }
    },
    sendF0MismatchAlert({
      localF0,
      proF0,
      patientId,
    }: {
      localF0: number;
      proF0: number;
      patientId: string;
    }) {
      return makeServerAction({
        method: 'post',
        path: `/patients/${encodeURIComponent(patientId)}/f0-mismatch-alert`,
        body: { localF0, proF0 },
        dontRefreshLocalDB: true,
      });
    },
  },
});
