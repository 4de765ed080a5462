// The learner's rewards as its record holds them: a badge per skill in three levels, counted in archived
// exercises of that skill, and a medal in six levels, counted in finished sessions; their pictures, and the
// writes that count one more exercise or session after a stop.
import type { HomeLearnerRecord } from '../../stores/patients';
import type { BadgeType } from '../../stores/home-learner';
import type { Skill } from './learner-path';

export const skills: readonly Skill[] = ['listen', 'talk', 'read', 'write'];
const topSkillLevel = 3;
export const topMedalLevel = 6;
export const exercisesPerBadgeLevel = 5;
export const sessionsPerMedalLevel = 3;

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const skillLevel = (record: HomeLearnerRecord | undefined, skill: Skill) =>
  whole(record?.[`${skill}Lvl`]);
export const skillProgression = (record: HomeLearnerRecord | undefined, skill: Skill) =>
  whole(record?.[`${skill}Progression`]);
export const medalLevel = (record: HomeLearnerRecord | undefined) => whole(record?.sessionLvl);
export const medalProgression = (record: HomeLearnerRecord | undefined) => whole(record?.sessionProgression);

export const badgePicture = (skill: Skill, level: number) => `/images/${skill}Badge${level}.png`;
export const medalPicture = (level: number) => `/images/nbExerciseBadge${level}.png`;

/** The badges a learner holds, skill by skill in listen, talk, read, write order, levels 1 up. */
export function wonBadges(record: HomeLearnerRecord | undefined): { skill: Skill; level: number }[] {
  return skills.flatMap((skill) =>
    Array.from({ length: Math.min(skillLevel(record, skill), topSkillLevel) }, (_, at) => ({
      skill,
      level: at + 1,
    })),
  );
}

export interface Unlocked {
  badge: { skill: Skill; level: number } | null;
  medal: number | null;
}

export type ProgressionWrite = (progress: {
  newProgressionValue: number;
  level: number;
  type: BadgeType;
  patientId: string;
}) => Promise<'Show' | 'NoShow' | false>;

/**
 * Counts one archived exercise of the skill (none for a type of no skill) and, when the session was finished
 * by it, one session; the skill first. The values are those of the record before these writes.
 */
export async function countProgress({
  record,
  skill,
  sessionFinished,
  patientId,
  write,
}: {
  record: HomeLearnerRecord | undefined;
  skill: Skill | null;
  sessionFinished: boolean;
  patientId: string;
  write: ProgressionWrite;
}): Promise<Unlocked> {
  const unlocked: Unlocked = { badge: null, medal: null };
  if (skill) {
    const level = skillLevel(record, skill);
    const answer = await write({
      newProgressionValue: skillProgression(record, skill) + 1,
      level,
      type: skill,
      patientId,
    });
    if (answer === 'Show') unlocked.badge = { skill, level: level + 1 };
  }
  if (sessionFinished) {
    const level = medalLevel(record);
    const answer = await write({
      newProgressionValue: medalProgression(record) + 1,
      level,
      type: 'session',
      patientId,
    });
    if (answer === 'Show') unlocked.medal = level + 1;
  }
  return unlocked;
}

/** The celebration's title and subtitle keys; none when nothing was won. */
export function celebrationTexts(unlocked: Unlocked): { title: string; subtitle: string } | null {
  if (unlocked.badge && unlocked.medal !== null)
    return {
      title: 'HomeLearnerExercisesList_congrats',
      subtitle: 'HomeLearnerBadgesOverview_new_badge_and_medal_text',
    };
  if (unlocked.medal !== null)
    return { title: 'HomeLearnerExercisesList_bravo', subtitle: 'HomeLearnerBadgesOverview_new_medal_text' };
  if (unlocked.badge)
    return {
      title: 'HomeLearnerExercisesList_congrats',
      subtitle: 'HomeLearnerBadgesOverview_new_badge_text',
    };
  return null;
}

/**
 * Lines still to do out of all lines of the sessions to do, and the share done in whole percent. A line ended by
 * its time limit is done below 100 %.
 */
export function remainingWork(sessions: { ExerciseLines: Record<string, unknown>[] }[]) {
  const lines = sessions.flatMap((session) => session.ExerciseLines);
  const total = lines.length;
  const left = lines.filter((line) => line.archived !== true && whole(line.completion) < 100).length;
  return { total, left, percent: total === 0 ? 0 : Math.round(((total - left) / total) * 100) };
}

/** The avatar's picture; none for the first avatar or no avatar, which show the initials. */
export function avatarPicture(name: string | null | undefined): string | null {
  return name && name !== 'avatar1' ? `/images/${name}.png` : null;
}

/** The level line of a progression card: "Niveau 6 max - Grand maître" for the medal, "Niveau 3 max" for a skill. */
export function cardLevelLine(
  words: { level: string; max: string },
  card: { session: boolean; level: number; levelName?: string },
): string {
  const top = card.session ? topMedalLevel : topSkillLevel;
  const line = [words.level, String(card.level), card.level >= top ? words.max : ''].join(' ').trim();
  return card.session ? `${line} - ${card.levelName ?? ''}` : line;
}

/** The gallery's level line, whose " (max)" is the same in every language. */
export function galleryLevelLine(levelWord: string, level: number): string {
  return `${levelWord} ${level}${level >= topSkillLevel ? ' (max)' : ''}`;
}

const tooltipKeys = ['lvlOneTooltip', 'lvlTwoTooltip', 'lvlThreeTooltip'];

/** The hint a gallery picture of a level not reached yet carries; none once reached. */
export function galleryTooltip(skillLevelNow: number, pictureLevel: number): string | null {
  return skillLevelNow < pictureLevel ? (tooltipKeys[pictureLevel - 1] ?? null) : null;
}
