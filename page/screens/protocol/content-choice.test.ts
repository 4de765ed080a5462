/*
 * Covers the content picker in two parts. The first calls the pure functions that choose a
 * package, order and filter the contents, and decide on the resume question and the empty text.
 * The second drives useExerciseContents with a fake main process, clicking cards and answering the
 * resume bubble, and checks both the ids handed to the caller and the progress resets sent to the
 * host.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { ContentRecord } from '../../core/content-lists';
import { t } from '../../core/i18n';
import { usePatientsStore } from '../../stores/patients';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import {
  asksToResume,
  distinctLevels,
  emptyListText,
  nextSort,
  packageOptions,
  startingPackage,
  visibleContents,
  type Sort,
} from './content-choice';
import { useExerciseContents } from './use-exercise-contents';

/**
 * Two packages share the label ortho in different languages, so a label alone cannot identify one:
 * the option values join both, as in fr__ortho and en__ortho.
 */
const ortho = { id: 1, language: 'fr', label: 'ortho' };
const spoken = { id: 2, language: 'fr', label: 'lp' };
const english = { id: 3, language: 'en', label: 'ortho' };
const written = { id: 4, language: 'fr', label: 'ls' };

/**
 * The defaults describe a content never begun and not marked as downloaded; each case overrides
 * only the fields it is about.
 */
const content = (id: number, fields: Partial<ContentRecord> = {}): ContentRecord => ({
  id,
  uuid: `u${id}`,
  label: `Contenu ${id}`,
  level: 1,
  packagesIds: [1],
  exerciseTypeIds: [6],
  ...fields,
});

describe('the package a picker opens on', () => {
  // The order of preference is the wanted id if it is among the open packages, then the fallback,
  // then the first of the list. Id 9 is not open, so it gives way to ortho.
  it.each([
    ['the working package', 2, ortho, 'lp'],
    ['the default for a package no longer open', 9, ortho, 'ortho'],
    ['the default without a working package', null, spoken, 'lp'],
    ['the first package without any default', undefined, null, 'ortho'],
  ])('is %s', (_case, wanted, fallback, label) => {
    expect(startingPackage([ortho, spoken], wanted, fallback)?.label).toBe(label);
  });

  it('is none when no package is open', () => expect(startingPackage([], 1, null)).toBeNull());

  it('offers the packages grouped by language, in the order the languages first appear', () => {
    // English stands second in the input yet comes last in the result: French appeared first, so
    // its three packages are gathered before it.
    const options = packageOptions([ortho, english, spoken, written], (label) => label.toUpperCase());
    expect(options.map((option) => [option.label, option.value])).toEqual([
      ['FR — ORTHO', 'fr__ortho'],
      ['FR — LP', 'fr__lp'],
      ['FR — LS', 'fr__ls'],
      ['EN — ORTHO', 'en__ortho'],
    ]);
  });
});

