// Text that came from outside the phone (a computer's answer, a window's
// title, a command's result), drawn in bounded time. The text face is shaped
// a word at a time, and a word too long for the line is shaped again for every
// line it wraps onto, so one unbroken run of 20 000 characters takes a second
// to lay out and 200 000 take minutes. A break opportunity (<wbr>) every few
// dozen characters of a long run keeps each shaped word short; it adds no
// character, so copying the text gives it back unchanged.
import { Fragment, type ReactNode } from 'react';
import { clipText } from '../core/text_limits.ts';

/** Runs of this many characters without a space get break opportunities… */
const longRun = 48;
/** …every this many UTF-16 units. */
const runStep = 32;
const runs = new RegExp(`[^\\s]{${longRun},}`, 'g');

/** Where a long run may break: every `runStep` units, never between the halves of a surrogate pair. */
export function runCuts(run: string): number[] {
  const cuts: number[] = [];
  for (let at = runStep; at < run.length; at += runStep) {
    const c = run.charCodeAt(at - 1);
    const cut = c >= 0xd800 && c <= 0xdbff ? at + 1 : at;
    if (cut < run.length) cuts.push(cut);
  }
  return cuts;
}

/**
 * The parts of `text` between its break opportunities: the text itself when it
 * has no long run, otherwise its pieces in order (joined, they are `text`).
 */
export function breakableParts(text: string): string[] {
  if (text.length < longRun) return [text];
  const parts: string[] = [];
  let last = 0;
  let pending = '';
  runs.lastIndex = 0;
  for (let m = runs.exec(text); m; m = runs.exec(text)) {
    const run = m[0];
    let from = 0;
    pending += text.slice(last, m.index);
    for (const cut of runCuts(run)) {
      parts.push(pending + run.slice(from, cut));
      pending = '';
      from = cut;
    }
    pending += run.slice(from);
    last = m.index + run.length;
  }
  pending += text.slice(last);
  parts.push(pending);
  return parts;
}

/** `text` with a break opportunity inside every long unbroken run. */
export function Breakable({ text }: { text: string }): ReactNode {
  const parts = breakableParts(text);
  if (parts.length === 1) return text;
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 ? <wbr /> : null}
      {part}
    </Fragment>
  ));
}

/** A computer's text as a view: cut to `limit` code points and breakable anywhere. */
export function OutsideText({ text, limit }: { text: string; limit: number }): ReactNode {
  return <Breakable text={clipText(text, limit)} />;
}
