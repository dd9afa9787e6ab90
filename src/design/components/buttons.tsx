// Buttons: the app's one text button, the round icon button, suggestion
// chips and the segmented control.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Haptic } from '../haptic.ts';
import { Glyph, type IconGlyph } from '../icons.ts';
import { cssVar, type ColorToken } from '../tokens.ts';
import { useMotionAllowed } from '../theme.ts';
import { ButtonSpinner, Pressable, standardEasing } from './motion.tsx';
import './components.css';

export type BtnKind = 'primary' | 'secondary' | 'tonal' | 'ghost' | 'ghostNeutral' | 'ghostDanger' | 'destructive';

export const btnKinds: readonly BtnKind[] = [
  'primary',
  'secondary',
  'tonal',
  'ghost',
  'ghostNeutral',
  'ghostDanger',
  'destructive',
];

type Drawn = 'filled' | 'outlined' | 'text';

interface KindLook {
  drawn: Drawn;
  background: ColorToken | null;
  /** The kind's own foreground; `null` where `color` or a default applies. */
  foreground: ColorToken | null;
  fallback: ColorToken;
  overlay: ColorToken;
  height: number;
}

const looks: Record<BtnKind, KindLook> = {
  primary: {
    drawn: 'filled',
    background: 'accent',
    foreground: 'onAccent',
    fallback: 'onAccent',
    overlay: 'pressedSolid',
    height: 48,
  },
  secondary: { drawn: 'outlined', background: null, foreground: null, fallback: 'ink', overlay: 'pressed', height: 48 },
  tonal: { drawn: 'filled', background: 'fill', foreground: null, fallback: 'ink', overlay: 'pressed', height: 44 },
  ghost: { drawn: 'text', background: null, foreground: null, fallback: 'accent', overlay: 'pressed', height: 44 },
  ghostNeutral: { drawn: 'text', background: null, foreground: null, fallback: 'ink', overlay: 'pressed', height: 44 },
  ghostDanger: {
    drawn: 'text',
    background: null,
    foreground: 'danger',
    fallback: 'danger',
    overlay: 'pressed',
    height: 44,
  },
  destructive: {
    drawn: 'filled',
    background: 'danger',
    foreground: 'onDanger',
    fallback: 'onDanger',
    overlay: 'pressedSolid',
    height: 48,
  },
};

/** A CSS colour at a fraction of its opacity. */
export function faded(color: string, opacity: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}

/** The default height of a kind: 48 for the large kinds, 44 for the rest; compact takes 8 off. */
export function btnHeight(kind: BtnKind, compact: boolean): number {
  return looks[kind].height - (compact ? 8 : 0);
}

export function btnPadding(kind: BtnKind, compact: boolean): number {
  if (kind === 'tonal') return 16;
  if (kind === 'ghost' || kind === 'ghostNeutral' || kind === 'ghostDanger') return 12;
  return compact ? 16 : 20;
}

export interface BtnProps {
  label: string;
  /** Absent = disabled. */
  onPressed?: () => void;
  kind?: BtnKind;
  height?: number;
  icon?: IconGlyph;
  /** A view before the label, in place of `icon`. */
  leading?: ReactNode;
  compact?: boolean;
  busy?: boolean;
  expand?: boolean;
  /** Foreground override (CSS colour). */
  color?: string;
  /** Outline override for `secondary` (CSS colour). */
  borderColor?: string;
}

