// Status marks, banners and empty states.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { DuoGlyph, Glyph, Icons, type DuoIcon, type IconGlyph } from '../icons.ts';
import { cssVar, type ColorToken } from '../tokens.ts';
import { IconBtn } from './buttons.tsx';
import { Breathing, Spinner } from './motion.tsx';
import './components.css';
import { Breakable } from '../long_text.tsx';
import { EmptyText, type EmptyTextProps } from './empty_text.tsx';

/**
 * Adding a member here makes `toneTable` fail to compile until it has a row for it, so a tone
 * cannot lack colours or an icon.
 */
export type Tone = 'neutral' | 'success' | 'warning' | 'danger';

/**
 * `fg` holds a token name that `ToneColors.fg` turns into CSS, while `bg` is already a CSS value,
 * because the neutral background is a variable written out here and not taken from `cssVar`.
 */
const toneTable: Record<Tone, { fg: ColorToken; bg: string; icon: IconGlyph }> = {
  // The neutral background is `surface` in the light theme and `fill` in the dark one.
  neutral: { fg: 'inkMuted', bg: 'var(--px-tone-neutral-bg)', icon: Icons.info },
  success: { fg: 'success', bg: cssVar('successSoft'), icon: Icons.successCheck },
  warning: { fg: 'warning', bg: cssVar('warningSoft'), icon: Icons.warning },
  danger: { fg: 'danger', bg: cssVar('dangerSoft'), icon: Icons.dangerCircle },
};

export const ToneColors = Object.freeze({
  fg: (tone: Tone): string => cssVar(toneTable[tone].fg),
  bg: (tone: Tone): string => toneTable[tone].bg,
  icon: (tone: Tone): IconGlyph => toneTable[tone].icon,
});

export interface StatusDotProps {
  color: string;
  size?: 6 | 8;
  pulse?: boolean;
  live?: boolean;
}

/** A coloured dot; `live` breathes, `pulse` breathes with a halo. */
export function StatusDot({ color, size = 8, pulse = false, live = false }: StatusDotProps) {
  // Shared by all three looks, which differ only in the opacity passed in and in what surrounds
  // the dot. It is hidden from assistive technology, so the state it shows must also be given in
  // text.
  const dot = (opacity: number) => (
    <span
      className="px-dot"
      aria-hidden="true"
      style={{ width: size, height: size, borderRadius: size / 2, background: color, opacity, flex: 'none' }}
    />
  );
  // Tested before `pulse`, so `live` wins when both are set. The opacity runs from 1 at t = 0 down
  // to 0.5 at t = 1, so the dot never fades out within that range.
  if (live) return <Breathing period={1200} builder={(t) => dot(1 - 0.5 * t)} />;
  if (!pulse) return dot(1);
  // The halo's largest width, reached at t = 1, where 1 + 1.2 * t is 2.2. Reserving it from the
  // start keeps neighbours still while the halo grows: a dot of 8 gets a box of 17.6. Change both
  // factors together.
  const box = size * 2.2;
  return (
    <Breathing
      period={1400}
      builder={(t) => {
        // For a dot of 8 the halo goes from 8 at t = 0 to 17.6 at t = 1, while its opacity falls
        // from 0.35 to 0, so it is gone when it is widest.
        const halo = size * (1 + 1.2 * t);
        return (
          <span
            aria-hidden="true"
            className="px-dot-pulse"
            style={{ position: 'relative', width: box, height: box, display: 'inline-grid', placeItems: 'center' }}
          >
            <span
              data-halo="true"
              style={{
                position: 'absolute',
                width: halo,
                height: halo,
                borderRadius: '50%',
                background: color,
                opacity: (1 - t) * 0.35,
              }}
            />
            <span style={{ position: 'relative', display: 'inline-flex' }}>{dot(1)}</span>
          </span>
        );
      }}
    />
  );
}

export function StatusBadge({
  icon,
  iconColor,
  background,
}: {
  icon: IconGlyph;
  iconColor: string;
  background: string;
}) {
  // The radius of 16 is half the side, which makes a circle. The badge is hidden from assistive
  // technology, so its meaning has to be in the text beside it.
  return (
    <span
      aria-hidden="true"
      className="px-badge"
      style={{ width: 32, height: 32, borderRadius: 16, background, display: 'inline-grid', placeItems: 'center' }}
    >
      <Glyph icon={icon} size={16} color={iconColor} />
    </span>
  );
}

export type PillKind = 'neutral' | 'live' | 'offline' | 'approval';

export function StatusPill({ label, kind = 'neutral' }: { label: string; kind?: PillKind }) {
  // The live pill is pure white on the live red in both themes.
  const look: Record<PillKind, { bg: string; fg: string }> = {
    neutral: { bg: cssVar('fill'), fg: cssVar('inkMuted') },
    offline: { bg: cssVar('fill'), fg: cssVar('inkMuted') },
    live: { bg: cssVar('live'), fg: '#ffffff' },
    approval: { bg: cssVar('warningSoft'), fg: cssVar('warning') },
  };
  // The kind picks the colours here and is also written to `data-kind`. Only `offline` and `live`
  // put a dot before the label, and only the live one breathes.
  const { bg, fg } = look[kind];
  return (
    <span className="px-pill px-text-caption" data-kind={kind} style={{ background: bg, color: fg }}>
      {kind === 'offline' ? <StatusDot color={cssVar('inkFaint')} size={6} /> : null}
      {kind === 'live' ? <StatusDot color="#ffffff" size={6} live /> : null}
      <span className="px-pill-label">{label}</span>
    </span>
  );
}

