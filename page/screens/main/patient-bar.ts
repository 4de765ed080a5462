// What one row of the drawer's open folders and satellites shows: the initials, the colours of their circle
// by the patient's age, how far a running exercise has gone, and where its tele-session stands.
import { afterLastPlus, ageInYears } from '../../core/helpers';
import type { ExerciseProgress } from '../../core/running-exercises';
import { initialsOf, type PatientRecord } from '../../stores/patients';

interface CircleColours {
  background: string;
  text: string;
}

/** A satellite's number, or the patient's first letters. */
export function rowInitials(patient: PatientRecord | undefined, satelliteName: string | undefined): string {
  if (satelliteName !== undefined) return afterLastPlus(satelliteName);
  return initialsOf(patient);
}

/** A missing or unreadable birthday gives no age. */
export function ageOf(birthday: string | null | undefined, now = new Date()): number | undefined {
  if (!birthday || Number.isNaN(new Date(birthday).getTime())) return undefined;
  return ageInYears(birthday, now);
}

export function circleColours(
  { isSatellite, age }: { isSatellite: boolean; age: number | undefined },
  primary: string,
): CircleColours {
  if (isSatellite) return { background: '#ffc2d2', text: 'black' };
  if (age !== undefined && age < 12) return { background: '#B3B8E3', text: primary };
  if (age !== undefined && age < 18) return { background: primary, text: '#CDF1FF' };
  return { background: '#CDF1FF', text: primary };
}

/**
 * The share done, 0 to 100: the time spent of a timed exercise, otherwise the segments reached. An empty
 * content and the instruction played before the first segment count as 0.
 */
export function progressPercent(progress: ExerciseProgress): number {
  const share = progress.timed
    ? progress.contentDuration > 0
      ? 1 - progress.exerciseTime / progress.contentDuration
      : 0
    : progress.segmentCount > 0
      ? progress.currentSegment / progress.segmentCount
      : 0;
  return Math.min(100, Math.max(0, share * 100));
}

/** The tele-session mark of a row; a lost connection hides that the learner waits, and waiting hides connected. */
type TeleSessionMark = 'lost' | 'waiting' | 'connected';

export function teleSessionMark(link: {
  lost: boolean;
  waiting: boolean;
  connected: boolean;
}): TeleSessionMark | null {
  if (link.lost) return 'lost';
  if (link.waiting) return 'waiting';
  return link.connected ? 'connected' : null;
}