/** The app's only text button. */
export function Btn({
  label,
  onPressed,
  kind = 'primary',
  height,
  icon,
  leading,
  compact = false,
  busy = false,
  expand = false,
  color,
  borderColor,
}: BtnProps) {
  const look = looks[kind];
  const enabled = onPressed !== undefined;
  const h = height ?? btnHeight(kind, compact);
  const fg = look.foreground ? cssVar(look.foreground) : (color ?? cssVar(look.fallback));
  let background = look.background ? cssVar(look.background) : 'transparent';
  let foreground = fg;
  let outline = look.drawn === 'outlined' ? (borderColor ?? cssVar('border')) : 'transparent';
  if (!enabled) {
    if (look.drawn === 'filled') {
      background = cssVar('fill');
      foreground = faded(cssVar('inkMuted'), 0.6);
    } else {
      foreground = faded(fg, 0.38);
      if (look.drawn === 'outlined') outline = faded(outline, 0.5);
    }
  }
  const text = compact ? 'px-text-label px-text-semibold' : 'px-text-button';
  const style = {
    '--btn-bg': background,
    '--btn-fg': foreground,
    '--btn-outline': outline,
    '--btn-overlay': cssVar(look.overlay),
    '--btn-h': `${h}px`,
    minHeight: h,
    paddingInline: btnPadding(kind, compact),
    width: expand ? '100%' : undefined,
  } as CSSProperties;
  const press = () => {
    if (busy || !onPressed) return;
    onPressed();
  };
  return (
    <Pressable enabled={enabled && !busy} block={expand}>
      <button
        type="button"
        className={`px-btn ${text}`}
        data-kind={kind}
        data-drawn={look.drawn}
        disabled={!enabled}
        aria-busy={busy || undefined}
        aria-label={busy ? label : undefined}
        onClick={press}
        style={style}
      >
        {/* While busy the content keeps the button's size, unseen under the spinner. */}
        <span className="px-btn-content" aria-hidden={busy || undefined}>
          {leading ?? (icon ? <Glyph icon={icon} size={compact ? 16 : 20} /> : null)}
          <span className="px-btn-label">{label}</span>
        </span>
        {busy ? (
          <span className="px-btn-busy">
            <ButtonSpinner color={foreground} />
          </span>
        ) : null}
      </button>
    </Pressable>
  );
}

export interface IconBtnProps {
  icon: IconGlyph;
  /** Tooltip and accessibility label. */
  label: string;
  onPressed?: () => void;
  /** CSS colour; default `ink`. */
  color?: string;
  size?: number;
  selected?: boolean;
  mirrorInRtl?: boolean;
}

/** A round icon button: a 44 × 44 hit area around a 36 × 36 circle that fills while pressed. */
export function IconBtn({
  icon,
  label,
  onPressed,
  color = cssVar('ink'),
  size = 20,
  selected,
  mirrorInRtl,
}: IconBtnProps) {
  const enabled = onPressed !== undefined;
  const [down, setDown] = useState(false);
  const tip = useLongPressTip();
  const pressed = enabled && down;
  const release = (event: { timeStamp: number }) => {
    setDown(false);
    tip.release(event.timeStamp);
  };
  return (
    <button
      type="button"
      className="px-iconbtn"
      aria-label={label}
      aria-pressed={selected === undefined ? undefined : selected}
      disabled={!enabled}
      data-tooltip={label}
      data-tip={tip.shown ? 'show' : undefined}
      data-pressed={pressed ? 'true' : undefined}
      onClick={tip.consumeClick(onPressed)}
      onPointerDown={
        enabled
          ? (event) => {
              setDown(true);
              tip.start(event.timeStamp);
            }
          : undefined
      }
      onPointerUp={enabled ? release : undefined}
      onPointerCancel={enabled ? release : undefined}
      onPointerLeave={enabled ? release : undefined}
      onKeyDown={enabled ? tip.keyboard : undefined}
    >
      {/* The circle's colour comes from the stylesheet alone (pressed, hover, rest):
          an inline background would outrank the hover rule. */}
      <span className="px-iconbtn-circle">
        <Glyph
          icon={icon}
          size={size}
          color={color}
          style={{ opacity: enabled ? 1 : 0.38 }}
          mirrorInRtl={mirrorInRtl}
        />
      </span>
    </button>
  );
}

const tipDelayMs = 500;
const tipShowMs = 1500;

/**
 * Touch screens have no hover: holding an icon button shows its label for a
 * moment, and that long press does not also press the button.
 */
