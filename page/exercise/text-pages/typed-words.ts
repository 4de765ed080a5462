// How a word typed into a hole is judged against the expected one, and how each answer is written down for the
// proof-reading report. The learner's text is escaped wherever it goes into the report's markup.
import { oneWriting } from '../../core/one-writing';

const punctuationMarks = ['...', '!', '?', '(', ')', '_', '.', ':', ',', ';', '…', '"', '«', '»'];

export function getStringWithoutPunctuation(text: string): string {
  return punctuationMarks.reduce((rest, mark) => rest.split(mark).join(''), text);
}

/** The expected text of a hole: without its brackets and line breaks. */
export function getWithoutHooksAndBR(text: string): string {
  return text.replace(/[[\]]/g, '').replace(/<br>/g, '');
}

/**
 * What a hole asks the learner to type: its text between the brackets. The punctuation that the text puts after
 * the closing bracket stays with the word ("[panier]." asks for "panier"): it is the text's, not the answer's.
 */
export function holeAnswer(holeText: string): string {
  const close = holeText.lastIndexOf(']');
  return getWithoutHooksAndBR(close < 0 ? holeText : holeText.slice(0, close));
}

/** What the text puts after a hole's closing bracket, shown after the hole. */
export function afterHole(holeText: string): string {
  const close = holeText.lastIndexOf(']');
  return close < 0 ? '' : getWithoutHooksAndBR(holeText.slice(close + 1));
}

interface MatchRules {
  caseCounts: boolean;
  punctuationCounts: boolean;
  /** Per-key checks: the expected text need only begin with what is typed so far. */
  prefix: boolean;
}

/** The rules the patient's parameters give; punctuation counts only when asked for. */
export function matchRules(
  params: { case_sensitive?: unknown; punctuation_sensitive?: unknown },
  prefix = false,
): MatchRules {
  return {
    caseCounts: params.case_sensitive === true,
    punctuationCounts: params.punctuation_sensitive === true,
    prefix,
  };
}

export function matchTypedWord(typed: string, expected: string, rules: MatchRules): boolean {
  let answer = oneWriting(typed).trimEnd();
  let wanted = oneWriting(expected);
  if (!rules.caseCounts) {
    answer = answer.toUpperCase();
    wanted = wanted.toUpperCase();
  }
  if (!rules.punctuationCounts) {
    const plain = (text: string) => getStringWithoutPunctuation(text).replace(/\s+/g, ' ');
    answer = plain(answer);
    wanted = plain(wanted);
  }
  if (rules.prefix) return wanted.startsWith(answer) || wanted.trim().startsWith(answer);
  return answer === wanted || answer === wanted.trim();
}

/** A hole validated with Enter: right when the answer matches the expected word, never when forced. */
export function holeAnswerIsRight(
  answer: string,
  holeText: string,
  rules: MatchRules,
  forced = false,
): boolean {
  return !forced && matchTypedWord(answer, holeAnswer(holeText).trim(), { ...rules, prefix: false });
}

/**
 * A blank typed into a hole is right at a word boundary of the expected text (what is typed so far, then the
 * blank, begins it), or after the whole text; never alone, and never inside a word.
 */
export function blankInHoleIsRight(value: string, holeText: string, rules: MatchRules): boolean {
  const typed = `${value} `;
  if (typed.trim() === '') return false;
  const prepare = (text: string) => {
    const cased = rules.caseCounts ? oneWriting(text) : oneWriting(text).toUpperCase();
    return rules.punctuationCounts ? cased : getStringWithoutPunctuation(cased).replace(/\s+/g, ' ');
  };
  const answer = prepare(typed);
  const expected = prepare(holeAnswer(holeText));
  return answer.slice(0, -1) === expected || expected.startsWith(answer);
}

const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => htmlEscapes[character]!);
}

interface TypedAnswer {
  /** What the learner typed. */
  answer: string;
  right: boolean;
  /** The letter refused by a per-key check, shown in red after the answer. */
  badLetter?: string;
  /** The hole was a spaced-repetition filler. */
  filler?: boolean;
}

/**
 * One entry of the report: the answer escaped, the refused letter in red, a mark when right, and the whole in
 * blue for a filler. The learner's text never becomes markup.
 */
export function answerRecord({ answer, right, badLetter, filler = false }: TypedAnswer): string {
  const shown =
    badLetter !== undefined
      ? `${escapeHtml(answer)}<span style="color:red">${escapeHtml(badLetter)}</span>`
      : `${escapeHtml(answer)}${right ? '✅' : ''}`;
  return filler ? `<span style="color:blue">${shown}</span>` : shown;
}
