/*
 * Drives the orbs through a fake host that records each picture and ring set and steps frames by
 * hand, so timing and smoothing can be checked as exact numbers. A test renders through
 * `withHost`, advances the clock with `frames` and reads what the host recorded. Host and motion
 * setting are shared variables, made anew before each test, and a test that needs another host
 * must assign it before rendering. The cases run from the first paint through reduced motion and
 * animation to the microphone button built on the orb.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../core/observable.ts';
import type { VoiceState } from '../core/voice_state.ts';
import { MicOrb, PexoraOrb } from './orb.tsx';
import { VoiceHostProvider } from './orb_host.ts';
import { fakeVibrate } from './testing/fake_media.tsx';
import { orbSpeed } from './orb_math.ts';
import { PexoraThemeProvider } from './theme.ts';
import { FakeVoiceHost, fakeReducedMotion } from './testing/fake_voice_host.ts';

let host: FakeVoiceHost;
let motion: ReturnType<typeof fakeReducedMotion>;

/**
 * Reads the shared `host` at the moment of the call, so a test must use the same host for its
 * first render and its rerenders.
 */
function withHost(node: ReactNode, brightness: 'light' | 'dark' = 'light') {
  return (
    <VoiceHostProvider value={host}>
      <PexoraThemeProvider brightness={brightness}>{node}</PexoraThemeProvider>
    </VoiceHostProvider>
  );
}

/**
 * Timestamps are in milliseconds and are stepped in the order given. They run inside one `act`, so
 * React has applied the resulting updates before the test looks at the host.
 */
function frames(...timestamps: number[]) {
  act(() => {
    for (const t of timestamps) host.frames.step(t);
  });
}

beforeEach(() => {
  host = new FakeVoiceHost();
  motion = fakeReducedMotion(false);
});

// Unmounts first, so the components let go of the faked motion setting before it is restored.
afterEach(() => {
  cleanup();
  motion.restore();
});

describe('PexoraOrb on a host that paints after the page', () => {
  /** A host whose after-paint tasks wait until `run` (the browser's: the next task after a frame). */
  function laterHost() {
    // A set lets a cancelled task be removed by identity, and its size tells a test how many are
    // still waiting.
    const tasks = new Set<() => void>();
    const later = Object.assign(new FakeVoiceHost(), {
      afterPaint: (task: () => void) => {
        tasks.add(task);
        return () => tasks.delete(task);
      },
    });
    // Runs over a copy because each task is taken out of the set before it is called. A task
    // queued meanwhile stays in the set for the next run.
    return { later, run: () => act(() => [...tasks].forEach((task) => (tasks.delete(task), task()))), tasks };
  }

  it('draws its first picture after the commit, with the props it has by then, and later changes with their commit', () => {
    const { later, run, tasks } = laterHost();
    host = later;
    // Reduced motion keeps the frame clock out of this test, so each recorded picture comes from
    // the delayed first paint or from a commit.
    motion.set(true);
    const { rerender } = render(withHost(<PexoraOrb size={100} mood="idle" />));
    rerender(withHost(<PexoraOrb size={100} mood="idle" glow />));
    // Two commits have happened, yet nothing is drawn and one task waits: the second commit did
    // not queue another.
    expect(host.orbs).toHaveLength(0);
    expect(tasks.size).toBe(1);
    run();
    // The picture has the glow of the second render, so the task reads the props when it runs and
    // not when it was queued.
    expect(host.orbs).toEqual([{ size: 100, halo: true, inputs: expect.objectContaining({ glow: true }) }]);
    rerender(withHost(<PexoraOrb size={120} mood="idle" glow />));
    expect(host.orbs.map((p) => p.size)).toEqual([100, 120]);
    expect(tasks.size).toBe(0);
  });

  // Unmounting must cancel the queued task; otherwise it would later draw for an orb that no
  // longer exists.
  it('draws nothing once it is gone before the page painted', () => {
    const { later, tasks } = laterHost();
    host = later;
    const { unmount } = render(withHost(<PexoraOrb size={100} mood="idle" />));
    unmount();
    expect(tasks.size).toBe(0);
    expect(host.orbs).toHaveLength(0);
  });
});