describe('the listed contents', () => {
  it('come back to the name order after three presses of the duration button', () => {
    const seen: Sort[] = [];
    let sort: Sort = { method: 'name', ascending: true };
    // Each press starts from the result of the one before, so the three results form the whole
    // cycle.
    for (let press = 0; press < 3; press += 1) seen.push((sort = nextSort(sort)));
    expect(seen).toEqual([
      { method: 'duration', ascending: true },
      { method: 'duration', ascending: false },
      { method: 'name', ascending: true },
    ]);
  });

  // For levelsDone, null means no restriction, while an empty list means no level is done and
  // hides everything.
  it.each([
    ['online, everything', null, true, [1, 2, 3]],
    ['offline, what is downloaded', null, false, [2]],
    ['for a home learner, the levels done', [1], true, [1, 2]],
    ['for a home learner who did none', [], true, []],
  ])('are %s', (_case, levelsDone, connected, ids) => {
    // Offline only content 2 remains, since a content without the fullyDownloaded flag counts as
    // not downloaded. With level 1 done, content 3 goes because it is of level 2.
    const listed = [
      content(1),
      content(2, { fullyDownloaded: true }),
      content(3, { level: 2, fullyDownloaded: false }),
    ];
    expect(visibleContents(listed, { levelsDone, connected }).map((item) => item.id)).toEqual(ids);
  });

  it('give their levels once each, in list order', () => {
    expect(distinctLevels([content(1, { level: 2 }), content(2), content(3, { level: 2 })])).toEqual([2, 1]);
  });

  // The question needs a lastSegmentDone and is then dropped for a home learner, a type that
  // ignores progress or a content already done. A specialProgression alone does not raise it.
  it.each([
    ['a half-done content for a professional', { lastSegmentDone: 3 }, false, false, true],
    ['a half-done content for a home learner', { lastSegmentDone: 3 }, true, false, false],
    ['a content of a type that ignores progress', { lastSegmentDone: 3 }, false, true, false],
    ['a content done', { lastSegmentDone: 3, isDone: true }, false, false, false],
    ['a spaced-repetition content under way', { specialProgression: 4 }, false, false, false],
    ['a content never begun', {}, false, false, false],
  ])('ask whether to resume: %s, %s', (_case, fields, homeLearner, ignoresProgress, asks) => {
    expect(asksToResume(content(1, fields), { homeLearner, ignoresProgress })).toBe(asks);
  });

  // What was typed in the search decides the text: the exercise type is named only when the search
  // is empty.
  it.each([
    ['a search that finds nothing', 'zzz', 'Aucun résultat'],
    ['a type without contents', '', "Aucun contenu n'est disponible pour l'exercice Écoute prosodique."],
  ])('say so when empty: %s', (_case, search, text) => {
    expect(emptyListText(search, 'Écoute prosodique', t)).toBe(text);
  });
});

describe('choosing a content', () => {
  let host: FakeMainProcess;
  // Stands in for the clicked card with fixed measures, from which the bubble's place is worked
  // out.
  const card = { getBoundingClientRect: () => ({ top: 200, left: 100, width: 300 }) } as HTMLElement;
  // Keeps only the calls that put lastSegmentDoneContent back to 0, so other actions sent to the
  // host do not disturb the checks. The path tells which line was reset.
  const resets = () =>
    host
      .callsOf('makeAction')
      .map(([request]) => request as { path: string; params: { lastSegmentDoneContent?: number } })
      .filter((request) => request.params.lastSegmentDoneContent === 0)
      .map((request) => request.path);

  beforeEach(() => {
    host = installFakeMainProcess();
    host.answer('makeAction', {});
    host.answer('getFromLocalDatabase', []);
    setActivePinia(createPinia());
    usePatientsStore().setCurrentPatient({ id: 'patient-1' });
  });

  // exerciseId is the protocol line the picker was opened from, or null from elsewhere. chosen
  // gathers the ids in the order they are handed over.
  function picker(exerciseId: string | null) {
    const chosen: number[] = [];
    const contents = useExerciseContents(
      { exerciseId, exerciseTypeId: 6, title: 'Choix du contenu', typeName: null },
      (id) => chosen.push(id),
    );
    return { contents, chosen };
  }

  it('from a line, resets the line’s progress on it first', async () => {
    const { contents, chosen } = picker('line-1');
    await contents.clickCard(content(5), card);
    expect([chosen, resets()]).toEqual([[5], ['/protocols/phases/sessions/exercises/line-1']]);
  });

  it('from elsewhere, resets nothing', async () => {
    const { contents, chosen } = picker(null);
    await contents.clickCard(content(5), card);
    expect([chosen, resets()]).toEqual([[5], []]);
  });

  it('half done, asks first: continuing keeps the progress, starting again resets it', async () => {
    const { contents, chosen } = picker('line-1');
    const halfDone = content(5, { lastSegmentDone: 2 });
    await contents.clickCard(halfDone, card);
    // The bubble sits at the card's top and horizontal middle: 100 + 300 / 2 = 250. No id is
    // handed over until it is answered.
    expect([contents.bubble.value?.top, contents.bubble.value?.left, chosen]).toEqual([200, 250, []]);
    await contents.resume(false);
    expect([contents.bubble.value, chosen, resets()]).toEqual([null, [5], []]);

    await contents.clickCard(halfDone, card);
    await contents.resume(true);
    // Both lists run over the two rounds: the content was chosen twice, but the single reset
    // belongs to the second, where resume was given true.
    expect([chosen, resets()]).toEqual([[5, 5], ['/protocols/phases/sessions/exercises/line-1']]);
  });
});
