// Rows and the groups that hold them.
import { Children, isValidElement, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { Glyph, type IconGlyph } from '../icons.ts';
import { cssVar, textClass, type TypeName } from '../tokens.ts';
import { IconBtn } from './buttons.tsx';
import './components.css';
import { Breakable } from '../long_text.tsx';

/** Rows with hairlines between them, indented from the start. */
function withDividers(children: ReactNode, indent: number): ReactNode[] {
  // toArray drops null, undefined and booleans, so a conditional row that is absent leaves no
  // stray hairline. It flattens arrays but not fragments: rows wrapped in one fragment count as a
  // single row and get no hairlines between them.
  const rows = Children.toArray(children);
  const out: ReactNode[] = [];
  rows.forEach((row, i) => {
    // A hairline goes before each row but the first, so n rows get n - 1. The keys cannot clash
    // with the rows' own, since toArray starts those with a dot.
    if (i > 0) out.push(<div key={`divider-${i}`} className="px-row-divider" style={{ marginInlineStart: indent }} />);
    out.push(row);
  });
  return out;
}

export interface GroupProps {
  children: ReactNode;
  /**
   * Pixels from the start edge to where the hairline begins.
   */
  indent?: number;
  /**
   * Names the group for assistive technology and is not drawn; without it the card has no group
   * role.
   */
  label?: string;
}

/** A card of rows. */
export function Group({ children, indent = 60, label }: GroupProps) {
  return (
    <div className="px-group" role={label ? 'group' : undefined} aria-label={label}>
      {withDividers(children, indent)}
    </div>
  );
}

export function GroupFooter({ text }: { text: string }) {
  return (
    <p className="px-group-footer px-text-footnote" style={{ color: cssVar('inkMuted') }}>
      {text}
    </p>
  );
}

export interface SectionLabelProps {
  text: string;
  trailing?: ReactNode;
  first?: boolean;
  inset?: 16 | 32;
}

/** A heading above a group. */
export function SectionLabel({ text, trailing, first = false, inset = 32 }: SectionLabelProps) {
  // Space above the heading in pixels; the first section on a page takes the smaller one.
  const gap = first ? 16 : 24;
  const heading = (
    <h2 className="px-section-label px-text-label" style={{ color: cssVar('inkMuted') }}>
      {text}
    </h2>
  );
  // Only the plain form sets 8 px below the heading; with a trailing element the row sets none.
  if (!trailing) {
    return <div style={{ padding: `${gap}px ${inset}px 8px` }}>{heading}</div>;
  }
  // The trailing form takes 12 px off the top and the end. With the defaults, 24 becomes 12 above
  // and 32 becomes 20 at the end, while the start inset stays at 32 so headings of both forms line
  // up.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        paddingTop: gap - 12,
        paddingInlineStart: inset,
        paddingInlineEnd: inset - 12,
        paddingBottom: 0,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>{heading}</div>
      {trailing}
    </div>
  );
}

/**
 * Cuts text off after the given number of lines. It also resets the margin, so a caller that wants
 * its own margin must set it after spreading this.
 */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
  margin: 0,
});

export interface ListRowProps {
  title: string;
  subtitle?: string;
  /**
   * Drawn in place of the subtitle text when both are given; the subtitle's role, colour and line
   * limit do not reach it.
   */
  subtitleView?: ReactNode;
  dot?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  /**
   * Turns off tapping and, unless dimWhenDisabled is false, fades the row.
   */
  enabled: boolean;
  /** The title's type role; default `rowTitle`. */
  titleRole?: TypeName;
  /** CSS colour of the title; default `ink`. */
  titleColor?: string;
  /** The subtitle's type role; default `footnote`. */
  subtitleRole?: TypeName;
  subtitleColor?: string;
  titleMaxLines?: number;
  subtitleMaxLines?: number;
  /**
   * When set, the row is announced by this text and semanticValue, and its leading part and texts
   * are hidden from assistive technology. The trailing part stays exposed.
   */
  semanticLabel?: string;
  semanticValue?: string;
  /**
   * Announced as pressed or not pressed on a row with onTap. On other rows true marks the current
   * item and false adds nothing.
   */
  selected?: boolean;
  dimWhenDisabled?: boolean;
}