describe('PexoraOrb with reduced motion', () => {
  // Runs after the outer `beforeEach`, which creates `motion`, so the setting is in place before
  // the first render.
  beforeEach(() => motion.set(true));

  it.each([
    ['listening', 0.35],
    ['idle', 0],
    ['thinking', 0],
  ] as const)('a %s orb is drawn once with level %s and starts no frame clock', (mood, level) => {
    // The real level of 0.9 must not show: a still listening orb uses the fixed 0.35 and the other
    // moods use 0.
    const voice = new ValueNotifier(0.9);
    const { rerender } = render(withHost(<PexoraOrb size={100} mood={mood} level={voice} glow />));
    expect(host.orbs).toHaveLength(1);
    expect(host.lastOrb?.inputs).toEqual({ phase: 1.7, level, glow: true, dark: false });
    expect(host.frames.pending).toBe(0);

    // Neither a new level nor a render with equal props may add a picture while motion is reduced.
    voice.value = 0.2;
    rerender(withHost(<PexoraOrb size={100} mood={mood} level={voice} glow />));
    expect(host.orbs).toHaveLength(1);
  });

  it('repaints when glow or the theme changes, and only then', async () => {
    const { rerender } = render(withHost(<PexoraOrb size={56} mood="idle" />));
    rerender(withHost(<PexoraOrb size={56} mood="idle" glow />));
    rerender(withHost(<PexoraOrb size={56} mood="idle" glow />));
    expect(host.orbs.map((p) => [p.inputs.glow, p.inputs.dark])).toEqual([
      [false, false],
      [true, false],
    ]);
    // The theme animates its palette; the orb turns dark once the ink is light.
    rerender(withHost(<PexoraOrb size={56} mood="idle" glow />, 'dark'));
    await waitFor(() => expect(host.lastOrb?.inputs.dark).toBe(true));
    // Two light pictures and one dark one: the steps of the palette animation in between must not
    // cause paints of their own.
    expect(host.orbs).toHaveLength(3);
  });

  it('is hidden from assistive technology', () => {
    const { container } = render(withHost(<PexoraOrb size={22} mood="thinking" />));
    expect(container.querySelector('.px-orb')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('PexoraOrb animation', () => {
  // A rising level closes 35 % of the gap per frame and a falling one 8 %, so the orb reacts
  // quickly to speech and settles slowly.
  it('smooths a jump of the voice level: about 0.58 after two frames, about 0.85 two frames after it falls', () => {
    const voice = new ValueNotifier(0);
    render(withHost(<PexoraOrb size={100} mood="listening" level={voice} />));
    frames(1000);
    voice.value = 1;
    frames(1016, 1032);
    // From 0 the first frame gives 0.35 and the second 0.35 + 0.65 × 0.35 = 0.5775.
    expect(host.lastOrb?.inputs.level).toBeCloseTo(0.5775, 6);
    for (let t = 1048; t < 2000; t += 16) frames(t);
    expect(host.lastOrb?.inputs.level).toBeCloseTo(1, 3);
    voice.value = 0;
    const before = host.lastOrb!.inputs.level;
    frames(2000, 2016);
    // Two falling frames keep 0.92 × 0.92 = 0.8464 of the level, just above the 0.84 checked next.
    expect(host.lastOrb?.inputs.level).toBeCloseTo(before * 0.92 * 0.92, 6);
    expect(host.lastOrb?.inputs.level).toBeGreaterThan(0.84);
  });

  it('treats a 2 s gap between frames as one sixtieth of a second', () => {
    render(withHost(<PexoraOrb size={80} mood="thinking" />));
    // The frame at 5000 only sets the clock's zero. The 100 ms after it count in full, which shows
    // that a gap of that length is not yet cut.
    frames(5000, 5100);
    const before = host.lastOrb!.inputs.phase;
    expect(before).toBeCloseTo(1.7 + 0.1 * orbSpeed.thinking, 9);
    // A gap of 2 s would make the phase jump visibly, so it advances by a single ordinary frame
    // instead.
    frames(7100);
    expect(host.lastOrb!.inputs.phase - before).toBeCloseTo(orbSpeed.thinking / 60, 9);
  });

  it('ignores the level unless listening', () => {
    const voice = new ValueNotifier(1);
    render(withHost(<PexoraOrb size={80} mood="idle" level={voice} />));
    frames(0, 16, 32, 48);
    expect(host.orbs.every((p) => p.inputs.level === 0)).toBe(true);
  });

  it('does not repaint a frame that changed nothing', () => {
    render(withHost(<PexoraOrb size={80} mood="idle" />));
    frames(0);
    const count = host.orbs.length;
    // The first frame of a clock is at its zero: no time passed, nothing moved.
    expect(count).toBe(1);
    // Once 16 ms have passed the phase has moved, so this frame does paint.
    frames(16);
    expect(host.orbs.length).toBe(2);
  });

  it('stops its clock when motion becomes disallowed and restarts it from zero when allowed again', () => {
    const voice = new ValueNotifier(0.8);
    render(withHost(<PexoraOrb size={100} mood="listening" level={voice} />));
    frames(0, 16, 32);
    expect(host.frames.pending).toBe(1);
    // Switching to reduced motion drops the pending frame and paints the still level of 0.35,
    // whatever the smoothed level had reached.
    act(() => motion.set(true));
    expect(host.frames.pending).toBe(0);
    expect(host.lastOrb?.inputs.level).toBe(0.35);
    const phase = host.lastOrb!.inputs.phase;
    act(() => motion.set(false));
    expect(host.frames.pending).toBe(1);
    // The restarted clock's first frame is its zero, however late it comes.
    frames(90_000);
    // The phase carries over the pause unchanged. Measuring from the old clock instead would add
    // the time spent stopped.
    expect(host.lastOrb!.inputs.phase).toBe(phase);
    frames(90_050);
    expect(host.lastOrb!.inputs.phase).toBeCloseTo(phase + 0.05 * orbSpeed.listening, 9);
  });

  it('animates every orb on one frame request, and only while it is on screen', () => {
    render(
      withHost(
        <>
          <PexoraOrb size={100} mood="idle" glow />
          <PexoraOrb size={22} mood="thinking" />
        </>,
      ),
    );
    // The halo has its own layer, handed over only with glow.
    expect(host.orbs.map((p) => [p.size, p.halo])).toEqual([
      [100, true],
      [22, false],
    ]);
    // Two orbs but one pending request: they share a single frame loop.
    expect(host.frames.pending).toBe(1);
    frames(0, 16);
    const painted = (size: number) => host.orbs.filter((p) => p.size === size).length;
    const [big, small] = [painted(100), painted(22)];

    // The host's fake visibility is set by selector, so this hides the thinking orb alone; the
    // large one gains exactly one picture for each of the two frames.
    act(() => host.screen.set('.px-orb[data-mood="thinking"]', false));
    frames(32, 48);
    expect(painted(22)).toBe(small);
    expect(painted(100)).toBe(big + 2);

    // With no orb left on screen the shared loop must stop asking for frames.
    act(() => host.screen.set('.px-orb', false));
    expect(host.frames.pending).toBe(0);

    // Back on screen its clock restarts: the first frame moves nothing, however late.
    const phase = host.orbs.filter((p) => p.size === 22).at(-1)!.inputs.phase;
    act(() => host.screen.set('.px-orb[data-mood="thinking"]', true));
    expect(host.frames.pending).toBe(1);
    // The frame at 60 000 is the new zero, so just the 16 ms up to the second frame move the
    // phase.
    frames(60_000, 60_016);
    const after = host.orbs.filter((p) => p.size === 22).at(-1)!.inputs.phase;
    expect(after).toBeCloseTo(phase + 0.016 * orbSpeed.thinking, 9);
    // The large orb was not brought back, so its count has not changed since it was hidden.
    expect(painted(100)).toBe(big + 2);
  });

  it('cancels its frame when removed', () => {
    const { unmount } = render(withHost(<PexoraOrb size={18} mood="thinking" />));
    expect(host.frames.pending).toBe(1);
    unmount();
    expect(host.frames.pending).toBe(0);
  });
});

/**
 * Fresh notifiers and spies on each call keep tests apart. Overrides come last, so `onStart:
 * undefined` really removes the start handler.
 */
function voiceState(overrides: Partial<VoiceState> = {}): VoiceState {
  return {
    recording: false,
    paused: false,
    level: new ValueNotifier(0),
    elapsed: new ValueNotifier(0),
    onStart: vi.fn(),
    onStop: vi.fn(),
    onDiscard: vi.fn(),
    startLabel: 'Start dictating',
    stopLabel: 'Stop and send',
    discardLabel: 'Discard',
    pausedLabel: 'Paused',
    ...overrides,
  };
}

describe('MicOrb', () => {
  let vibrate: ReturnType<typeof fakeVibrate>;
  beforeEach(() => {
    vibrate = fakeVibrate();
  });
  afterEach(() => {
    vibrate.restore();
  });

  it('without onStart and not recording is a disabled button at 38 % that ignores taps, without glow', () => {
    const state = voiceState({ onStart: undefined });
    render(withHost(<MicOrb state={state} size={120} />));
    const button = screen.getByRole('button', { name: 'Start dictating' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.style.opacity).toBe('0.38');
    fireEvent.click(button);
    // A blocked tap must not fall through to the other action, nor vibrate as if something had
    // happened.
    expect(state.onStop).not.toHaveBeenCalled();
    expect(vibrate.calls).toEqual([]);
    expect(host.lastOrb?.inputs.glow).toBe(false);
  });

  it('starts with a light tap when idle and stops with a firm one while recording', () => {
    const calls: string[] = [];
    // The handler notes the vibrations made so far, which proves that the haptic comes before the
    // action and not after it.
    const idle = voiceState({ onStart: () => calls.push(`start after ${vibrate.calls.join()}`) });
    const { rerender } = render(withHost(<MicOrb state={idle} size={120} />));
    const start = screen.getByRole('button', { name: 'Start dictating' });
    expect(start).toHaveProperty('disabled', false);
    expect(start.style.opacity).toBe('1');
    expect(host.lastOrb?.inputs.glow).toBe(true);
    fireEvent.click(start);

    // Emptied so that the second note holds only the stop's own vibration; otherwise it would read
    // `10,20`.
    vibrate.calls.length = 0;
    const recording = voiceState({ recording: true, onStop: () => calls.push(`stop after ${vibrate.calls.join()}`) });
    rerender(withHost(<MicOrb state={recording} size={120} />));
    fireEvent.click(screen.getByRole('button', { name: 'Stop and send' }));
    expect(calls).toEqual(['start after 10', 'stop after 20']);
  });

  it.each([
    ['idle', {}, 'fill:58150', 0],
    ['recording', { recording: true }, 'fill:58476', 2],
    ['paused', { recording: true, paused: true }, 'fill:58476', 0],
  ] as const)('%s: shows glyph %s and %s ripple rings', (_name, overrides, glyph, rings) => {
    const { container } = render(withHost(<MicOrb state={voiceState(overrides)} size={100} />));
    expect(container.querySelector('[data-shown] [data-glyph]')?.getAttribute('data-glyph')).toBe(glyph);
    expect(container.querySelectorAll('[data-shown]')).toHaveLength(1);
    // The fallback to 0 covers a host that was never handed any rings.
    expect(host.rings.at(-1)?.rings.length ?? 0).toBe(rings);
  });

  it('listens with the voice level while recording, and is idle when paused', () => {
    const level = new ValueNotifier(1);
    const { rerender } = render(withHost(<MicOrb state={voiceState({ recording: true, level })} size={100} />));
    frames(0);
    // The level is smoothed even on the clock's zero frame: one step from 0 towards 1 gives 0.35,
    // although the phase does not move.
    expect(host.lastOrb?.inputs.level).toBeCloseTo(0.35, 9);
    rerender(withHost(<MicOrb state={voiceState({ recording: true, paused: true, level })} size={100} />));
    frames(32);
    // A paused orb counts as idle, so its target is 0, but it fades rather than dropping: one
    // frame leaves 0.35 × 0.92 = 0.322.
    expect(host.lastOrb!.inputs.level).toBeCloseTo(0.35 * 0.92, 9);
  });

  it('draws its ripples in accentBright, spreading from 1.08 to 1.63 of the radius and fading', () => {
    render(withHost(<MicOrb state={voiceState({ recording: true })} size={100} />, 'dark'));
    // 600 ms is a quarter of a ripple's cycle, and the second ring runs half a cycle ahead at
    // 0.75. With an orb radius of 50 the rings are at 60.875 and 74.625.
    frames(0, 600);
    const { rings, color } = host.rings.at(-1)!;
    expect(color).toBe('#ff6a52');
    expect(rings[0]!.radius).toBeCloseTo(50 * (1.08 + 0.55 * 0.25), 9);
    expect(rings[0]!.alpha).toBeCloseTo(0.45 * 0.75, 9);
    expect(rings[1]!.radius).toBeCloseTo(50 * (1.08 + 0.55 * 0.75), 9);
  });

  it('with reduced motion shows one still ring and does not scale when pressed', () => {
    motion.set(true);
    render(withHost(<MicOrb state={voiceState({ recording: true })} size={100} />));
    // The still ring is frozen at 0.3 of its way: radius 62.25 and alpha 0.315.
    expect(host.rings.at(-1)?.rings).toEqual([{ radius: 50 * (1.08 + 0.55 * 0.3), alpha: 0.45 * 0.7 }]);
    expect(host.frames.pending).toBe(0);
    const button = screen.getByRole('button', { name: 'Stop and send' });
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe('none');
  });

  it('scales to 0.95 while the finger is down, only when enabled', () => {
    const { rerender } = render(withHost(<MicOrb state={voiceState()} size={100} />));
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe('scale(0.95)');
    fireEvent.pointerUp(button);
    expect(button.style.transform).toBe('none');
    // React keeps the same button element across this rerender, so the earlier `button` reference
    // is still the one on the page.
    rerender(withHost(<MicOrb state={voiceState({ onStart: undefined })} size={100} />));
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe('none');
  });
});
