// Matching a remembered sound-device name against the names the audio engine lists now.
import jaroWinkler from 'jaro-winkler';
import { distance as levenshtein } from 'fastest-levenshtein';

/** Score from 0 to 100: half Jaro-Winkler similarity, half Levenshtein closeness. */
function deviceNameScore(a: string, b: string): number {
  const longest = Math.max(a.length, b.length);
  const closeness = longest === 0 ? 1 : 1 - levenshtein(a, b) / longest;
  return 50 * jaroWinkler(a, b, { caseSensitive: true }) + 50 * closeness;
}

const minimumDeviceScore = 75;

/** The candidate that best matches `target` (case aside), first of equals; null under the minimum score. */
export function findClosestDevice(
  target: string | null | undefined,
  candidates: readonly string[] | null | undefined,
): string | null {
  if (!target || !candidates || candidates.length === 0) return null;
  const wanted = target.toLowerCase();
  let best: string | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const candidate of candidates) {
    const name = candidate.toLowerCase();
    if (name === wanted) return candidate;
    const score = deviceNameScore(wanted, name);
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return bestScore >= minimumDeviceScore ? best : null;
}
