/*
 * Checks the review that ends a writing exercise on two levels. The report, the success rule and
 * the model lines are plain functions, called with hand-made answers and segments. The view is
 * built in a composable host over a run started from a script, with a fake main process answering
 * the save dialog and the file writing. Its tests start the exercise first, then build the view
 * and read which buttons it offers at each step.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedRealization } from '../../test-support/scripted-realization';
import { endScriptedExercises, startScriptedExercise } from '../../test-support/started-exercise';
import { usePatientsStore } from '../../stores/patients';
import { hostComposable } from '../../test-support/composable-host';
import { installFakeMainProcess, type FakeMainProcess } from '../../test-support/fake-main-process';
import { recordNotifications } from '../../test-support/notifications';
import { isSuccess, reportText, reviewLines, useProofreading } from './use-proofreading';

/**
 * Must match the report's pattern to the letter, since the report removes only red or blue spans
 * written this way and closing tags.
 */
const red = (letter: string) => `<span style="color:red">${letter}</span>`;

describe('the report', () => {
  // Only an answer list that is entirely right stays on one line. One wrong or passed answer puts
  // the model on its own line, with the answers below in the order given.
  it.each([
    ['right at once', ['le chat✅'], 'le chat ✅\n'],
    ['wrong, then right', ['le cha', 'le chat✅'], 'le chat ➡️\n    le cha\n    le chat✅\n'],
    ['one wrong answer only', ['le chien'], 'le chat ➡️\n    le chien\n'],
    ['passed with the protected next', ['passé❌'], 'le chat ➡️\n    passé❌\n'],
    ['a refused letter', [`le c${red('j')}`, 'le chat✅'], 'le chat ➡️\n    le cj\n    le chat✅\n'],
  ])('writes a segment %s as the learner answered it', (_case, answers, expected) => {
    expect(reportText(new Map([['le [chat]', answers]]))).toBe(expected);
  });

  // Entities are turned back in a single pass, so `&amp;lt;` gives `&lt;` and is not decoded again
  // into `<`. The model loses its `<br>` and brackets but keeps its own `<`.
  it('gives back the characters the learner typed, and keeps line breaks and brackets out', () => {
    const inputs = new Map([['a < b<br>[c]', ['a &amp;lt; &lt;b&gt;']]]);
    expect(reportText(inputs)).toBe('a < bc ➡️\n    a &lt; <b>\n');
  });

  // The empty list needs its own check, because `every` is true when there is nothing to test.
  it('counts a segment of several holes, each right at once, as a success', () => {
    expect(isSuccess(['le✅', 'chat✅'])).toBe(true);
    expect(isSuccess(['le✅', 'cha'])).toBe(false);
    expect(isSuccess([])).toBe(false);
  });

  it('is empty when nothing was answered', () => {
    expect(reportText(new Map())).toBe('');
  });
});

describe('the model text to read over', () => {
  const segments = ['[Le] chat', 'dort<br>', 'ici', 'là', ' fin '].map((text) => ({ text }));
  // Of 5 segments, index 2 gives the two before it. Index 4 is the last, so it is added to the
  // four before it and all five show.
  it.each([
    [0, []],
    [2, ['Le chat', 'dort']],
    [4, ['Le chat', 'dort', 'ici', 'là', 'fin']],
  ])('at segment %s shows %j', (current, expected) => {
    expect(reviewLines(segments, current, 5)).toEqual(expected);
  });
});

describe('the proofreading view of a running exercise', () => {
  let world: ScriptedRealization;
  let host: FakeMainProcess;

  beforeEach(() => {
    host = installFakeMainProcess();
    host.answer('savePreferences', true);
    setActivePinia(createPinia());
    usePatientsStore().setCurrentPatient({ id: 'p-1', firstName: 'léa', lastName: 'martin' });
  });

  afterEach(() => endScriptedExercises(world));

  // Two segments, so index 0 is not the last and index 1 is. `params` is spread last and may
  // replace the pause settings.
  async function running(
    exerciseTypeId: number,
    params: Record<string, unknown> = {},
    remotePatient = false,
  ) {
    const started = await startScriptedExercise(
      {
        typeParams: { pause_factor: 1, pause_enabled: true, ...params },
        segments: [
          { text: 'le [chat]', splitText: ['le', '[chat]'] },
          { text: 'dort', splitText: ['dort'] },
        ],
      },
      { exerciseTypeId, remotePatient },
    );
    world = started.world;
    return started.run;
  }

  // The view is open from the start and its watcher reacts only to a change, so the step keeps its
  // initial value, the text to read over.
  const view = () =>
    hostComposable(() =>
      useProofreading(
        () => true,
        () => undefined,
      ),
    ).api;
  const controls = (api: ReturnType<typeof view>) => ({
    arrow: api.showArrow.value,
    stop: api.showStop.value,
    download: api.showDownload.value,
  });

  // The arrow belongs to the first step alone. `toFeedback` ends that step, which brings the stop
  // and the download together.
  it('of a dictation goes from the text to the answers, then lets the learner stop', async () => {
    await running(21);
    const api = view();
    expect(controls(api)).toEqual({ arrow: true, stop: false, download: false });
    api.toFeedback();
    expect(controls(api)).toEqual({ arrow: false, stop: true, download: true });
  });

  // Both cases remain on the first step, so the download is absent, yet the stop already shows as
  // there is no second step to go through.
  it.each([
    ['a handwritten dictation', 23, {}, false],
    ['a dictation written by hand', 21, { handwritten: true }, false],
  ])('of %s shows the stop and no arrow', async (_case, type, params, remote) => {
    await running(type, params, remote);
    expect(controls(view())).toEqual({ arrow: false, stop: true, download: false });
  });

  // Moves to the answers first, where the stop would otherwise show, so that only the remote
  // station can account for its absence.
  it('never offers the stop on a remote learner\u2019s station', async () => {
    await running(21, {}, true);
    const api = view();
    api.toFeedback();
    expect(api.showStop.value).toBe(false);
  });

  // With two segments, index 1 reaches the count less one, which makes it the last.
  it('closes only before the last segment', async () => {
    const run = await running(21);
    const api = view();
    expect(api.showClose.value).toBe(true);
    run.currentSegment = 1;
    expect(api.showClose.value).toBe(false);
  });

  // The patient is stored as 'léa martin', while the file name expects the store's formatted 'Léa
  // MARTIN'. The report follows the order in which the segments entered the map.
  it('saves the report under the patient\u2019s name where the user chooses', async () => {
    const run = await running(21);
    run.inputsData.set('le [chat]', ['le cha', 'le chat✅']);
    run.inputsData.set('dort', ['dort✅']);
    // The path chosen by the user. An empty answer would end the download with no file written and
    // no notice.
    host.answer('openDialogToDownloadContent', '/home/lea/Documents/Léa MARTIN - report.txt');
    host.answer('writeFile', undefined);
    const notices = recordNotifications();
    await view().downloadReport();
    expect(notices.shown()).toEqual([{ kind: 'positive', message: expect.any(String) }]);
    expect(host.callsOf('openDialogToDownloadContent')).toEqual([['Léa MARTIN - report.txt']]);
    expect(host.callsOf('writeFile')).toEqual([
      [
        {
          filepath: '/home/lea/Documents/Léa MARTIN - report.txt',
          finalText: 'le chat ➡️\n    le cha\n    le chat✅\ndort ✅\n',
        },
      ],
    ]);
  });
});