/**
 * Whether a banner's action goes under its message: on narrow boxes, and
 * for long messages (counted in UTF-16 code units) that would squeeze it.
 */
export function bannerStacks(width: number | null, message: string, hasAction: boolean): boolean {
  // With no action there is nothing to move under the message, however narrow the box or long the
  // text.
  if (!hasAction) return false;
  // An unknown width does not count as narrow, so until the first measurement the message length
  // alone decides. Both limits are sharp: a width of 340 stays in one row and 339 stacks; 70 units
  // stay and 71 stack. An emoji often takes two units or more.
  return (width !== null && width < 340) || message.length >= 71;
}

/** The element's content-box width, tracked while it is shown; null until known. */
function useWidth(ref: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    // Without `ResizeObserver` the width stays null for good, and callers must cope with that.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      // Only one element is observed, so the last entry is its latest size.
      const entry = entries[entries.length - 1];
      // The content box leaves out padding, so the `margin` of `InlineBanner`, applied as padding
      // on the measured element, is already taken off. A 360 wide element with a margin of 16
      // reports 328, which is below the stacking limit of 340.
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export interface InlineBannerProps {
  message: string;
  /** A second sentence, on its own line under the message. */
  detail?: string;
  tone?: Tone;
  /**
   * Replaces the tone's own icon; a busy banner shows the spinner instead of either.
   */
  icon?: IconGlyph;
  /** A `Btn`. */
  action?: ReactNode;
  onDismiss?: () => void;
  busy?: boolean;
  /** Outer padding (CSS). */
  margin?: string | number;
}

/** A message inside a page. */
export function InlineBanner({
  message,
  detail,
  tone = 'neutral',
  icon,
  action,
  onDismiss,
  busy = false,
  margin,
}: InlineBannerProps) {
  const outer = useRef<HTMLDivElement>(null);
  const width = useWidth(outer);
  // Only undefined and null mean that there is no action. An empty `action` should be passed as
  // one of these, since any other value, false included, takes part in padding and stacking.
  const hasAction = action !== undefined && action !== null;
  const stacked = bannerStacks(width, message, hasAction);
  const fg = ToneColors.fg(tone);
  // A banner with a button gets 4 of block padding instead of 12.
  const compactPad = hasAction || onDismiss !== undefined;
  // A stacked banner always has an action, so its block padding is 4; the extra top margin of 8
  // here and on the message brings both back to the 12 of a plain banner.
  const leading = (
    <span className="px-banner-icon" style={{ marginTop: stacked ? 8 : 0 }}>
      {busy ? <Spinner size={14} color={fg} /> : <Glyph icon={icon ?? ToneColors.icon(tone)} size={20} color={fg} />}
    </span>
  );
  // The polite live region lets a screen reader announce a changed message without interrupting.
  // The explicit space between the two spans keeps message and detail apart when they are read or
  // copied as one text.
  const text = (
    <p
      className="px-banner-message px-text-row-body"
      aria-live="polite"
      style={{
        color: cssVar('ink'),
        marginTop: stacked ? 8 : 0,
        paddingInlineEnd: stacked && !onDismiss ? 4 : 0,
      }}
    >
      {detail === undefined ? (
        <Breakable text={message} />
      ) : (
        <>
          <span>
            <Breakable text={message} />
          </span>{' '}
          <span className="px-banner-detail">{detail}</span>
        </>
      )}
    </p>
  );
  const dismiss = onDismiss ? (
    <IconBtn icon={Icons.dismiss} label="Dismiss" color={cssVar('inkMuted')} size={20} onPressed={onDismiss} />
  ) : null;
  return (
    <div ref={outer} style={{ padding: margin }}>
      <div
        className="px-banner"
        data-tone={tone}
        data-stacked={stacked ? 'true' : 'false'}
        style={{
          background: ToneColors.bg(tone),
          paddingInlineStart: 12,
          paddingInlineEnd: 8,
          paddingBlock: compactPad ? 4 : 12,
          alignItems: stacked ? 'flex-start' : 'center',
        }}
      >
        {leading}
        {stacked ? (
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            {text}
            <div style={{ marginInlineStart: -12 }}>{action}</div>
          </div>
        ) : (
          <>
            {text}
            {hasAction ? <div style={{ marginInlineStart: 4, flex: 'none' }}>{action}</div> : null}
          </>
        )}
        {dismiss}
      </div>
    </div>
  );
}

/**
 * `mark` is left out because `EmptyState` builds it from `icon` and `loading`; `level` is left out
 * so that callers cannot set it here.
 */
export interface EmptyStateProps extends Omit<EmptyTextProps, 'mark' | 'level'> {
  icon: DuoIcon;
  loading?: boolean;
}

/** The centred state of a page that has nothing to show, or cannot be used now. */
export function EmptyState({ icon, loading = false, ...text }: EmptyStateProps) {
  // `mark` comes after the spread, so the one built here wins over anything in `text`.
  return (
    <EmptyText
      {...text}
      mark={
        <span className="px-empty-mark">
          {loading ? (
            <Spinner size={24} color={cssVar('inkMuted')} />
          ) : (
            <DuoGlyph icon={icon} size={40} color={cssVar('inkMuted')} />
          )}
        </span>
      }
    />
  );
}
