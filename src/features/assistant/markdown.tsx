// Answers from a computer's assistant, rendered as Markdown. The text comes
// from outside the phone, so it is treated as hostile: raw HTML is shown as
// the text it is, links work only for http, https and mailto (in a new tab,
// with no opener and no referrer), and images are never fetched, so an answer
// cannot run code or make the phone contact another host.
import {
  Component,
  memo,
  useDeferredValue,
  useMemo,
  type ComponentPropsWithoutRef,
  type JSX,
  type ReactNode,
} from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import './markdown.css';

const allowedSchemes = new Set(['http:', 'https:', 'mailto:']);

/**
 * The link target when it may be followed: an absolute http, https or mailto
 * address. Everything else (javascript:, data:, relative paths, anchors,
 * addresses that do not parse) is "" and the link is shown as its text.
 */
export function safeHref(value: string | null | undefined): string {
  if (!value) return '';
  const trimmed = value.trim();
  // Only absolute addresses: a relative one would resolve against the app itself.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return '';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return '';
  }
  return allowedSchemes.has(url.protocol) ? url.href : '';
}

/** react-markdown's hook for every address in the tree: the same rule, for links and images alike. */
export function markdownUrl(value: string): string {
  return safeHref(value);
}

/**
 * Above this many UTF-16 code units an answer is shown as plain text: parsing
 * it as Markdown would hold the page up for longer than a user waits.
 */
export const markdownLimit = 100_000;
/**
 * Block quotes and lists nested deeper than this on one line are shown as
 * plain text: the parser's cost grows with the square of the depth.
 */
export const nestingLimit = 32;

const blockPrefix = /^(?:[ \t]*(?:>|[-*+](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$)))+/gm;

/** A list item indented past this many columns sits deeper than the limit (two columns a level at least). */
const deepItem = new RegExp(`^[ \\t]{${2 * nestingLimit + 1},}(?:[-*+]|\\d{1,9}[.)])(?:[ \\t]|$)`, 'm');

/** Whether some line opens more nested block quotes or list items than the parser can take quickly. */
export function nestedTooDeep(text: string): boolean {
  if (deepItem.test(text)) return true;
  for (const match of text.matchAll(blockPrefix)) {
    const prefix = match[0];
    if (prefix.length <= nestingLimit) continue;
    let markers = 0;
    for (const part of prefix.matchAll(/>|[-*+]|\d{1,9}[.)]/g)) if (part[0] !== '') markers += 1;
    if (markers > nestingLimit) return true;
  }
  return false;
}

/** Rows of a table body drawn; the rest are summed up in one last row. */
export const tableRowLimit = 500;

type Props<T extends keyof JSX.IntrinsicElements> = ComponentPropsWithoutRef<T> & ExtraProps;

function Link({ href, children }: Props<'a'>) {
  const target = safeHref(href);
  if (target === '') return <span className="px-md-dead-link">{children}</span>;
  return (
    <a href={target} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** An image is never loaded: it shows as its description, linked when its address may be followed. */
function Image({ src, alt }: Props<'img'>) {
  const target = typeof src === 'string' ? safeHref(src) : '';
  const text = alt?.trim() || (target !== '' ? target : 'Image');
  if (target === '') return <span className="px-md-image">{text}</span>;
  return (
    <a className="px-md-image" href={target} target="_blank" rel="noopener noreferrer">
      {text}
    </a>
  );
}

/** Task-list boxes as marks: a disabled form control in a chat answer would only confuse. */
function TaskBox({ checked, type }: Props<'input'>) {
  if (type !== 'checkbox') return null;
  return (
    <span className="px-md-task" role="img" aria-label={checked ? 'Done' : 'Not done'}>
      {checked ? '☑' : '☐'}
    </span>
  );
}

function TableBody({ children }: Props<'tbody'>) {
  const rows = Array.isArray(children) ? children.filter((c) => c !== '\n') : [children];
  if (rows.length <= tableRowLimit) return <tbody>{children}</tbody>;
  const hidden = rows.length - tableRowLimit;
  return (
    <tbody>
      {rows.slice(0, tableRowLimit)}
      <tr>
        <td className="px-md-more" colSpan={999}>
          {hidden === 1 ? '1 more row' : `${hidden} more rows`}
        </td>
      </tr>
    </tbody>
  );
}

/** Wide tables scroll sideways on their own rather than widening the page. */
function Table({ children }: Props<'table'>) {
  return (
    <div className="px-md-table-scroll">
      <table>{children}</table>
    </div>
  );
}

const components: Components = {
  a: Link,
  img: Image,
  input: TaskBox,
  table: Table,
  tbody: TableBody,
};

const remarkPlugins = [remarkGfm];

/** Shows the answer as plain text when Markdown cannot render it (for example nesting too deep for the parser). */
class PlainOnError extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    console.warn('Pexora: an answer was shown as plain text', error instanceof Error ? error.name : typeof error);
  }
  override componentDidUpdate(previous: { text: string }): void {
    // A new text gets a new chance (a streamed answer that grew out of a bad state).
    if (this.state.failed && previous.text !== this.props.text) this.setState({ failed: false });
  }
  override render(): ReactNode {
    return this.state.failed ? <p className="px-md-plain">{this.props.text}</p> : this.props.children;
  }
}

