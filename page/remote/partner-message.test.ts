/*
 * Pins what a partner's message must look like to pass and the exact reason given when it does
 * not. Two tables drive parsePartnerMessage with a sender, a text and the expected outcome, and a
 * last test covers the logging done by acceptPartnerMessage. The builders make a valid message by
 * default, so a refused row differs from a good one in the part it is about. No state is shared
 * between rows except the read-only map of lines; spies are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rendererConsole } from '../core/renderer-console';
import { acceptPartnerMessage, parsePartnerMessage, type PartnerMessageContext } from './partner-message';
import type { PartnerId } from './partner-id';

/**
 * Covers two of the three answers contentOfLine can give: a content number and null for a line
 * without content. Any other id, such as line-elsewhere, yields undefined from get, which is the
 * third.
 */
const lines = new Map<string | number, number | null>([
  ['line-reading', 12],
  ['line-free', null],
]);

/**
 * Builds the station's side of the check. Partner 0 is the professional and a text such as p1 a
 * learner; with running false the station has no exercise with that partner.
 */
function context(partnerId: PartnerId, running = true): PartnerMessageContext {
  return {
    partnerId,
    contentOfLine: (exerciseId) => lines.get(exerciseId),
    runningExercise: () =>
      running ? { contentFolder: 'c0ffee-12', soundFiles: new Set(['0.mp3', '1.mp3', '-2.mp3']) } : null,
  };
}

/**
 * The overrides are spread last, so they replace the defaults. An override of undefined also
 * removes a field: JSON.stringify drops it, which is how the row without exerciseTypeId gets its
 * missing key.
 */
const exo = (fields: Record<string, unknown> = {}) => ({
  exo: { exerciseId: 'line-reading', exerciseTypeId: 6, exerciseContentId: 12, segmentToStart: 2, ...fields },
  patientId: 0,
});

/**
 * Gives the text as it travels. Without a value the key is absent altogether, the case that the
 * stop without value turns into false.
 */
const message = (name: string, value?: unknown) =>
  JSON.stringify(value === undefined ? { name } : { name, value });

// The spy on rendererConsole.error would otherwise outlive its test and count calls made by later
// ones.
afterEach(() => vi.restoreAllMocks());

