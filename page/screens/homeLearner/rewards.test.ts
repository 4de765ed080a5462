/*
 * Checks the learner's rewards from the count after an exercise to the texts shown for it.
 * countProgress gets a fake write that records what is sent and replies from a list, so the order
 * of the writes and the effect of a reply are both visible. The other cases feed plain records,
 * lines and levels to pure functions. The length of the celebration is worked out from the steps
 * of the unlock timeline.
 */
import { describe, expect, it } from 'vitest';
import {
  cardLevelLine,
  celebrationTexts,
  countProgress,
  galleryLevelLine,
  galleryTooltip,
  remainingWork,
  wonBadges,
  type ProgressionWrite,
} from './rewards';
import { unlockSteps } from './unlock-timeline';

/** When the celebration's last step ends. */
function unlockDurationMs(shown: { badge: boolean; medal: boolean }): number {
  // Steps overlap, so the length is the latest end among them, not the sum of their durations.
  return Math.max(...unlockSteps(shown).map((step) => step.at + step.duration));
}

/**
 * Answers are used up in the order of the writes; once the list is empty, a write gets 'NoShow'
 * and wins nothing.
 */
function recordingWrite(answers: ('Show' | 'NoShow' | false)[]) {
  const sent: Parameters<ProgressionWrite>[0][] = [];
  const write: ProgressionWrite = async (progress) => {
    sent.push(progress);
    return answers.shift() ?? 'NoShow';
  };
  return { sent, write };
}

const record = { readLvl: 1, readProgression: 4, sessionLvl: 2, sessionProgression: 2 };

describe('counting the learner progress after an archived exercise', () => {
  it('counts the skill, then the finished session, from the values before the writes', async () => {
    const { sent, write } = recordingWrite(['Show', 'Show']);
    const unlocked = await countProgress({
      record,
      skill: 'read',
      sessionFinished: true,
      patientId: 'p',
      write,
    });
    // Progress goes up by one, 4 to 5 and 2 to 3, while the level sent is the one held before the
    // write.
    expect(sent).toEqual([
      { newProgressionValue: 5, level: 1, type: 'read', patientId: 'p' },
      { newProgressionValue: 3, level: 2, type: 'session', patientId: 'p' },
    ]);
    // 'Show' means the next level is won: read goes from 1 to 2, the medal from 2 to 3.
    expect(unlocked).toEqual({ badge: { skill: 'read', level: 2 }, medal: 3 });
    expect(celebrationTexts(unlocked)?.title).toBe('HomeLearnerExercisesList_congrats');
  });

  it('writes no skill progress for a type of no skill, and a failed write wins nothing', async () => {
    const { sent, write } = recordingWrite([false]);
    const unlocked = await countProgress({
      record,
      skill: null,
      sessionFinished: true,
      patientId: 'p',
      write,
    });
    // The session is counted even without a skill, so the single answer, false, goes to the
    // session write.
    expect(sent.map((progress) => progress.type)).toEqual(['session']);
    expect(unlocked).toEqual({ badge: null, medal: null });
    expect(celebrationTexts(unlocked)).toBeNull();
  });

  it.each([
    [{ badge: null, medal: 4 }, 'HomeLearnerExercisesList_bravo', 'HomeLearnerBadgesOverview_new_medal_text'],
    [
      { badge: { skill: 'talk' as const, level: 1 }, medal: null },
      'HomeLearnerExercisesList_congrats',
      'HomeLearnerBadgesOverview_new_badge_text',
    ],
  ])('celebrates %o with its own texts', (unlocked, title, subtitle) => {
    expect(celebrationTexts(unlocked)).toEqual({ title, subtitle });
  });
});

describe('what the cards show', () => {
  it('lists the badges won skill by skill, lowest level first', () => {
    // A level stands for all badges up to it, so read at 3 gives three entries; talk and write,
    // absent from the record, count as level 0 and give none.
    expect(wonBadges({ listenLvl: 2, readLvl: 3 })).toEqual([
      { skill: 'listen', level: 1 },
      { skill: 'listen', level: 2 },
      { skill: 'read', level: 1 },
      { skill: 'read', level: 2 },
      { skill: 'read', level: 3 },
    ]);
    expect(wonBadges(undefined)).toEqual([]);
  });

  it('counts the lines left, 0 % when there is none', () => {
    expect(remainingWork([])).toEqual({ total: 0, left: 0, percent: 0 });
    // Left are the line at 40 and the one without completion, read as 0. The archived line is done
    // in spite of its 20, so 2 of 4 lines make 50 %.
    const lines = [{ completion: 100 }, { completion: 40 }, {}, { completion: 20, archived: true }];
    expect(remainingWork([{ ExerciseLines: lines }])).toEqual({ total: 4, left: 2, percent: 50 });
  });

  // A badge or a medal adds the pulses that end at 3000 ms; without them the subtitle ends last,
  // at 2000 ms. The wait of 1800 ms and the fade of 600 ms follow in both cases.
  it.each([
    [{ badge: true, medal: true }, 5400],
    [{ badge: false, medal: true }, 5400],
    [{ badge: false, medal: false }, 4400],
  ])('plays the celebration of %o in %i ms', (shown, duration) => {
    expect(unlockDurationMs(shown)).toBe(duration);
  });
});

describe('the badges tab', () => {
  const words = { level: 'Niveau', max: 'max' };

  // "max" depends on the kind of card: level 3 is the top for a skill, level 6 for the medal. Only
  // the medal's line ends with a level name.
  it.each([
    [{ session: true, level: 6, levelName: 'Grand maître' }, 'Niveau 6 max - Grand maître'],
    [{ session: true, level: 0, levelName: 'Débutant' }, 'Niveau 0 - Débutant'],
    [{ session: false, level: 3 }, 'Niveau 3 max'],
    [{ session: false, level: 2 }, 'Niveau 2'],
  ])('writes the level of %o as "%s"', (card, line) => {
    expect(cardLevelLine(words, card)).toBe(line);
  });

  it('adds the fixed " (max)" in the gallery at the top level, and hints only at the levels not reached', () => {
    expect(galleryLevelLine('Level', 3)).toBe('Level 3 (max)');
    expect(galleryLevelLine('Level', 1)).toBe('Level 1');
    // At level 1 the first picture is reached and has no hint; pictures 2 and 3 carry the hint of
    // their own level.
    expect([1, 2, 3].map((picture) => galleryTooltip(1, picture))).toEqual([
      null,
      'lvlTwoTooltip',
      'lvlThreeTooltip',
    ]);
  });
});