/**
 * The answer cut into its top-level blocks at blank lines, so that while it
 * streams in only the block being written is parsed again. A blank line
 * followed by an indented line, a list item, a quote or a table row continues
 * the block above it; fenced code is never cut; an answer with reference
 * definitions or footnotes (which may be used anywhere) stays whole.
 */
export function markdownBlocks(text: string): string[] {
  if (/^ {0,3}\[[^\]]+\]:/m.test(text) || text.includes('[^')) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const opener = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (opener) {
      const mark = opener[1]!;
      if (fence === null) fence = mark[0]!.repeat(mark.length);
      else if (mark[0] === fence[0] && mark.length >= fence.length) fence = null;
      continue;
    }
    if (fence !== null || line.trim() !== '') continue;
    const next = lines.slice(i + 1).find((l) => l.trim() !== '');
    if (next === undefined || /^(?:\s|[-*+>|]|\d{1,9}[.)])/.test(next)) continue;
    const block = lines.slice(start, i).join('\n');
    if (block.trim() !== '') blocks.push(block);
    start = i + 1;
  }
  const last = lines.slice(start).join('\n');
  if (last.trim() !== '' || blocks.length === 0) blocks.push(last);
  return blocks;
}

const Block = memo(function Block({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={remarkPlugins} components={components} urlTransform={markdownUrl}>
      {text}
    </Markdown>
  );
});

export interface MarkdownAnswerProps {
  text: string;
  /** The accessible name of the answer, for example "Pexora on Studio desk". */
  label?: string;
  selectable?: boolean;
  className?: string;
  /**
   * The answer is still being written: even its first text is drawn in the
   * background, so a long first piece never holds the page up.
   */
  streaming?: boolean;
}

/**
 * One answer as Markdown with the answer style. A new text is drawn in the
 * background (React may yield between blocks and skip pieces that a newer
 * one replaced), and only the blocks whose text changed are parsed again.
 */
export const MarkdownAnswer = memo(function MarkdownAnswer({
  text,
  label,
  selectable = true,
  className,
  streaming = false,
}: MarkdownAnswerProps) {
  const shown = useDeferredValue(text, streaming ? '' : undefined);
  const plain = shown.length > markdownLimit || nestedTooDeep(shown);
  const blocks = useMemo(() => (plain ? [] : markdownBlocks(shown)), [plain, shown]);
  return (
    <div
      className={['px-md', className].filter(Boolean).join(' ')}
      role={label ? 'article' : undefined}
      aria-label={label}
      data-selectable={selectable ? 'true' : 'false'}
    >
      {plain ? (
        <p className="px-md-plain">{shown}</p>
      ) : (
        <PlainOnError text={shown}>
          {blocks.map((block, i) => (
            <Block key={i} text={block} />
          ))}
        </PlainOnError>
      )}
    </div>
  );
});
