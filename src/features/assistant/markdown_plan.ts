// How an answer is drawn within the page's budget. The answer is cut into its
// top-level blocks and each block is priced by what makes the Markdown parser
// slow: its length, the characters that open or close inline constructs
// (brackets, emphasis, code and link openers, pipes), and how deeply its lines
// nest quotes and lists (whose cost grows with the square of the depth). A
// block within the budget is drawn as Markdown; one past it is drawn as plain
// text, in pieces. A long table is cut into tables of a few dozen rows, each
// with the table's head. Only the first part of the answer is planned and
// drawn at once; the rest is planned a part at a time when the user asks for
// it. Planning itself reads each character at most a few times, so even a
// 5 MB answer costs only the part that is shown.

export type PieceKind = 'markdown' | 'plain';

export interface AnswerPiece {
  readonly kind: PieceKind;
  readonly text: string;
}

/** Where the next part of an answer starts. */
export interface PlanCursor {
  readonly offset: number;
  /** The text from here is a block past the budget: it goes on as plain text up to its next blank line. */
  readonly plain: boolean;
  /** The head and delimiter rows of a table cut by the last part: its next rows go under them. */
  readonly tableHead: string | undefined;
}

export interface PlanPart {
  readonly pieces: AnswerPiece[];
  /** Where the rest begins; undefined when the answer is planned to its end. */
  readonly next: PlanCursor | undefined;
}

/** The price a block may have and still be parsed as Markdown (about 15 ms of parsing on this machine's phone profile). */
export const blockBudget = 10_000;
/** Each character that opens or closes an inline construct costs this much more than a letter. */
const specialWeight = 4;
/** Block quotes and lists nested deeper than this on one line are plain text whatever the rest. */
export const nestingLimit = 32;
/** Rows of a table drawn as one table; the next rows form another table under the same head. */
export const tableRowsPerPiece = 64;
/** A plain block is drawn in pieces of at most this many UTF-16 units. */
export const plainPieceChars = 1_500;
/** About this many UTF-16 units of an answer are drawn at first; the rest is one tap away. */
export const firstPartChars = 30_000;
/** Each piece counts as at least this many units toward a part, so a part never holds more than a few hundred pieces. */
const pieceFloor = 150;
/** Reference definitions and footnotes reach across blocks: an answer this short that has them is one block. */
const wholeWithReferences = 8_000;

export const planStart: PlanCursor = Object.freeze({ offset: 0, plain: false, tableHead: undefined });

function special(c: number): boolean {
  switch (c) {
    case 0x5b: // [
    case 0x5d: // ]
    case 0x28: // (
    case 0x29: // )
    case 0x2a: // *
    case 0x5f: // _
    case 0x7e: // ~
    case 0x60: // `
    case 0x3c: // <
    case 0x3e: // >
    case 0x21: // !
    case 0x7c: // |
    case 0x26: // &
    case 0x5c: // \
      return true;
    default:
      return false;
  }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0d;
}

function lineEnd(text: string, from: number): number {
  const i = text.indexOf('\n', from);
  return i < 0 ? text.length : i;
}

function blank(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}

/** The length of a list marker ("-", "*", "+", "1." or "1)") followed by a space or the line's end at `i`, or 0. */
function listMarker(text: string, i: number, end: number): number {
  const c = text.charCodeAt(i);
  let k = i;
  if (c === 0x2d || c === 0x2a || c === 0x2b) k = i + 1;
  else {
    while (k < end && k - i < 9 && text.charCodeAt(k) >= 0x30 && text.charCodeAt(k) <= 0x39) k++;
    if (k === i || k >= end) return 0;
    const d = text.charCodeAt(k);
    if (d !== 0x2e && d !== 0x29) return 0;
    k++;
  }
  if (k < end && !isSpace(text.charCodeAt(k))) return 0;
  return k - i;
}

/** A blank line followed by this line keeps the block going (list items, quotes, indented text, table rows). */
function continues(text: string, i: number, end: number): boolean {
  const c = text.charCodeAt(i);
  if (isSpace(c) || c === 0x3e || c === 0x7c) return true;
  return listMarker(text, i, end) > 0;
}

