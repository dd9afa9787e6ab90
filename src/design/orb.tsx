// The animated orb that stands for listening and thinking, and the
// microphone orb built on it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { VoiceState } from '../core/voice_state.ts';
import type { ValueNotifier } from '../core/observable.ts';
import { Haptic } from './haptic.ts';
import { Glyph, fill } from './icons.ts';
import { frameLoop, useVoiceHost, type VoiceHost } from './orb_host.ts';
import {
  orbMotionStart,
  orbPaintLevel,
  orbTick,
  ripplePeriodMs,
  rippleRings,
  type OrbMood,
  type OrbMotion,
} from './orb_math.ts';
import { orbOverhang, sameOrbInputs, type OrbPaintInputs } from './orb_painter.ts';
import { useMotionAllowed, usePexora } from './theme.ts';
import './voice.css';

export type { OrbMood } from './orb_math.ts';

/** An observable level 0..1 (a recorder's `level`). */
export type LevelSource = Pick<ValueNotifier<number>, 'value'>;

export interface PexoraOrbProps {
  /** Side in logical pixels. */
  size: number;
  mood: OrbMood;
  /** Read on every frame, and only while listening. */
  level?: LevelSource | undefined;
  /** Draw the halo around the sphere. */
  glow?: boolean;
}

/**
 * Runs `frame` on the page's one animation loop while `element` is on
 * screen; each time it comes back, `onShown` runs first (a clock restarts).
 * Returns the end of it all.
 */
function animateOnScreen(
  host: VoiceHost,
  element: Element,
  onShown: () => void,
  frame: (timestamp: number) => void,
): () => void {
  let remove: (() => void) | null = null;
  let waiting: (() => void) | null = null;
  const unwatch = host.screen.watch(element, (shown) => {
    if (shown && !remove && !waiting) {
      // The still picture is painted already; the motion waits for the page's
      // first idle moment, so a page that is starting (the home on its Ask
      // tab) spends no frames on the orb until its screen is up.
      const idle = host.idle ?? ((task: () => void) => (task(), () => undefined));
      let started = false;
      const cancel = idle(() => {
        started = true;
        waiting = null;
        onShown();
        remove = frameLoop(host.frames).add(frame);
      });
      if (!started) waiting = cancel;
    } else if (!shown) {
      waiting?.();
      waiting = null;
      remove?.();
      remove = null;
    }
  });
  return () => {
    unwatch();
    waiting?.();
    waiting = null;
    remove?.();
    remove = null;
  };
}

/**
 * The orb. It paints on its own canvas layers (the halo on a coarse one under
 * the sphere) and only when its phase, level, glow or theme changed; its
 * frame clock runs only while motion is allowed and the orb is on screen, so
 * with reduced motion, or hidden, it costs nothing after its first paint.
 */
export function PexoraOrb({ size, mood, level, glow = false }: PexoraOrbProps) {
  const host = useVoiceHost();
  const dark = usePexora().isDark;
  const motionAllowed = useMotionAllowed();
  const boxRef = useRef<HTMLSpanElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const haloRef = useRef<HTMLCanvasElement>(null);
  const motion = useRef<OrbMotion>(orbMotionStart);
  const painted = useRef<{ inputs: OrbPaintInputs; size: number } | null>(null);
  const props = useRef({ mood, level, glow, dark, motionAllowed, size });
  const overhang = orbOverhang(size, false);
  const haloOverhang = orbOverhang(size, true);

  // Paints when something the picture depends on changed since the last paint.
  const paint = useCallback(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const p = props.current;
    const inputs: OrbPaintInputs = {
      phase: motion.current.phase,
      level: orbPaintLevel(p.mood, motion.current.smoothed, p.motionAllowed),
      glow: p.glow,
      dark: p.dark,
    };
    const last = painted.current;
    if (last && last.size === p.size && sameOrbInputs(last.inputs, inputs)) return;
    painted.current = { inputs, size: p.size };
    host.paint.orb({ sphere: canvas, halo: p.glow ? haloRef.current : null }, p.size, inputs);
  }, [host]);

  // The first picture waits for the page's paint (where the host says so);
  // every later change is drawn with its commit.
  const firstPaint = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    props.current = { mood, level, glow, dark, motionAllowed, size };
    if (painted.current || !host.afterPaint) paint();
    else
      firstPaint.current ??= host.afterPaint(() => {
        firstPaint.current = null;
        paint();
      });
  });
  useEffect(
    () => () => {
      firstPaint.current?.();
      firstPaint.current = null;
    },
    [],
  );

  useEffect(() => {
    const box = boxRef.current;
    if (!motionAllowed || !box) return;
    let start: number | null = null;
    // The clock restarts from zero each time motion becomes allowed or the orb comes back on screen.
    const restart = () => {
      motion.current = { ...motion.current, lastElapsed: 0 };
      start = null;
    };
    const frame = (timestamp: number) => {
      start ??= timestamp;
      const p = props.current;
      motion.current = orbTick(motion.current, (timestamp - start) / 1000, p.mood, p.level?.value);
      paint();
    };
    return animateOnScreen(host, box, restart, frame);
  }, [motionAllowed, host, paint]);

  const box: CSSProperties = { width: size, height: size };
  const canvasStyle: CSSProperties = {
    margin: -overhang,
    width: size + 2 * overhang,
    height: size + 2 * overhang,
  };
  const haloStyle: CSSProperties = {
    margin: -haloOverhang,
    width: size + 2 * haloOverhang,
    height: size + 2 * haloOverhang,
  };
  return (
    <span ref={boxRef} className="px-orb" style={box} aria-hidden="true" data-mood={mood}>
      {glow ? <canvas ref={haloRef} className="px-orb-canvas px-orb-halo" style={haloStyle} /> : null}
      <canvas ref={canvasRef} className="px-orb-canvas px-orb-sphere" style={canvasStyle} />
    </span>
  );
}

