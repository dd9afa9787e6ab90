// The small keyboard of special keys under the Dictate page's "Keys"
// button, and its "More keys" sheet of the computer's own combos.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import {
  ListRow,
  SheetRows,
  showPexoraSheet,
  useDesignHost,
  type DesignHostHandle,
} from '../../design/components/index.ts';
import { Glyph, regular, type IconGlyph } from '../../design/icons.ts';
import { useElementWidth } from '../../design/element_width.ts';
import { useMotionAllowed, usePexora } from '../../design/theme.ts';
import { cssVar } from '../../design/tokens.ts';
import { commandCombo, commandModifierName } from './remote_windows.ts';
import './key_pad.css';

const glyphs = Object.freeze({
  tab: regular(57444),
  backspace: regular(57518),
  up: regular(57660),
  more: regular(57854),
  enter: regular(57412),
  left: regular(57656),
  down: regular(57654),
  right: regular(57658),
});

/** Gaps: 8 between keys of a group and between rows, 16 between the two groups. */
const keyGap = 8;
const groupGap = 16;
const keyHeight = 48;
export const keyPadHeight = 2 * keyHeight + keyGap;

export interface KeyPadLayout {
  /** The width of one key. */
  readonly key: number;
  /** The pad's own width before scaling. */
  readonly width: number;
  /** How much the pad is scaled down to fit; never above 1. */
  readonly scale: number;
}

/** Key width from the space the pad gets (336 when unbounded), and the scale that makes it fit. */
export function keyPadLayout(available: number | undefined): KeyPadLayout {
  const space = available === undefined || !Number.isFinite(available) ? 336 : Math.max(0, available);
  const key = Math.min(72, Math.max(48, (space - 4 * keyGap - groupGap) / 6));
  const width = 6 * key + 4 * keyGap + groupGap;
  const scale = space > 0 ? Math.min(1, space / width) : 1;
  return { key, width, scale };
}

export interface MoreKey {
  readonly key: string;
  readonly title: string;
  readonly shown: string;
  readonly label: string;
}

/** The "More keys" entries for a computer's platform. */
export function moreKeys(platform: string | undefined): MoreKey[] {
  const m = commandModifierName(platform);
  const combo = (letter: string, title: string): MoreKey => ({
    key: commandCombo(platform, letter),
    title,
    shown: `${m} + ${letter.toUpperCase()}`,
    label: `${m} + ${letter.toUpperCase()} (${title.toLowerCase()})`,
  });
  return [
    { key: 'shift+enter', title: 'New line', shown: 'Shift + Enter', label: 'Shift + Enter (new line)' },
    combo('c', 'Copy'),
    combo('v', 'Paste'),
    combo('z', 'Undo'),
    combo('a', 'Select all'),
  ];
}

export interface KeyPadProps {
  /** The computer's platform text. */
  platform: string;
  /** Absent: every key is disabled. */
  onPress?: ((keys: string[]) => void) | undefined;
}

export function KeyPad({ platform, onPress }: KeyPadProps) {
  const host = useDesignHost();
  const box = useRef<HTMLDivElement>(null);
  const measured = useElementWidth(box);
  const { key: w, width, scale } = keyPadLayout(measured > 0 ? measured : undefined);
  const press = onPress ? (name: string) => () => onPress([name]) : () => undefined;
  const cap = (label: string, name: string, extra: Partial<KeyCapProps> = {}) => (
    <KeyCap label={label} width={w} {...(onPress ? { action: press(name) } : {})} {...extra} />
  );
  const openMore = onPress ? () => void openMoreKeys(host, platform, onPress) : undefined;
  return (
    <div ref={box} className="px-keypad-box" style={{ height: keyPadHeight * scale }}>
      <div
        className="px-keypad"
        role="group"
        aria-label="Keys"
        style={
          {
            width,
            transform: scale < 1 ? `scale(${scale})` : undefined,
            '--px-keypad-scale': scale,
          } as CSSProperties
        }
      >
        <div className="px-keypad-row">
          <div className="px-keypad-group">
            {cap('Escape', 'escape', { face: 'Esc' })}
            {cap('Tab', 'tab', { glyph: glyphs.tab, mirror: true })}
            {cap('Backspace', 'backspace', { glyph: glyphs.backspace, mirror: true })}
          </div>
          <div className="px-keypad-group">
            <span style={{ width: w, flex: 'none' }} />
            {cap('Up arrow', 'up', { glyph: glyphs.up })}
            <KeyCap label="More keys" width={w} glyph={glyphs.more} {...(openMore ? { action: openMore } : {})} />
          </div>
        </div>
        <div className="px-keypad-row">
          <div className="px-keypad-group">
            {cap('Space', 'space', { face: 'Space', width: 2 * w + keyGap })}
            {cap('Enter', 'enter', { glyph: glyphs.enter, mirror: true, accent: true })}
          </div>
          <div className="px-keypad-group">
            {cap('Left arrow', 'left', { glyph: glyphs.left, mirror: true })}
            {cap('Down arrow', 'down', { glyph: glyphs.down })}
            {cap('Right arrow', 'right', { glyph: glyphs.right, mirror: true })}
          </div>
        </div>
      </div>
    </div>
  );
}

