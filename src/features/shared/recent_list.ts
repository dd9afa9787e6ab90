// What the recent lists of dictation and commands share.
import { jsonInteger } from '../../core/json.ts';

/**
 * The entry's "at" as a date; nothing when it is not an integer or lies
 * outside the dates a `Date` can hold (it could be neither shown nor stored
 * again).
 */
export function storedDate(entry: object): Date | undefined {
  const at = jsonInteger(entry, 'at');
  if (at === undefined) return undefined;
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
