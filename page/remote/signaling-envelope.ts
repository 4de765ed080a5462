// What travels over the signaling server, checked once as it arrives: the one-member envelopes of
// "message" and the negotiation relay of "signalingMessage".
import { isLearnerId, isPartnerId, type PartnerId } from './partner-id';

/**
 * The one list behind both the compile-time union and the runtime set: a name added here is
 * accepted by both. `as const` keeps the literal names, without which the union would widen to
 * `string`.
 */
const signalingMessageTypes = [
  'CALL',
  'CANCEL_CALL',
  'ACCEPT_CALL',
  'REJECT_CALL',
  'CONNECT_TO_ME',
  'TERMINATE_RTC',
  'READY_SIGNAL',
  'READY_SIGNAL_RECEIVED',
  'CANCEL_READY_SIGNAL',
  'RESET_SATELLITE',
  'CLOSING_SATELLITE',
  'satellite',
  'leavingSatelliteName',
] as const;

export type SignalingMessageType = (typeof signalingMessageTypes)[number];

/** Every envelope names one learner station: a home learner's patient id or a satellite's name. */
interface SignalingEnvelope {
  type: SignalingMessageType;
  value: string;
}

/**
 * Test `ok` before reading `value`. A refusal's `reason` is a fragment that the client puts after
 * its own log prefix, so it reads as the rest of a sentence.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const knownTypes: ReadonlySet<string> = new Set(signalingMessageTypes);

/**
 * `typeof` gives 'object' for null and arrays too, so both are excluded by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns the wire form `{ CALL: 'a' }` into `{ type: 'CALL', value: 'a' }`, provided 'a' passes
 * `isLearnerId`. The checks run from shape to type to value, so the reason names the first thing
 * that is wrong.
 */
export function parseSignalingEnvelope(raw: unknown): Parsed<SignalingEnvelope> {
  if (!isPlainObject(raw) || Object.keys(raw).length !== 1)
    return { ok: false, reason: 'unkown message format' };
  // The assertion holds because exactly one key was counted above.
  const [type, value] = Object.entries(raw)[0]!;
  if (!knownTypes.has(type)) return { ok: false, reason: `unknown message type ${type}` };
  if (!isLearnerId(value)) return { ok: false, reason: `${type} without a station id` };
  return { ok: true, value: { type: type as SignalingMessageType, value } };
}

type SessionDescriptionType = 'offer' | 'answer' | 'pranswer' | 'rollback';

/**
 * `kind` exists only inside the program: `sendNegotiation` leaves it off the wire, and
 * `parseSignalingRelay` sets it again from the member that is present.
 */
export type NegotiationContent =
  | { kind: 'description'; description: { type: SessionDescriptionType; sdp: string } }
  | { kind: 'candidate'; candidate: RTCIceCandidateInit | null };

/** A negotiation message as relayed by the server, with the partner id of its sender. */
export interface SignalingRelay {
  from: PartnerId;
  content: NegotiationContent;
}

/**
 * Must list the same names as `SessionDescriptionType`; the cast in `parseSignalingRelay` relies
 * on it and the compiler does not compare the two.
 */
const descriptionTypes: ReadonlySet<string> = new Set(['offer', 'answer', 'pranswer', 'rollback']);

/**
 * Builds a new object from the four known fields, so extra members sent by the partner are not
 * passed on.
 */
function parseCandidate(raw: unknown): Parsed<RTCIceCandidateInit | null> {
  // null (or an empty candidate) marks the end of the partner's candidates.
  if (raw === null) return { ok: true, value: null };
  if (!isPlainObject(raw) || typeof raw.candidate !== 'string')
    return { ok: false, reason: 'a candidate without its text' };
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = raw;
  if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== 'string')
    return { ok: false, reason: 'a candidate with a malformed sdpMid' };
  // Zero is a valid index, hence the comparisons with undefined and null instead of a truthiness
  // test. `Number.isInteger` gives false for a string such as '0' without throwing.
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !Number.isInteger(sdpMLineIndex))
    return { ok: false, reason: 'a candidate with a malformed sdpMLineIndex' };
  if (usernameFragment !== undefined && usernameFragment !== null && typeof usernameFragment !== 'string')
    return { ok: false, reason: 'a candidate with a malformed usernameFragment' };
  // Absent `sdpMid` and `sdpMLineIndex` become null, while an absent `usernameFragment` is left
  // out: `{ candidate: 'x', sdpMid: '0' }` gives `{ candidate: 'x', sdpMid: '0', sdpMLineIndex:
  // null }`.
  return {
    ok: true,
    value: {
      candidate,
      sdpMid: sdpMid ?? null,
      sdpMLineIndex: (sdpMLineIndex as number | null | undefined) ?? null,
      ...(typeof usernameFragment === 'string' ? { usernameFragment } : {}),
    },
  };
}

/** A relay without a sender is refused: applied to every connection it would disturb all of them. */
export function parseSignalingRelay(raw: unknown): Parsed<SignalingRelay> {
  if (!isPlainObject(raw)) return { ok: false, reason: 'a negotiation message that is not an object' };
  if (!isPartnerId(raw.from)) return { ok: false, reason: 'a negotiation message without its sender' };
  const from = raw.from;
  const hasDescription = raw.description !== undefined;
  // Compared with undefined, not null, since `candidate: null` is a valid message that ends the
  // candidates.
  const hasCandidate = raw.candidate !== undefined;
  // The two flags are equal when both members are present or both are missing; either way the
  // content would be ambiguous.
  if (hasDescription === hasCandidate)
    return { ok: false, reason: 'a negotiation message needs a description or a candidate' };
  if (hasDescription) {
    const description = raw.description;
    if (!isPlainObject(description) || !descriptionTypes.has(String(description.type)))
      return { ok: false, reason: 'a description of unknown type' };
    // A missing or null text becomes '', which lets a rollback through without one; the other
    // types are refused for it below.
    const sdp = description.sdp ?? '';
    if (typeof sdp !== 'string') return { ok: false, reason: 'a description without its text' };
    const type = description.type as SessionDescriptionType;
    if (type !== 'rollback' && sdp === '') return { ok: false, reason: `an empty ${type}` };
    return { ok: true, value: { from, content: { kind: 'description', description: { type, sdp } } } };
  }
  const candidate = parseCandidate(raw.candidate);
  if (!candidate.ok) return candidate;
  return { ok: true, value: { from, content: { kind: 'candidate', candidate: candidate.value } } };
}
