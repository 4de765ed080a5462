// The rules of a row of one-character code boxes, kept apart from the screen so they are tested plainly.

export type CodeMode = 'letters' | 'numeric';

function allowedCharacters(text: string, mode: CodeMode): string {
  const kept = mode === 'numeric' ? text.replace(/[^0-9]/g, '') : text.replace(/[^a-zA-Z]/g, '');
  return mode === 'letters' ? kept.toUpperCase() : kept;
}

/** What one box holds after typing: the last allowed character typed, or nothing. */
export function typedCharacter(text: string, mode: CodeMode): string {
  return allowedCharacters(text, mode).slice(-1);
}

/** The boxes after a paste, and the box to focus; null when nothing allowed was pasted. */
export function pastedBoxes(
  text: string,
  mode: CodeMode,
  length: number,
): { boxes: string[]; focus: number } | null {
  const kept = allowedCharacters(text, mode).slice(0, length);
  if (!kept) return null;
  const boxes = Array.from({ length }, (_, index) => kept[index] ?? '');
  return { boxes, focus: Math.min(kept.length, length - 1) };
}

export function boxesOf(value: string, length: number): string[] {
  return Array.from({ length }, (_, index) => value[index] ?? '');
}