describe('a partner message', () => {
  // Columns are the case name, the sender, the text and the parsed message. The expected value is
  // what the parser returns, not what was sent: the exercise start gains completion 0, and a stop
  // without value gains false.
  it.each<[string, PartnerId, string, unknown]>([
    ['a message without value', 0, message('PAUSE_EXERCISE'), { name: 'PAUSE_EXERCISE' }],
    [
      'a stop on the time limit',
      'p1',
      message('STOP_EXERCISE', true),
      { name: 'STOP_EXERCISE', value: true },
    ],
    ['a stop without value', 0, message('STOP_EXERCISE'), { name: 'STOP_EXERCISE', value: false }],
    ['a ring with the sender’s id', 'p1', message('RING', 'p1'), { name: 'RING', value: 'p1' }],
    [
      'a sound of the exercise',
      'p1',
      message('PLAY_SOUND', ['c0ffee-12', '1.mp3']),
      { name: 'PLAY_SOUND', value: ['c0ffee-12', '1.mp3'] },
    ],
    [
      'the instruction sound',
      'p1',
      message('PLAY_SOUND', ['c0ffee-12', '-2.mp3']),
      { name: 'PLAY_SOUND', value: ['c0ffee-12', '-2.mp3'] },
    ],
    ['a segment move', 0, message('GO_TO_SEGMENT', 3), { name: 'GO_TO_SEGMENT', value: 3 }],
    [
      'a parameter',
      0,
      message('PARAM_UPDATED', { name: 'f0', value: 9000, isMixer: true }),
      { name: 'PARAM_UPDATED', value: { name: 'f0', value: 9000, isMixer: true } },
    ],
    [
      'a frequency start',
      0,
      message('START_F0_FREQUENCY', { initialFrequency: 8000, volume: 3, f0Alternation: false }),
      { name: 'START_F0_FREQUENCY', value: { initialFrequency: 8000, volume: 3, f0Alternation: false } },
    ],
    [
      'an exercise start of a line of this station',
      0,
      message('START_REMOTE_EXERCISE', exo()),
      {
        name: 'START_REMOTE_EXERCISE',
        value: {
          exo: expect.objectContaining({
            exerciseId: 'line-reading',
            exerciseContentId: 12,
            segmentToStart: 2,
            completion: 0,
          }),
          patientId: 0,
        },
      },
    ],
    [
      'a start of a line without content',
      0,
      message('START_REMOTE_EXERCISE', exo({ exerciseId: 'line-free', exerciseContentId: null })),
      expect.objectContaining({ name: 'START_REMOTE_EXERCISE' }),
    ],
  ])('passes %s', (_case, partnerId, text, expected) => {
    // toEqual accepts the objectContaining matchers nested in the start rows, so those rows state
    // only the fields they care about.
    expect(parsePartnerMessage(text, context(partnerId))).toEqual({ ok: true, value: expected });
  });

  // The reason is compared word for word, so a row also fixes which check speaks first. RING with
  // value 0 from the professional matches its own id, yet is refused for its side, because the
  // side is tested before the value. The optional fifth column says whether an exercise runs.
  it.each<[string, PartnerId, unknown, string, boolean?]>([
    ['not JSON', 0, '{name: PAUSE', 'the message is not JSON'],
    ['not a text', 0, { name: 'PAUSE_EXERCISE' }, 'the message has no name'],
    ['no name', 0, JSON.stringify({ value: 1 }), 'the message has no name'],
    ['an unknown name', 0, message('FORMAT_DISK'), 'unknown message FORMAT_DISK'],
    ['a name of the object prototype', 0, message('constructor'), 'unknown message constructor'],
    [
      'a professional’s order from a learner',
      'p1',
      message('GO_TO_SEGMENT', 1),
      'GO_TO_SEGMENT is not sent by this partner',
    ],
    ['a learner’s message from the professional', 0, message('RING', 0), 'RING is not sent by this partner'],
    [
      'a ring in another station’s name',
      'p1',
      message('RING', 'p2'),
      'RING: the value must be the sender’s own id',
    ],
    [
      'a ring with the id of the other kind',
      'p1',
      message('RING', 1),
      'RING: the value must be the sender’s own id',
    ],
    [
      'a segment that is not a number',
      0,
      message('GO_TO_SEGMENT', '3'),
      'GO_TO_SEGMENT: a segment number is expected',
    ],
    [
      'a missing frequency',
      0,
      message('UPDATE_F0_FREQUENCY', {}),
      'UPDATE_F0_FREQUENCY: frequency must be a number',
    ],
    [
      'a negative time',
      'p1',
      message('SET_EXERCISE_TIME', -50),
      'SET_EXERCISE_TIME: a time in ms is expected',
    ],
    [
      'a parameter without value',
      0,
      message('PARAM_UPDATED', { name: 'f0' }),
      'PARAM_UPDATED: f0 has no value',
    ],
    [
      'a sound path climbing out',
      'p1',
      message('PLAY_SOUND', ['..', 'etc/passwd']),
      'PLAY_SOUND: [folder, file] of plain names is expected',
    ],
    [
      'a sound path with a separator',
      'p1',
      message('PLAY_SOUND', ['c0ffee-12', 'sub/1.mp3']),
      'PLAY_SOUND: [folder, file] of plain names is expected',
    ],
    [
      'a sound of another content',
      'p1',
      message('PLAY_SOUND', ['other-13', '1.mp3']),
      'PLAY_SOUND: other-13/1.mp3 is not a sound of the exercise',
    ],
    [
      'a file the exercise does not play',
      'p1',
      message('PLAY_SOUND', ['c0ffee-12', 'text.json']),
      'PLAY_SOUND: c0ffee-12/text.json is not a sound of the exercise',
    ],
    [
      'a sound while no exercise runs',
      'p1',
      message('PLAY_SOUND', ['c0ffee-12', '1.mp3']),
      'PLAY_SOUND: no exercise runs with this partner',
      false,
    ],
    [
      'a start of a line of no protocol here',
      0,
      message('START_REMOTE_EXERCISE', exo({ exerciseId: 'line-elsewhere' })),
      'START_REMOTE_EXERCISE: exercise line-elsewhere is not of this station',
    ],
    [
      'a start with a content not of the line',
      0,
      message('START_REMOTE_EXERCISE', exo({ exerciseContentId: 99 })),
      'START_REMOTE_EXERCISE: content 99 is not of exercise line-reading',
    ],
    [
      'a start without its type',
      0,
      message('START_REMOTE_EXERCISE', exo({ exerciseTypeId: undefined })),
      'START_REMOTE_EXERCISE: exo.exerciseTypeId is missing',
    ],
    [
      'a start without patient',
      0,
      message('START_REMOTE_EXERCISE', { exo: exo().exo }),
      'START_REMOTE_EXERCISE: {exo, patientId} is expected',
    ],
  ])('refuses %s', (_case, partnerId, text, reason, running = true) => {
    // The default of true applies to the rows that leave the fifth column out; only the sound sent
    // while no exercise runs sets it to false.
    expect(parsePartnerMessage(text, context(partnerId, running))).toEqual({ ok: false, reason });
  });

  // Covers the wrapper that callers use in place of the parser: null as the result and one log
  // line naming the sender.
  it('is logged with its sender when refused', () => {
    const errors = vi.spyOn(rendererConsole, 'error');
    // The folder '..' fails the plain-name test, so the refusal comes before the running exercise
    // is looked at.
    expect(acceptPartnerMessage(message('PLAY_SOUND', ['..', 'x']), context('p1'))).toBeNull();
    // The logged text joins three parts: the sender's id p1, the message name added by the parser,
    // and the reason given by the sound check.
    expect(errors).toHaveBeenCalledWith(
      '[RTC] Refused a message of p1: PLAY_SOUND: [folder, file] of plain names is expected',
    );
  });
});
