// The height of a session row that is not drawn yet, from its number of lines: the phase's list counts on it
// for its scroll height, and so for the scroll to the learner's place, until the row is laid out.
const lineHeightPx = 43;
const emptyLinesPx = 36;
const rowFramePx = 10;

export const linesHeightPx = (lineCount: number) => Math.max(lineCount * lineHeightPx, emptyLinesPx);
export const sessionRowHeightPx = (lineCount: number) => linesHeightPx(lineCount) + rowFramePx;