/** Rings spreading from the microphone orb while it records; one still ring without motion. */
function Ripples({ size, color }: { size: number; color: string }) {
  const host = useVoiceHost();
  const motionAllowed = useMotionAllowed();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const side = size * 2.2;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (!motionAllowed) {
      host.paint.rings(canvas, side, rippleRings(size, null), color);
      return;
    }
    let start: number | null = null;
    const frame = (timestamp: number) => {
      start ??= timestamp;
      const t = ((timestamp - start) % ripplePeriodMs) / ripplePeriodMs;
      host.paint.rings(canvas, side, rippleRings(size, t), color);
    };
    host.paint.rings(canvas, side, rippleRings(size, 0), color);
    return animateOnScreen(host, canvas, () => undefined, frame);
  }, [motionAllowed, host, size, side, color]);

  const style: CSSProperties = { margin: -0.6 * size, width: side, height: side };
  return <canvas ref={canvasRef} className="px-ripples" style={style} aria-hidden="true" />;
}

export interface MicOrbProps {
  state: VoiceState;
  size: number;
}

const stopGlyph = fill(0xe46c);
const micGlyph = fill(0xe326);
const glyphShadow: CSSProperties = { textShadow: '0 0 8px rgb(0 0 0 / 0.25)' };

/** The big record button of the feature pages. */
export function MicOrb({ state, size }: MicOrbProps) {
  const colors = usePexora();
  const motionAllowed = useMotionAllowed();
  const [pressed, setPressed] = useState(false);
  const { recording, paused, onStart, onStop } = state;

  const action = recording
    ? () => {
        Haptic.firm();
        onStop();
      }
    : onStart
      ? () => {
          Haptic.tap();
          onStart();
        }
      : undefined;
  const enabled = action !== undefined;
  const label = recording ? state.stopLabel : state.startLabel;
  const live = recording && !paused;
  const down = pressed && enabled && motionAllowed;

  const style: CSSProperties = {
    width: size,
    height: size,
    opacity: enabled ? 1 : 0.38,
    transform: down ? 'scale(0.95)' : 'none',
  };
  return (
    <button
      type="button"
      className="px-mic-orb"
      style={style}
      aria-label={label}
      disabled={!enabled}
      data-pressed={down || undefined}
      onClick={action}
      onPointerDown={() => {
        if (enabled) setPressed(true);
      }}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
    >
      {live ? <Ripples size={size} color={colors.css('accentBright')} /> : null}
      <PexoraOrb size={size} mood={live ? 'listening' : 'idle'} level={state.level} glow={enabled} />
      {/* Both glyphs stay in place, so changing one cross-fades with a slight growth. */}
      <span className="px-mic-glyphs" data-motion={motionAllowed || undefined} aria-hidden="true">
        <span className="px-mic-glyph" data-shown={recording ? undefined : ''}>
          <Glyph icon={micGlyph} size={30} color="#FFFFFF" style={glyphShadow} />
        </span>
        <span className="px-mic-glyph" data-shown={recording ? '' : undefined}>
          <Glyph icon={stopGlyph} size={26} color="#FFFFFF" style={glyphShadow} />
        </span>
      </span>
    </button>
  );
}
