// Duration texts of exercise lines and contents, and how much of a content is done.

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * "01 h 02 min", "02 min 05 s", "< 1 min". Hours are not wrapped at a day: 25 hours read "25 h 00 min",
 * not "01 h 00 min".
 */
export function durationToString(milliseconds: number, withSeconds = false): string {
  const ms = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
  const seconds = Math.floor(ms / 1000) % 60;
  const minutes = Math.floor(ms / 60000) % 60;
  const hours = Math.floor(ms / 3600000);
  const secondsPart = withSeconds ? ` ${twoDigits(seconds)} s` : '';
  if (hours > 0) return `${twoDigits(hours)} h ${twoDigits(minutes)} min${secondsPart}`;
  if (minutes > 0) return `${twoDigits(minutes)} min${secondsPart}`;
  return withSeconds ? `${twoDigits(seconds)} s` : '< 1 min';
}

/** What a line without a content lasts by default: 30 min. */
export const freeExerciseDefaultDuration = 1_800_000;
/** The pause left after each segment, beside the segment's length times the pause factor. */
export const additionalPauseTermMs = 1000;

export interface ContentProgress {
  duration?: number;
  nb_segments?: number;
  lastSegmentDone?: number | null;
  isDone?: boolean;
  specialProgression?: number | null;
}

/** Percent of a content done; a content without segments is 0 % done. */
export function contentCompletion(content: ContentProgress, lastSegmentDone: number): number {
  if (typeof content.specialProgression === 'number') return content.specialProgression;
  const segments = content.nb_segments;
  if (typeof segments !== 'number' || !(segments > 0)) return 0;
  return Math.min(100, Math.round(((lastSegmentDone + 1) / segments) * 100));
}

/** Milliseconds of the content still to play. */
export function remainingContentDuration(content: ContentProgress, lastSegmentDone: number): number {
  const duration = content.duration ?? 0;
  if (lastSegmentDone !== 0 && !content.isDone)
    return (duration * (100 - contentCompletion(content, lastSegmentDone))) / 100;
  return duration;
}

/** A content's time with the learner's pauses: each segment is followed by its length times the factor and a pause term. */
export function durationWithPauses({
  duration,
  pauseFactor,
  segments,
  pauseTermMs,
}: {
  duration: number;
  pauseFactor: number;
  segments: number;
  pauseTermMs: number;
}): number {
  return duration * (pauseFactor + 1) + pauseTermMs * segments;
}
