// A partner's data-channel message, checked once as it arrives: the name must be known and sent by
// the partner's side, the value must have its shape, and what names a file or a content must be of
// the exercise this station runs with that partner.
import { rendererConsole } from '../core/renderer-console';
import { isPartnerId, professionalId, type PartnerId } from './partner-id';
import type { Parsed } from './signaling-envelope';

/** What a learner station is told to start: an exercise line of its protocol. */
interface RemoteExerciseStart {
  /**
   * Must be a line that contentOfLine knows; otherwise the start is refused.
   */
  exerciseId: string | number;
  exerciseTypeId: number;
  /**
   * Null for a line without content. It has to equal what this station holds for the line, null
   * included.
   */
  exerciseContentId: number | null;
  limitDuration: number | null;
  dichotic: boolean;
  completion: number;
  effectiveDuration: number;
  /**
   * Falls back to null when the sender's value is no usable id; unlike the patientId beside exo,
   * it is not required.
   */
  patientId: string | number | null;
  /**
   * A whole number from 0 up by the time it gets here: 2.7 becomes 2 and -2 becomes 0.
   */
  segmentToStart: number;
}

/**
 * A union keyed by name, so that testing the name narrows the value. Values have the shape left by
 * the check, with defaults filled in: STOP_EXERCISE carries a boolean here even when the text had
 * none.
 */
export type PartnerMessage =
  | {
      name:
        | 'LISTEN_MICRO'
        | 'STOP_LISTEN_MICRO'
        | 'SHOW_CAMERA'
        | 'HIDE_CAMERA'
        | 'OUT_PATIENT'
        | 'START_F0_TEXT'
        | 'STOP_F0_TEXT'
        | 'CLOSE_F0_POPUP'
        | 'SHOW_PROOF_READING'
        | 'PAUSE_EXERCISE'
        | 'RESUME_EXERCISE';
    }
  | { name: 'RING' | 'CANCEL_RING'; value: PartnerId }
  | { name: 'START_REMOTE_EXERCISE'; value: { exo: RemoteExerciseStart; patientId: string | number } }
  | { name: 'AFFECT_PATIENT'; value: Record<string, unknown> & { id: string | number } }
  | { name: 'SET_F0_ALTERNATION'; value: boolean }
  | {
      name: 'START_F0_FREQUENCY';
      value: { initialFrequency: number; volume: number; f0Alternation: boolean };
    }
  | { name: 'UPDATE_F0_FREQUENCY'; value: { frequency: number } }
  | { name: 'UPDATE_TEXT_VOLUME'; value: { volume: number } }
  | { name: 'GO_TO_SEGMENT' | 'SET_CURRENT_SEGMENT'; value: number }
  | { name: 'PLAY_SOUND'; value: [folder: string, file: string] }
  | { name: 'PARAM_UPDATED'; value: { name: string; value: number | boolean | string; isMixer: boolean } }
  | { name: 'SET_EXERCISE_TIME'; value: number }
  | { name: 'STOP_EXERCISE'; value: boolean };

/**
 * Derived from the union, so a new message there makes the compiler ask for its entry in the
 * checks table.
 */
export type PartnerMessageName = PartnerMessage['name'];

/** What this station knows to judge a partner's message by. */
export interface PartnerMessageContext {
  /** The partner the message came from, by its connection. */
  partnerId: PartnerId;
  /** The content an exercise line of this station's protocol holds: null without content, undefined for a line it does not know. */
  contentOfLine(exerciseId: string | number): number | null | undefined;
  /** The exercise this station runs with that partner: its content folder and sound files. */
  runningExercise(): { contentFolder: string; soundFiles: ReadonlySet<string> } | null;
}

/**
 * Which side may send a message; the professional is partner 0, and any other partner counts as a
 * learner.
 */
type Sender = 'professional' | 'learner' | 'either';
/**
 * Gets the raw value, undefined when the text had none, and returns the value to hand on, which
 * may be a rebuilt or completed one. Its reason carries no message name, since the parser puts
 * that in front.
 */
type ValueCheck = (value: unknown, context: PartnerMessageContext) => Parsed<unknown>;

const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
/**
 * Parsed<never> lets the same refusal be returned wherever a Parsed of some other type is
 * expected.
 */
const refused = (reason: string): Parsed<never> => ({ ok: false, reason });

/**
 * Arrays and null also have the type 'object', so both are ruled out explicitly before fields are
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Finiteness matters even for parsed JSON: a literal such as 1e999 is read as Infinity.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/**
 * 0 is a valid id, so callers must not test ids for truthiness; the empty text and fractions are
 * not.
 */
const isId = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || Number.isInteger(value);
/** A file or folder name alone: no separator, no "..", nothing hidden. */
const isPlainName = (value: unknown): value is string =>
  typeof value === 'string' && /^[\w-][\w.-]*$/.test(value) && !value.includes('..');

/**
 * Ignores whatever value came along and yields undefined, which makes the parser leave the value
 * key out.
 */
const noValue: ValueCheck = () => ok(undefined);

