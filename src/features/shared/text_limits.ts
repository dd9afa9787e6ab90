// Requests cut what the user said or typed at a number of code points.

export function clipCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join('') : text;
}
