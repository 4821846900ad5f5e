// The text area grows with its text, line by line, up to a few lines.

export const LINE_HEIGHT = 20;
export const MAX_LINES = 5;

/** The lines a text of this drawn height takes, from one to the most shown. */
export function lineCount(contentHeight: number): number {
  return Math.min(MAX_LINES, Math.max(1, Math.ceil(contentHeight / LINE_HEIGHT)));
}

/** The bar's text height for that many lines: two lines fit its resting height. */
export function textAreaHeight(lines: number): number {
  return Math.max(2, lines) * LINE_HEIGHT + 10;
}