/** Numbers of an object's fields, each required finite. */
function numbers(...fields: string[]): ValueCheck {
  return (value) => {
    if (!isRecord(value)) return refused('an object is expected');
    // Finds the first field that fails, absent ones included: {} checked for frequency gives
    // "frequency must be a number".
    const missing = fields.find((field) => !isFiniteNumber(value[field]));
    return missing ? refused(`${missing} must be a number`) : ok(value);
  };
}

/**
 * Whole numbers from -2 up pass, with no upper limit here, as this check does not know how many
 * segments the exercise has. The text '3' is refused, not converted.
 */
const segment: ValueCheck = (value) =>
  Number.isInteger(value) && (value as number) >= -2 ? ok(value) : refused('a segment number is expected');

/**
 * The sender is known by its connection, so a station cannot ring in another's name: 'p2' from p1
 * is refused. Strict equality also keeps a number from matching a text.
 */
const senderItself: ValueCheck = (value, { partnerId }) =>
  isPartnerId(value) && value === partnerId ? ok(value) : refused('the value must be the sender’s own id');

/**
 * Checks the order to start against this station's own protocol, then builds a new object from the
 * verified fields alone, so extra fields of the message go no further.
 */
const startRemoteExercise: ValueCheck = (value, context) => {
  if (!isRecord(value) || !isRecord(value.exo) || !isId(value.patientId))
    return refused('{exo, patientId} is expected');
  const exo = value.exo;
  if (!isId(exo.exerciseId)) return refused('exo.exerciseId is missing');
  if (!Number.isInteger(exo.exerciseTypeId)) return refused('exo.exerciseTypeId is missing');
  // An absent content and an explicit null are made the same, to compare with the null that
  // contentOfLine gives for a line without content.
  const contentId = exo.exerciseContentId ?? null;
  if (contentId !== null && !Number.isInteger(contentId))
    return refused('exo.exerciseContentId is malformed');
  // undefined means an unknown line and null a known line without content, so the two must not be
  // merged. With line-reading holding 12, a message naming 99 is refused, as is one naming no
  // content.
  const known = context.contentOfLine(exo.exerciseId);
  if (known === undefined) return refused(`exercise ${String(exo.exerciseId)} is not of this station`);
  if (known !== contentId)
    return refused(`content ${String(contentId)} is not of exercise ${String(exo.exerciseId)}`);
  const limit = exo.limitDuration ?? null;
  if (limit !== null && !isFiniteNumber(limit)) return refused('exo.limitDuration is malformed');
  // Returns the field's name when it is bad and null otherwise. Absent is fine, but an explicit
  // null is refused, unlike for limitDuration.
  const optionalNumber = (field: string) =>
    exo[field] === undefined || isFiniteNumber(exo[field]) ? null : field;
  const bad = ['completion', 'effectiveDuration', 'segmentToStart'].map(optionalNumber).find(Boolean);
  if (bad) return refused(`exo.${bad} is malformed`);
  // Absent numbers become 0, dichotic is true only for a real true, and the segment is cut to a
  // whole number no lower than 0.
  const start: RemoteExerciseStart = {
    exerciseId: exo.exerciseId,
    exerciseTypeId: exo.exerciseTypeId as number,
    exerciseContentId: contentId as number | null,
    limitDuration: limit,
    dichotic: exo.dichotic === true,
    completion: (exo.completion as number | undefined) ?? 0,
    effectiveDuration: (exo.effectiveDuration as number | undefined) ?? 0,
    patientId: isId(exo.patientId) ? exo.patientId : null,
    segmentToStart: Math.max(0, Math.trunc((exo.segmentToStart as number | undefined) ?? 0)),
  };
  return ok({ exo: start, patientId: value.patientId });
};

/**
 * Accepts a sound only when it belongs to the exercise running with this partner. The shape is
 * checked first, so the folder and file are known to be plain names before they are compared or
 * quoted in a reason.
 */
const playSound: ValueCheck = (value, context) => {
  if (!Array.isArray(value) || value.length !== 2 || !isPlainName(value[0]) || !isPlainName(value[1]))
    return refused('[folder, file] of plain names is expected');
  const running = context.runningExercise();
  if (!running) return refused('no exercise runs with this partner');
  const [folder, file] = value as [string, string];
  // Both parts must match: with folder c0ffee-12 running, other-13/1.mp3 fails on the folder and
  // c0ffee-12/text.json on the file.
  if (folder !== running.contentFolder || !running.soundFiles.has(file))
    return refused(`${folder}/${file} is not a sound of the exercise`);
  return ok([folder, file]);
};

/**
 * One entry for each message name, giving the side allowed to send it and the check of its value.
 * The Record type makes a missing entry a compile error, and a name absent from this table is
 * refused as unknown.
 */