async function openMoreKeys(
  host: DesignHostHandle | null,
  platform: string,
  onPress: (keys: string[]) => void,
): Promise<void> {
  const chosen = await showPexoraSheet<string>(host, 'More keys', (sheet) => (
    <SheetRows
      indent={16}
      rows={moreKeys(platform).map((entry) => (
        <ListRow
          key={entry.key}
          title={entry.title}
          trailing={
            <span aria-hidden="true" className="px-text-mono" style={{ color: cssVar('inkMuted') }}>
              {entry.shown}
            </span>
          }
          semanticLabel={entry.label}
          enabled
          onTap={() => sheet.close(entry.key)}
        />
      ))}
    />
  ));
  if (chosen !== undefined) onPress([chosen]);
}

export interface KeyCapProps {
  /** Tooltip and screen-reader name. */
  label: string;
  width: number;
  /** Absent: disabled. */
  action?: () => void;
  glyph?: IconGlyph;
  face?: string;
  accent?: boolean;
  mirror?: boolean;
}

/** A finger that strays this far outside the key lets go of it without pressing. */
const slop = 8;

/** One key: pressed from touch-down to touch-up, sent only when the finger lifts on the key. */
/** How long a sent key shows that it was sent. */
export const sentFlashMs = 250;

export function KeyCap({ label, width, action, glyph, face, accent = false, mirror = false }: KeyCapProps) {
  const colors = usePexora();
  const motion = useMotionAllowed();
  const enabled = action !== undefined;
  const [down, setDown] = useState(false);
  // A key that was sent flashes once, so a quick tap is seen to have landed.
  const [sent, setSent] = useState(0);
  useEffect(() => {
    if (sent === 0) return;
    const id = setTimeout(() => setSent(0), sentFlashMs);
    return () => clearTimeout(id);
  }, [sent]);
  const pointer = useRef<number | null>(null);
  const pressed = enabled && down;

  // Whether the finger that went down is still a tap on this key.
  const armed = useRef(false);
  const release = () => {
    pointer.current = null;
    setDown(false);
  };
  const cancel = () => {
    armed.current = false;
    release();
  };
  const outside = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return (
      e.clientX < r.left - slop || e.clientX > r.right + slop || e.clientY < r.top - slop || e.clientY > r.bottom + slop
    );
  };

  // The ordinary key stands out from the light canvas as a white key with a
  // hard edge below, and from the dark canvas as a lighter fill.
  const lightTheme = !colors.isDark;
  let background: string;
  let foreground: string;
  if (accent) {
    foreground = cssVar('canvas');
    background = pressed
      ? `linear-gradient(${cssVar('pressedSolid')}, ${cssVar('pressedSolid')}), ${cssVar('ink')}`
      : cssVar('ink');
  } else {
    foreground = cssVar('ink');
    background = pressed ? cssVar('fillStrong') : cssVar(lightTheme ? 'surface' : 'fill');
  }
  return (
    <button
      type="button"
      className="px-keycap"
      aria-label={label}
      title={label}
      disabled={!enabled}
      data-accent={accent || undefined}
      data-pressed={pressed || undefined}
      data-sent={sent > 0 || undefined}
      style={{
        width,
        background,
        color: foreground,
        boxShadow: !accent && lightTheme ? `0 1px 0 0 ${cssVar('border')}` : 'none',
        opacity: enabled ? 1 : 0.38,
        transform: pressed && motion ? 'scale(0.95)' : undefined,
        transition: motion ? 'transform 100ms ease-out' : undefined,
      }}
      onPointerDown={
        enabled
          ? (e) => {
              pointer.current = e.pointerId;
              armed.current = true;
              e.currentTarget.setPointerCapture?.(e.pointerId);
              setDown(true);
            }
          : undefined
      }
      onPointerMove={
        enabled
          ? (e) => {
              if (pointer.current === e.pointerId && outside(e)) cancel();
            }
          : undefined
      }
      onPointerUp={
        enabled
          ? (e) => {
              if (pointer.current === e.pointerId && outside(e)) armed.current = false;
              release();
            }
          : undefined
      }
      onPointerCancel={enabled ? cancel : undefined}
      onClick={(e) => {
        // The key is sent on the click that follows lifting the finger (so
        // whatever it opens does not take that click), unless the finger
        // strayed off the key; a click without a pointer is the keyboard's.
        const pointerTap = e.detail !== 0;
        const send = enabled && (!pointerTap || armed.current);
        armed.current = false;
        if (send) {
          setSent((n) => n + 1);
          action();
        }
      }}
    >
      <span className="px-keycap-content" aria-hidden="true">
        {glyph ? <Glyph icon={glyph} size={20} mirrorInRtl={mirror} /> : null}
        {/* The face is drawn, not text: the name is the label ("Escape" on the "Esc" key). */}
        {face ? <span className="px-keycap-face px-text-label px-text-semibold" data-face={face} /> : null}
      </span>
    </button>
  );
}
