// The composer's overflow rule: the field counts as overflowing (and its box
// takes the tighter corner radius) once the text no longer fits one line.

/**
 * Width left for the text on one line: the available width minus the start
 * padding (48 after a leading button, else 16), the end padding (4), the end
 * button with its padding (48) and the outline, a 1 px border on each side
 * (2); never below 1. `available` is the box's outer width.
 */
export function singleLineWidth(available: number, hasLeading: boolean): number {
  const width = available - (hasLeading ? 48 : 16) - 4 - 48 - 2;
  return width >= 1 ? width : 1;
}

/** `measure` gives the width of one line of text laid out in the field's style. */
export function textOverflows(
  text: string,
  available: number,
  hasLeading: boolean,
  measure: (line: string) => number,
): boolean {
  if (text.length === 0) return false;
  if (/[\n\r\u2028\u2029]/.test(text)) return true;
  return measure(text) > singleLineWidth(available, hasLeading);
}