/** The standard row. */
export function ListRow({
  title,
  subtitle,
  subtitleView,
  dot,
  leading,
  trailing,
  onTap,
  enabled,
  titleRole = 'rowTitle',
  titleColor = cssVar('ink'),
  subtitleRole = 'footnote',
  subtitleColor = cssVar('inkMuted'),
  titleMaxLines = 2,
  subtitleMaxLines = 2,
  semanticLabel,
  semanticValue,
  selected,
  dimWhenDisabled = true,
}: ListRowProps) {
  const tappable = onTap !== undefined && enabled;
  const hasSubtitle = subtitleView !== undefined || subtitle !== undefined;
  // Compares the element's own type, so an IconBtn inside a wrapper or fragment does not count and
  // the row keeps its 16 px end padding.
  const trailingIsIconBtn = isValidElement(trailing) && trailing.type === IconBtn;
  const merged = semanticLabel !== undefined;
  const activate = () => {
    if (tappable) onTap();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Keys pressed in a focused child, such as a trailing button, bubble up to here. Without the
    // target check, Enter on that button would also activate the row.
    if (!tappable || e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Space would otherwise scroll the page as well.
      e.preventDefault();
      activate();
    }
  };
  // Depends on onTap alone, so a disabled row is still announced as a button, with aria-disabled
  // and no tab stop.
  const isButton = onTap !== undefined;
  // The merged node is named from hidden text rather than aria-label, so its
  // name may differ from the visible texts without confusing voice control.
  const spoken = merged ? [semanticLabel, semanticValue].filter(Boolean).join(', ') : undefined;
  return (
    <div
      className={tappable ? 'px-row px-row-tappable' : 'px-row'}
      role={isButton ? 'button' : merged ? 'group' : undefined}
      tabIndex={tappable ? 0 : undefined}
      aria-disabled={isButton && !enabled ? true : undefined}
      aria-pressed={isButton && selected !== undefined ? selected : undefined}
      aria-current={!isButton && selected ? 'true' : undefined}
      onClick={tappable ? activate : undefined}
      onKeyDown={tappable ? onKeyDown : undefined}
      style={{
        minHeight: hasSubtitle ? 64 : 52,
        paddingBlock: 12,
        paddingInlineStart: 16,
        paddingInlineEnd: trailingIsIconBtn ? 4 : 16,
        opacity: !enabled && dimWhenDisabled ? 0.38 : undefined,
      }}
    >
      {spoken !== undefined ? <span className="px-visually-hidden">{spoken}</span> : null}
      {leading !== undefined ? (
        <div className="px-row-leading" aria-hidden={merged || undefined}>
          {leading}
        </div>
      ) : null}
      <div className="px-row-texts" aria-hidden={merged || undefined}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          {dot}
          <p className={textClass(titleRole)} style={{ color: titleColor, ...clamp(titleMaxLines) }}>
            <Breakable text={title} />
          </p>
        </div>
        {subtitleView ??
          (subtitle !== undefined ? (
            <p
              className={textClass(subtitleRole)}
              style={{ color: subtitleColor, ...clamp(subtitleMaxLines), marginTop: 2 }}
            >
              <Breakable text={subtitle} />
            </p>
          ) : null)}
      </div>
      {trailing !== undefined ? <div className="px-row-trailing">{trailing}</div> : null}
    </div>
  );
}

/** A row's leading icon. */
export function RowGlyph({ icon, color = cssVar('inkMuted') }: { icon: IconGlyph; color?: string }) {
  return <Glyph icon={icon} size={20} color={color} />;
}

/** A leading tile, optionally with a status dot at its bottom-end corner. */
export function RowTile({ icon, dotColor }: { icon: IconGlyph; dotColor?: string }) {
  const tile = (
    <span className="px-tile">
      <Glyph icon={icon} size={20} color={cssVar('ink')} />
    </span>
  );
  // An empty string counts as no dot too.
  if (!dotColor) return tile;
  return (
    <span style={{ position: 'relative', display: 'inline-flex', width: 36, height: 36, alignItems: 'flex-start' }}>
      {tile}
      <span className="px-tile-dot" data-dot="true" style={{ background: dotColor }} />
    </span>
  );
}

/** The first grapheme of the trimmed label, upper-cased; "?" for a blank label. */
export function monogramLetter(label: string): string {
  const trimmed = label.trim();
  // Returns before segmenting, so the code below has at least one character to work on.
  if (!trimmed) return '?';
  let first: string | undefined;
  // Where Segmenter is missing, first stays undefined and the fallback below takes over.
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed);
    first = segments[Symbol.iterator]().next().value?.segment;
  }
  first ??= Array.from(trimmed)[0] ?? '?';
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return first.toUpperCase();
}

export function Monogram({ label }: { label: string }) {
  return (
    <span className="px-tile px-text-label px-text-semibold" aria-hidden="true" style={{ color: cssVar('inkMuted') }}>
      {monogramLetter(label)}
    </span>
  );
}

/** Rows inside a sheet, full width, with hairlines between them. */
export function SheetRows({ rows, indent = 60 }: { rows: readonly ReactNode[]; indent?: 60 | 16 }) {
  return <div className="px-sheet-rows">{withDividers(rows, indent)}</div>;
}
