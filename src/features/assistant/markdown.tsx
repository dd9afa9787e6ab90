// Answers from a computer's assistant, rendered as Markdown. The text comes
// from outside the phone, so it is treated as hostile: raw HTML is shown as
// the text it is, links work only for http, https and mailto (in a new tab,
// with no opener and no referrer), and images are never fetched, so an answer
// cannot run code or make the phone contact another host.
import {
  Component,
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useMemo,
  useState,
  type ComponentPropsWithoutRef,
  type JSX,
  type ReactNode,
} from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Btn } from '../../design/components/index.ts';
import { Breakable, breakableParts } from '../../design/long_text.tsx';
import { AnswerBox } from './answer_box.tsx';
import { planAnswer, streamingText, type AnswerPiece, type PlanCursor } from './markdown_plan.ts';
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

type Props<T extends keyof JSX.IntrinsicElements> = ComponentPropsWithoutRef<T> & ExtraProps;

/**
 * The host a link's visible text names when that text is an address
 * ("https://bank.test/login", "www.bank.test"), else undefined.
 */
export function shownHost(text: string): string | undefined {
  const t = text.trim();
  if (t === '' || t.length > 2048 || /\s/.test(t)) return undefined;
  const address = /^[a-z][a-z0-9+.-]*:\/\//i.test(t)
    ? t
    : /^(?:[a-z0-9-]+\.)+[a-z0-9-]{2,}(?:[:/?#]|$)/i.test(t)
      ? `https://${t}`
      : undefined;
  if (address === undefined) return undefined;
  try {
    const host = new URL(address).hostname;
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

const siteOf = (host: string) => host.toLowerCase().replace(/^www\./, '');

/**
 * The target's host to show beside a link whose text is an address of
 * another host, so "[https://bank.test/login](https://evil.test/x)" cannot
 * pass for the bank; undefined when the text names no host or the same one.
 */
export function misleadingHost(text: string, target: string): string | undefined {
  const named = shownHost(text);
  if (named === undefined) return undefined;
  let host: string;
  try {
    host = new URL(target).hostname;
  } catch {
    return undefined;
  }
  return host === '' || siteOf(named) === siteOf(host) ? undefined : host;
}

interface HastLike {
  type: string;
  value?: string;
  tagName?: string;
  properties?: object;
  children?: HastLike[];
}

function textOf(node: HastLike | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(textOf).join('');
}

function Link({ href, children, node }: Props<'a'>) {
  const target = safeHref(href);
  if (target === '') return <span className="px-md-dead-link">{children}</span>;
  const host = misleadingHost(textOf(node as HastLike | undefined), target);
  const link = (
    <a href={target} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
  if (host === undefined) return link;
  return (
    <>
      {link}
      <span className="px-md-link-host"> ({host})</span>
    </>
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
    return this.state.failed ? (
      <p className="px-md-plain">
        <Breakable text={this.props.text} />
      </p>
    ) : (
      this.props.children
    );
  }
}

/** Every text node of the tree with a break opportunity in each long unbroken run. */
function breakLongRuns() {
  const visit = (node: HastLike): void => {
    const children = node.children;
    if (!children) return;
    const out: HastLike[] = [];
    let changed = false;
    for (const child of children) {
      if (child.type === 'text' && child.value !== undefined) {
        const parts = breakableParts(child.value);
        if (parts.length > 1) {
          changed = true;
          parts.forEach((value, i) => {
            if (i > 0) out.push({ type: 'element', tagName: 'wbr', properties: {}, children: [] });
            out.push({ type: 'text', value });
          });
          continue;
        }
      } else visit(child);
      out.push(child);
    }
    if (changed) node.children = out;
  };
  return (tree: HastLike) => visit(tree);
}

const rehypePlugins = [breakLongRuns];

export const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <PlainOnError text={text}>
      <Markdown
        remarkPlugins={remarkPlugins}
        rehypePlugins={rehypePlugins}
        components={components}
        urlTransform={markdownUrl}
      >
        {text}
      </Markdown>
    </PlainOnError>
  );
});

/** The height a piece is given while it is out of view and not laid out: about 45 characters to a 24 px line. */
function estimatedHeight(piece: AnswerPiece): number {
  return Math.max(24, Math.ceil(piece.text.length / 45) * 24);
}

/**
 * One piece of the answer in a box of its own: a written piece is laid out
 * apart from the rest (and not at all while out of view), so appending to
 * the answer lays out only the piece being written.
 */
const Piece = memo(function Piece({ piece }: { piece: AnswerPiece }) {
  return (
    <div className="px-md-piece" style={{ containIntrinsicSize: `auto ${estimatedHeight(piece)}px` }}>
      {piece.kind === 'markdown' ? (
        <MarkdownBlock text={piece.text} />
      ) : (
        <p className="px-md-plain">
          <Breakable text={piece.text} />
        </p>
      )}
    </div>
  );
});

/** The first part is drawn this many UTF-16 units at a time, a step a frame, so its first lines show at once. */
const firstStepChars = 3_000;

/**
 * How many of `pieces` to draw: those within the first step at once, then a
 * step more each frame. The reach only grows, so a streamed answer is not
 * drawn again from its start.
 */
function useReach(pieces: readonly AnswerPiece[]): number {
  const [chars, setChars] = useState(firstStepChars);
  let reach = 0;
  let sum = 0;
  while (reach < pieces.length && (reach === 0 || sum + pieces[reach]!.text.length <= chars)) {
    sum += pieces[reach]!.text.length;
    reach++;
  }
  const more = reach < pieces.length;
  useEffect(() => {
    if (!more) return;
    const timer = setTimeout(() => startTransition(() => setChars((c) => c + firstStepChars)), 16);
    return () => clearTimeout(timer);
  }, [more, chars]);
  return reach;
}

/** How much of the rest is drawn at each step after "Show all". */
const restStepChars = 30_000;
const restStepMs = 32;

const noPieces: readonly AnswerPiece[] = [];

interface Rest {
  readonly text: string;
  /** Where the rest began. */
  readonly from: PlanCursor | undefined;
  readonly pieces: readonly AnswerPiece[];
  /** Where the next step begins; undefined once the rest is all planned. */
  readonly next: PlanCursor | undefined;
}

/**
 * The pieces after the first part once they are wanted, planned and drawn a
 * step at a time in the background so that no step holds the page up. Each
 * step is planned only once the one before it is on the page: paced by a
 * timer alone, a slow phone would still be drawing one step when the next
 * replaced it, and draw them all in one go at the end.
 */
function useRest(text: string, from: PlanCursor | undefined, wanted: boolean): readonly AnswerPiece[] {
  const [rest, setRest] = useState<Rest>({ text: '', from: undefined, pieces: noPieces, next: undefined });
  const ours = rest.text === text && rest.from === from;
  const pieces = ours ? rest.pieces : noPieces;
  const cursor = ours ? rest.next : from;
  useEffect(() => {
    if (!wanted || cursor === undefined) return;
    const timer = setTimeout(
      () => {
        const part = planAnswer(text, cursor, restStepChars);
        const next = { text, from, pieces: [...pieces, ...part.pieces], next: part.next };
        startTransition(() => setRest(next));
      },
      pieces.length === 0 ? 0 : restStepMs,
    );
    return () => clearTimeout(timer);
  }, [text, from, wanted, cursor, pieces]);
  return wanted ? pieces : noPieces;
}

export interface MarkdownAnswerProps {
  text: string;
  /** The accessible name of the answer, for example "Pexora on Studio desk". */
  label?: string;
  selectable?: boolean;
  className?: string;
  /**
   * The answer is still being written: an unfinished construct at its end is
   * held back until it is complete.
   */
  streaming?: boolean;
}

/**
 * One answer as Markdown with the answer style, within the page's budget:
 * every text is drawn in the background (React yields between pieces and skips
 * texts that a newer one replaced), only the pieces whose text changed are
 * parsed again, a piece too costly for the parser is plain text, and only the
 * first part of a long answer is drawn until "Show all" is tapped.
 */
export const MarkdownAnswer = memo(function MarkdownAnswer({
  text,
  label,
  selectable = true,
  className,
  streaming = false,
}: MarkdownAnswerProps) {
  const shown = useDeferredValue(streaming ? streamingText(text) : text, '');
  const first = useMemo(() => planAnswer(shown), [shown]);
  const reach = useReach(first.pieces);
  // "Show all" holds for this answer as it grows, not for another text drawn here later.
  const [allFor, setAllFor] = useState<string | undefined>(undefined);
  const all = allFor !== undefined && shown.startsWith(allFor);
  const rest = useRest(shown, first.next, all);
  const drawn = reach < first.pieces.length ? first.pieces.slice(0, reach) : first.pieces;
  const pieces = rest.length > 0 ? [...drawn, ...rest] : drawn;
  return (
    <AnswerBox label={label} selectable={selectable} className={className}>
      {pieces.map((piece, i) => (
        <Piece key={i} piece={piece} />
      ))}
      {first.next !== undefined && !all ? (
        <div className="px-md-show-all">
          <Btn kind="ghost" compact label="Show all" onPressed={() => setAllFor(shown.slice(0, 256))} />
        </div>
      ) : null}
    </AnswerBox>
  );
});
