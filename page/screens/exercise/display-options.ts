// What a professional shows the learner in full screen when the exercise has no text of its own: the text, the
// microphone's level or nothing.

type DisplayOption = 'text' | 'vu-meter' | 'nothing';

const labels: Record<DisplayOption, string> = { text: 'text', 'vu-meter': 'vuMeter', nothing: 'nothing' };

/** The choices offered, with the catalogue key of each label; some exercises offer no text. */
export function displayOptions(offersText: boolean): { labelKey: string; value: DisplayOption }[] {
  const values: DisplayOption[] = offersText ? ['text', 'vu-meter', 'nothing'] : ['vu-meter', 'nothing'];
  return values.map((value) => ({ labelKey: labels[value], value }));
}

/**
 * The choice the screen acts on: neither text nor level shows for a value that is not one of the choices (a
 * record from before the choice was kept as a text holds a bare true or false), so that value reads as nothing.
 */
export function shownDisplay(stored: unknown, offersText: boolean): DisplayOption {
  return displayOptions(offersText).find((option) => option.value === stored)?.value ?? 'nothing';
}
