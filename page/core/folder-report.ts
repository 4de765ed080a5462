// The PDF report of a folder's protocol as the host draws it: a title, the patient's details, the counts of
// sessions and lines, and one row per exercise line, every text in the current language.
import type { ExportableRow } from '../../bridge/records';
import { durationToString } from './durations';
import { formatShortDate } from './helpers';
import { currentLocale, t } from './i18n';

export type { ExportableRow };

/**
 * `headers`, `columnWidths` and the cells of each row are matched by position, so the three must
 * keep the same length and order.
 */
interface PdfReportDescription {
  title: string;
  patientInfo: Record<string, string>;
  summary: Record<string, number>;
  headers: string[];
  columnWidths: number[];
  rows: string[][];
}

interface ReportedPatient {
  firstName?: string;
  lastName?: string;
  email?: string | null;
  birthday?: string | null;
}

/**
 * Translation keys of the headers. Adding or moving a column means changing `columnWidths` and the
 * cells of `rowTexts` alike.
 */
const columnKeys = [
  'phase',
  'session',
  'exercise_type',
  'exercise_content',
  'exercise_duration',
  'patientProfil_reinforcement',
  'date',
];
/**
 * Shares of the full width, adding up to 1.
 */
const columnWidths = [0.06, 0.06, 0.18, 0.3, 0.09, 0.11, 0.2];

function typeText(row: ExportableRow): string {
  const type = row['Phases.Sessions.ExerciseLines.ExerciseType.type'];
  const subtype = row['Phases.Sessions.ExerciseLines.ExerciseType.subtype'];
  if (!type) return '';
  return subtype ? `${t(type)} - ${t(subtype)}` : t(type);
}

/**
 * Phase and session orders count from 0 and are shown from 1. An empty content label falls back to
 * the custom content, then to an empty cell; a missing duration counts as 0 and reads "< 1 min".
 */
function rowTexts(row: ExportableRow): string[] {
  const changed = row['Phases.Sessions.ExerciseLines.updatedAt'];
  return [
    String(row['Phases.phaseOrder'] + 1),
    String(row['Phases.Sessions.sessionOrder'] + 1),
    typeText(row),
    row['Phases.Sessions.ExerciseLines.Content.label'] ||
      row['Phases.Sessions.ExerciseLines.customContent'] ||
      '',
    durationToString(row['Phases.Sessions.ExerciseLines.effectiveDuration'] ?? 0),
    t(row['Phases.Sessions.delayed'] ? 'yes' : 'no'),
    changed ? formatShortDate(changed, currentLocale()) : '',
  ];
}

/** The report of `rows`, titled by the patient's display name. */
export function folderReport(
  patient: ReportedPatient,
  title: string,
  rows: ExportableRow[],
): PdfReportDescription {
  const texts = rows.map(rowTexts);
  // The phase is part of the key so that equal session numbers in two phases stay apart: rows in
  // 1.1, 1.1 and 2.1 make 2 sessions and 3 exercises.
  const sessions = new Set(texts.map(([phase, session]) => `${phase}.${session}`));
  // Translated labels serve as object keys, so the labels within one block must differ in each
  // language.
  return {
    title,
    patientInfo: {
      [t('firstName')]: patient.firstName ?? '',
      [t('lastName')]: patient.lastName ?? '',
      [t('email')]: patient.email || '-',
      [t('birthday')]: patient.birthday ?? '',
    },
    summary: { [t('total_sessions')]: sessions.size, [t('total_exercises')]: rows.length },
    headers: columnKeys.map((key) => t(key)),
    columnWidths,
    rows: texts,
  };
}
