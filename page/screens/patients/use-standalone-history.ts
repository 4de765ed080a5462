// The free exercises a home learner did alone: read each time the tab shows, newest first.
import { computed, onMounted, shallowRef } from 'vue';
import { durationToString } from '../../core/durations';
import { formatShortDate } from '../../core/helpers';
import { currentLocale, t } from '../../core/i18n';
import { useContentsStore } from '../../stores/contents';
import { usePatientsStore } from '../../stores/patients';
import { useProtocolsStore } from '../../stores/protocols';
import { useStandaloneStore } from '../../stores/standalone';

interface StandaloneRow {
  timestamp: number;
  ExerciseTypeId: number;
  ContentId: number | string | null;
  duration: number;
}

/**
 * Each name serves three times: as column name, as row field and as the end of the label's
 * catalogue key, such as standaloneHistory_duration. Renaming one touches all three.
 */
const historyColumns = ['timestamp', 'ExerciseTypeId', 'ContentId', 'duration'] as const;
const historyRowsPerPage = 20;

/** Rows of the answer that have a time, newest first; anything else in it is left out. */
export function historyRows(answer: readonly unknown[]): StandaloneRow[] {
  // Filtering comes first so that the sort never compares NaN, and it makes a new array, so the
  // caller's answer keeps its order. A time given as numeric text passes and stays text, hence the
  // Number calls here and in the columns.
  return answer
    .filter(
      (row): row is StandaloneRow =>
        Boolean(row) && Number.isFinite(Number((row as StandaloneRow).timestamp)),
    )
    .sort((a, b) => Number(b.timestamp) - Number(a.timestamp));
}

export function useStandaloneHistory() {
  const protocols = useProtocolsStore();
  const contents = useContentsStore();
  const rows = shallowRef<StandaloneRow[]>([]);

  // Read once per mount, for the patient open at that moment; without one the table stays empty.
  onMounted(async () => {
    const patientId = usePatientsStore().currentPatient?.id;
    if (patientId)
      rows.value = historyRows(await useStandaloneStore().fetchStandaloneExerciseHistory(patientId));
  });

  const typeText = (id: number) => {
    const type = protocols.getExerciseTypeById(Number(id));
    // An id the protocols store does not know gives an empty cell.
    if (!type) return '';
    return type.subtype ? `${t(type.type)} - ${t(type.subtype)}` : t(type.type);
  };

  return {
    columns: historyColumns.map((name) => ({
      name,
      field: name,
      label: t(`standaloneHistory_${name}`),
      align: 'center' as const,
      sortable: false,
      // Chosen by column name, with duration as the remaining case: a missing or non-numeric
      // duration is shown as 0.
      format: (value: unknown) => {
        if (name === 'timestamp') return formatShortDate(Number(value), currentLocale());
        if (name === 'ExerciseTypeId') return typeText(Number(value));
        if (name === 'ContentId') return contents.contentLabel(value as number | string | null);
        return durationToString(Number(value) || 0);
      },
    })),
    rows: computed(() => rows.value),
    pagination: { rowsPerPage: historyRowsPerPage },
  };
}