const fenceOpener = /^ {0,3}(`{3,}|~{3,})/;
const delimiterRow = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/**
 * The price of one line outside fenced code, counting at most until `left`
 * is spent (Infinity when the line nests too deeply).
 */
function priceLine(text: string, from: number, to: number, left: number): number {
  let k = from;
  let indent = 0;
  while (k < to && isSpace(text.charCodeAt(k))) {
    indent += text.charCodeAt(k) === 0x09 ? 4 - (indent % 4) : 1;
    k++;
  }
  let depth = 0;
  let first = true;
  for (;;) {
    while (k < to && isSpace(text.charCodeAt(k))) k++;
    if (k >= to) break;
    if (text.charCodeAt(k) === 0x3e) {
      depth++;
      k++;
    } else {
      const marker = listMarker(text, k, to);
      if (marker === 0) break;
      // A list item's indentation nests it too, two columns a level at least.
      if (first) depth += Math.floor(indent / 2);
      depth++;
      k += marker;
    }
    first = false;
    if (depth > nestingLimit) return Infinity;
  }
  let units = to - from + 1 + 2 * depth * depth;
  for (; k < to && units <= left; k++) if (special(text.charCodeAt(k))) units += specialWeight;
  return units;
}

interface Block {
  readonly start: number;
  /** The end of the block's last line. */
  readonly end: number;
  /** Where the next block starts. */
  readonly next: number;
  readonly withinBudget: boolean;
  /** The table head to carry on under, when the block was cut after a table's rows. */
  readonly tableHead: string | undefined;
}

/**
 * One block from `start` (a non-blank line): up to a blank line that no
 * continuation follows, never inside fenced code, and cut after
 * `tableRowsPerPiece` rows of a table. `head` is the head of a table the block
 * continues. Pricing stops once the block is past the budget.
 */
function readBlock(text: string, start: number, head: string | undefined): Block {
  const length = text.length;
  let units = head === undefined ? 0 : head.length * 2;
  let fence: string | null = null;
  let tableHead = head;
  let rows = 0;
  let previous = -1;
  let i = start;
  for (;;) {
    const e = lineEnd(text, i);
    if (fence === null && blank(text, i, e)) {
      const j = skipBlank(text, e + 1);
      const end = Math.max(start, i - 1);
      if (j >= length) return { start, end, next: length, withinBudget: units <= blockBudget, tableHead: undefined };
      // A table ends at a blank line; so does a continued table's piece.
      if (tableHead !== undefined || !continues(text, j, lineEnd(text, j))) {
        return { start, end, next: j, withinBudget: units <= blockBudget, tableHead: undefined };
      }
      units += j - i;
      previous = -1;
      i = j;
      continue;
    }
    const probe = text.slice(i, Math.min(e, i + 16));
    const opener = fenceOpener.exec(probe);
    if (opener) {
      const mark = opener[1]!;
      if (fence === null) fence = mark[0]!.repeat(mark.length);
      else if (mark[0] === fence[0] && mark.length >= fence.length) fence = null;
      units += 1;
    } else if (fence !== null) {
      // Code is not parsed for inline constructs: it costs little.
      units += (e - i) / 4 + 1;
    } else {
      if (tableHead !== undefined) {
        rows++;
      } else if (previous >= 0 && e - i < 1000 && delimiterRow.test(text.slice(i, e))) {
        const headLine = text.slice(previous, i - 1);
        if (headLine.includes('|')) {
          tableHead = text.slice(previous, e);
          rows = 0;
        }
      }
      units += priceLine(text, i, e, blockBudget - units + 1);
    }
    // Past the budget the block is drawn as plain text, which needs no end of it yet.
    if (units > blockBudget) return { start, end: e, next: e, withinBudget: false, tableHead: undefined };
    if (e >= length) return { start, end: length, next: length, withinBudget: true, tableHead: undefined };
    if (tableHead !== undefined && rows >= tableRowsPerPiece) {
      return { start, end: e, next: e + 1, withinBudget: units <= blockBudget, tableHead };
    }
    previous = i;
    i = e + 1;
  }
}

const blankLine = /\n[ \t\r]*(?:\n|$)/g;

/**
 * The next plain piece from `from`: up to the next blank line when it comes
 * within a piece's length (`ends`), otherwise a piece's length, cut at a line
 * break in its last quarter when there is one and never inside a surrogate pair.
 */
function plainPiece(text: string, from: number): { cut: number; ends: boolean } {
  blankLine.lastIndex = from;
  const found = blankLine.exec(text.slice(0, from + plainPieceChars + 2));
  if (found) return { cut: found.index, ends: true };
  if (text.length - from <= plainPieceChars) return { cut: text.length, ends: true };
  let cut = from + plainPieceChars;
  const newline = text.lastIndexOf('\n', cut);
  if (newline > from + (plainPieceChars * 3) / 4) return { cut: newline + 1, ends: false };
  const c = text.charCodeAt(cut - 1);
  if (c >= 0xd800 && c <= 0xdbff) cut -= 1;
  return { cut, ends: false };
}

function hasReferences(text: string): boolean {
  return /^ {0,3}\[[^\]\n]+\]:/m.test(text) || text.includes('[^');
}

/**
 * The next part of `text` from `cursor`: pieces worth about `chars` UTF-16
 * units (at least one piece), and where the rest begins.
 */
export function planAnswer(text: string, cursor: PlanCursor = planStart, chars = firstPartChars): PlanPart {
  const pieces: AnswerPiece[] = [];
  const length = text.length;
  let taken = 0;
  let pos = cursor.offset;
  let plain = cursor.plain;
  let head = cursor.tableHead;
  if (pos === 0 && length <= wholeWithReferences && hasReferences(text)) {
    const whole = readWhole(text);
    if (whole) return { pieces: [whole], next: undefined };
  }
  while (taken < chars) {
    if (!plain) pos = skipBlank(text, pos);
    if (pos >= length) break;
    if (plain) {
      const { cut, ends } = plainPiece(text, pos);
      if (cut > pos) pieces.push({ kind: 'plain', text: text.slice(pos, cut) });
      taken += Math.max(pieceFloor, cut - pos);
      pos = cut;
      plain = !ends;
      continue;
    }
    const continuing = head;
    const block = readBlock(text, pos, continuing);
    head = block.tableHead;
    if (block.withinBudget) {
      pieces.push({ kind: 'markdown', text: withHead(text.slice(block.start, block.end), continuing) });
      taken += Math.max(pieceFloor, block.end - block.start);
      pos = block.next;
    } else {
      // The rows of a cut table that went past the budget go on as plain text; the table ends.
      plain = true;
      head = undefined;
    }
  }
  if (!plain) pos = skipBlank(text, pos);
  if (pos >= length) return { pieces, next: undefined };
  return { pieces, next: { offset: pos, plain, tableHead: head } };
}

function withHead(body: string, head: string | undefined): string {
  return head === undefined ? body : `${head}\n${body}`;
}

function readWhole(text: string): AnswerPiece | undefined {
  let units = 0;
  let i = 0;
  while (i <= text.length) {
    const e = lineEnd(text, i);
    units += priceLine(text, i, e, blockBudget - units + 1);
    if (units > blockBudget) return undefined;
    if (e >= text.length) break;
    i = e + 1;
  }
  return { kind: 'markdown', text };
}

const nonBlank = /[^ \t\r\n]/g;

/** The start of the first line from `pos` that is not blank (the text's length when none is). */
function skipBlank(text: string, pos: number): number {
  nonBlank.lastIndex = pos;
  const found = nonBlank.exec(text);
  if (!found) return text.length;
  return Math.max(pos, text.lastIndexOf('\n', found.index) + 1);
}

/** Every piece of the answer, planned to its end (for tests and small answers). */
export function planWhole(text: string): AnswerPiece[] {
  const pieces: AnswerPiece[] = [];
  let cursor: PlanCursor | undefined = planStart;
  while (cursor) {
    const part = planAnswer(text, cursor, Infinity);
    pieces.push(...part.pieces);
    cursor = part.next;
  }
  return pieces;
}

/**
 * The text to draw while an answer is still being written: an unfinished
 * link, image, autolink, code span or strong emphasis at its end is held back
 * until the construct is complete (or runs so long that it is plainly not
 * one), so "[link](h" never shows as raw brackets.
 */
export function streamingText(text: string): string {
  const hold = 200;
  const paragraph = text.lastIndexOf('\n\n');
  const from = Math.max(0, text.length - hold, paragraph < 0 ? 0 : paragraph + 2);
  const tail = text.slice(from);
  let cut = tail.length;
  // Links and images: an opening bracket not yet closed, or closed and followed by an unclosed "(".
  const opens: number[] = [];
  let inTarget = -1;
  for (let i = 0; i < tail.length; i++) {
    const c = tail[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (inTarget >= 0) {
      if (c === ')') inTarget = -1;
      continue;
    }
    if (c === '[') opens.push(i);
    else if (c === ']' && opens.length > 0) {
      const open = opens.pop()!;
      if (i + 1 === tail.length) opens.push(open);
      else if (tail[i + 1] === '(') {
        inTarget = open;
        i++;
      }
    }
  }
  if (inTarget >= 0) cut = Math.min(cut, inTarget);
  if (opens.length > 0) cut = Math.min(cut, opens[0]!);
  // An image's "!" goes with its bracket.
  if (cut < tail.length && cut > 0 && tail[cut - 1] === '!') cut -= 1;
  // An autolink or tag still open.
  const lt = tail.lastIndexOf('<');
  if (lt >= 0 && !tail.includes('>', lt) && !/\s/.test(tail.slice(lt))) cut = Math.min(cut, lt);
  // Code spans and strong emphasis: an odd count of markers leaves the last one open
  // (not near fenced code, whose backticks are no code span).
  if (!/^ {0,3}(?:`{3,}|~{3,})/m.test(tail)) {
    for (const marker of ['`', '**', '__', '~~']) {
      let count = 0;
      let last = -1;
      for (let i = tail.indexOf(marker); i >= 0; i = tail.indexOf(marker, i + marker.length)) {
        count++;
        last = i;
      }
      if (count % 2 === 1) cut = Math.min(cut, last);
    }
  }
  // A marker just written at the very end.
  const trailing = /[*_~`]+$/.exec(tail.slice(0, cut));
  if (trailing) cut = trailing.index;
  return cut === tail.length ? text : text.slice(0, from + cut).trimEnd();
}