const checks: Record<PartnerMessageName, [Sender, ValueCheck]> = {
  LISTEN_MICRO: ['either', noValue],
  STOP_LISTEN_MICRO: ['either', noValue],
  SHOW_CAMERA: ['either', noValue],
  HIDE_CAMERA: ['either', noValue],
  RING: ['learner', senderItself],
  CANCEL_RING: ['learner', senderItself],
  START_REMOTE_EXERCISE: ['professional', startRemoteExercise],
  AFFECT_PATIENT: [
    'professional',
    (value) => (isRecord(value) && isId(value.id) ? ok(value) : refused('a patient record is expected')),
  ],
  OUT_PATIENT: ['professional', noValue],
  SET_F0_ALTERNATION: [
    'professional',
    (value) => (typeof value === 'boolean' ? ok(value) : refused('a boolean is expected')),
  ],
  START_F0_TEXT: ['professional', noValue],
  STOP_F0_TEXT: ['professional', noValue],
  START_F0_FREQUENCY: [
    'professional',
    (value, context) => {
      // Covers the two numbers and that the value is an object, which the destructuring below
      // depends on; the boolean is tested separately.
      const checked = numbers('initialFrequency', 'volume')(value, context);
      if (!checked.ok) return checked;
      const { initialFrequency, volume, f0Alternation } = value as Record<string, unknown>;
      return typeof f0Alternation === 'boolean'
        ? ok({ initialFrequency, volume, f0Alternation })
        : refused('f0Alternation must be a boolean');
    },
  ],
  UPDATE_F0_FREQUENCY: ['professional', numbers('frequency')],
  UPDATE_TEXT_VOLUME: ['professional', numbers('volume')],
  CLOSE_F0_POPUP: ['professional', noValue],
  GO_TO_SEGMENT: ['professional', segment],
  SET_CURRENT_SEGMENT: ['learner', segment],
  PLAY_SOUND: ['learner', playSound],
  PARAM_UPDATED: [
    'either',
    (value) => {
      if (!isRecord(value) || typeof value.name !== 'string' || value.name === '')
        return refused('{name, value, isMixer} is expected');
      const parameter = value.value;
      // Tests types, not truthiness, so 0, false and the empty text are valid parameter values,
      // while null, an object or an absent value is refused.
      if (!isFiniteNumber(parameter) && typeof parameter !== 'boolean' && typeof parameter !== 'string')
        return refused(`${value.name} has no value`);
      // An absent isMixer counts as false.
      return ok({ name: value.name, value: parameter, isMixer: value.isMixer === true });
    },
  ],
  SET_EXERCISE_TIME: [
    'either',
    (value) => (isFiniteNumber(value) && value >= 0 ? ok(value) : refused('a time in ms is expected')),
  ],
  SHOW_PROOF_READING: ['professional', noValue],
  PAUSE_EXERCISE: ['either', noValue],
  RESUME_EXERCISE: ['either', noValue],
  // Without a value the exercise did not end on its time limit.
  STOP_EXERCISE: [
    'either',
    (value) =>
      value === undefined || typeof value === 'boolean'
        ? ok(value === true)
        : refused('a boolean is expected'),
  ],
};

/** Parses one data-channel text: {name, value}, value left out when there is none. */
export function parsePartnerMessage(text: unknown, context: PartnerMessageContext): Parsed<PartnerMessage> {
  let raw: unknown;
  try {
    // Anything but a text becomes undefined and is refused below for having no name; only
    // malformed JSON reaches the catch.
    raw = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    return refused('the message is not JSON');
  }
  if (!isRecord(raw) || typeof raw.name !== 'string') return refused('the message has no name');
  // Object.hasOwn keeps inherited names out: 'constructor' would otherwise find a function on the
  // prototype instead of an entry.
  const entry = Object.hasOwn(checks, raw.name) ? checks[raw.name as PartnerMessageName] : undefined;
  // The name comes from the partner and can be of any length, so the reason quotes 60 characters
  // at most.
  if (!entry) return refused(`unknown message ${raw.name.slice(0, 60)}`);
  const [sender, check] = entry;
  const fromProfessional = context.partnerId === professionalId;
  // The side is judged before the value, so a check for one side's message does not run for the
  // other; 'either' matches neither condition and passes.
  if ((sender === 'professional' && !fromProfessional) || (sender === 'learner' && fromProfessional))
    return refused(`${raw.name} is not sent by this partner`);
  const value = check(raw.value, context);
  if (!value.ok) return refused(`${raw.name}: ${value.reason}`);
  // Tests for undefined and not for falsiness, so false from STOP_EXERCISE and segment 0 keep
  // their value key. The cast rests on each check returning the shape that the union gives for its
  // name.
  return ok(
    (value.value === undefined
      ? { name: raw.name }
      : { name: raw.name, value: value.value }) as PartnerMessage,
  );
}

/** The message when it passes; a refused one is logged with its sender and dropped. */
export function acceptPartnerMessage(text: unknown, context: PartnerMessageContext): PartnerMessage | null {
  // Refusals come back as results, so a malformed message does not throw here; the caller only has
  // to handle null.
  const parsed = parsePartnerMessage(text, context);
  if (parsed.ok) return parsed.value;
  rendererConsole.error(`[RTC] Refused a message of ${String(context.partnerId)}: ${parsed.reason}`);
  return null;
}
