// The height of a session row that is not drawn yet, from its number of lines: the phase's list counts on it
// for its scroll height, and so for the scroll to the learner's place, until the row is laid out.
const lineHeightPx = 43;
const emptyLinesPx = 36;
const addBarPx = 8;
const borderPx = 2;

/** What the row holds inside its border: its lines, or the room of an empty session, and the add bar. */
export const rowContentHeightPx = (lineCount: number) =>
  Math.max(lineCount * lineHeightPx, emptyLinesPx) + addBarPx;
export const sessionRowHeightPx = (lineCount: number) => rowContentHeightPx(lineCount) + borderPx;