function useLongPressTip() {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const downAt = useRef(0);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    shown,
    start(at: number) {
      clear();
      fired.current = false;
      downAt.current = at;
      timer.current = setTimeout(() => {
        fired.current = true;
        setShown(true);
        timer.current = setTimeout(() => setShown(false), tipShowMs);
      }, tipDelayMs);
    },
    /**
     * A finger that was down for less than the delay tapped, even when a busy
     * page ran the tooltip's timer before it heard the finger lift.
     */
    release(at: number) {
      if (fired.current && at - downAt.current < tipDelayMs) {
        fired.current = false;
        setShown(false);
      }
      if (!fired.current) clear();
    },
    /**
     * Enter and Space arrive as keys before their click: a long press that
     * ended without a click must not swallow that one.
     */
    keyboard() {
      fired.current = false;
    },
    consumeClick(action: (() => void) | undefined) {
      return () => {
        if (fired.current) {
          fired.current = false;
          return;
        }
        action?.();
      };
    },
  };
}

export interface PexoraChipProps {
  label: string;
  onTap?: () => void;
  icon?: IconGlyph;
}

/** A pill-shaped suggestion chip. */
export function PexoraChip({ label, onTap, icon }: PexoraChipProps) {
  const enabled = onTap !== undefined;
  const [down, setDown] = useState(false);
  const pressed = enabled && down;
  const release = () => setDown(false);
  return (
    <button
      type="button"
      className="px-chip"
      disabled={!enabled}
      data-pressed={pressed ? 'true' : undefined}
      style={{
        paddingInlineStart: icon ? 12 : 14,
        background: pressed ? cssVar('fillStrong') : 'var(--px-chip-bg)',
        opacity: enabled ? 1 : 0.38,
      }}
      onPointerDown={enabled ? () => setDown(true) : undefined}
      onPointerUp={enabled ? release : undefined}
      onPointerCancel={enabled ? release : undefined}
      onPointerLeave={enabled ? release : undefined}
      onClick={() => {
        if (!onTap) return;
        Haptic.tick();
        onTap();
      }}
    >
      {icon ? <Glyph icon={icon} size={16} color={cssVar('inkMuted')} /> : null}
      <span className="px-chip-label px-text-label" style={{ color: cssVar('ink') }}>
        {label}
      </span>
    </button>
  );
}

export interface Segment<T> {
  value: T;
  label: string;
  icon?: IconGlyph;
}

export interface SegmentedPillProps<T> {
  segments: readonly Segment<T>[];
  selected: T;
  onChanged?: (value: T) => void;
  height?: number;
  /** Accessible name of the whole control. */
  label?: string;
}

/** A segmented control; its thumb slides to the selected segment, and is absent when none holds the value. */
export function SegmentedPill<T>({ segments, selected, onChanged, height = 36, label }: SegmentedPillProps<T>) {
  const enabled = onChanged !== undefined;
  const index = segments.findIndex((s) => Object.is(s.value, selected));
  const n = Math.max(1, segments.length);
  const motion = useMotionAllowed();
  return (
    <div
      role="group"
      aria-label={label}
      className="px-segmented"
      style={{ minHeight: height, opacity: enabled ? 1 : 0.38 }}
    >
      {index >= 0 ? (
        <span
          className="px-segmented-thumb"
          aria-hidden="true"
          style={{
            width: `calc((100% - 4px) / ${n})`,
            // A step of the thumb's own width per segment: the offset stays a
            // percentage, so resizing the control moves nothing that could animate.
            transform: `translateX(${index * 100}%)`,
            transition: motion ? `transform 220ms ${standardEasing}` : 'none',
          }}
        />
      ) : null}
      {segments.map((segment, i) => {
        const isSelected = i === index;
        return (
          <button
            key={i}
            type="button"
            className="px-segment px-text-label px-text-semibold"
            aria-pressed={isSelected}
            disabled={!enabled}
            style={{ minHeight: height - 4, color: cssVar(isSelected ? 'ink' : 'inkMuted') }}
            onClick={() => {
              if (!onChanged || isSelected) return;
              Haptic.tick();
              onChanged(segment.value);
            }}
          >
            {segment.icon ? <Glyph icon={segment.icon} size={16} /> : null}
            <span className="px-segment-label">{segment.label}</span>
          </button>
        );
      })}
    </div>
  );
}
