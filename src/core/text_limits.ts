// Texts cut at a number of code points, never inside a surrogate pair. The
// walk stops at the limit, so a long text costs no more than a short one.

/** Where the first `limit` code points of `text` end, in UTF-16 units. */
function codePointsEnd(text: string, limit: number): number {
  if (text.length <= limit) return text.length;
  let units = 0;
  let points = 0;
  while (units < text.length && points < limit) {
    const c = text.charCodeAt(units);
    units += c >= 0xd800 && c <= 0xdbff && units + 1 < text.length ? 2 : 1;
    points++;
  }
  return units;
}

/** `text` cut to its first `max` code points (what the user said or typed, sent as far as it may go). */
export function clipCodePoints(text: string, max: number): string {
  const end = codePointsEnd(text, max);
  return end >= text.length ? text : text.slice(0, end);
}

/** `text` cut to its first `limit` code points, with "…" when something was cut (a computer's text). */
export function clipText(text: string, limit: number): string {
  const end = codePointsEnd(text, limit);
  return end >= text.length ? text : `${text.slice(0, end)}…`;
}
