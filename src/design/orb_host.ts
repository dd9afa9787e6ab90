// Where the orb and the other painted voice visuals get their frames, their
// canvas drawing and word of whether they are on screen. The browser's
// animation frames, 2D canvas and intersection observer by default; tests
// hand in a frame source they step by hand, painters that record what they
// were asked to draw and a screen they move elements on and off by hand.
import { createContext, useContext } from 'react';
import {
  makeOrbSprites,
  orbOverhang,
  paintOrbHalo,
  paintOrbSphere,
  type OrbPaintInputs,
  type OrbSprites,
} from './orb_painter.ts';

export interface FrameSource {
  /** Calls `callback` with a millisecond timestamp before the next repaint. */
  request(callback: (timestamp: number) => void): number;
  cancel(id: number): void;
}

export interface Ring {
  /** Radius in logical pixels. */
  readonly radius: number;
  readonly alpha: number;
}

export interface Bars {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The orb's two layers, each centred on the orb's square and reaching past it. */
export interface OrbCanvases {
  /** The sphere and its rim: `orbOverhang(size, false)` beyond the square on every side. */
  readonly sphere: HTMLCanvasElement;
  /** The halo, drawn under the sphere: `orbOverhang(size, true)` beyond the square; absent without glow. */
  readonly halo: HTMLCanvasElement | null;
}

export interface VoicePainters {
  /** Draws the orb of side `size` on its layers. */
  orb(canvases: OrbCanvases, size: number, inputs: OrbPaintInputs): void;
  /** Draws ripple rings around the centre of a square canvas of side `side`. */
  rings(canvas: HTMLCanvasElement, side: number, rings: readonly Ring[], color: string): void;
  /** Draws waveform bars in a canvas of `width` × `height`. */
  bars(canvas: HTMLCanvasElement, width: number, height: number, bars: readonly Bars[], color: string): void;
}

/** Tells whether elements are on screen (in the viewport, not hidden). */
export interface OnScreen {
  /**
   * Calls `onChange` with each change of `element` going on or off screen,
   * the first time once it is known (possibly at once); returns the end of
   * the watch.
   */
  watch(element: Element, onChange: (shown: boolean) => void): () => void;
}

export interface VoiceHost {
  readonly frames: FrameSource;
  readonly paint: VoicePainters;
  readonly screen: OnScreen;
  /**
   * Runs a task in the page's next idle period and returns its cancellation;
   * motion starts there, so a starting page spends no frames on it. Without
   * one, motion starts at once.
   */
  readonly idle?: (task: () => void) => () => void;
  /**
   * Runs a task once the page has painted, in a task of its own, and returns
   * its cancellation: an orb's first picture is drawn there, so the commit
   * that shows a page does not also rasterise its orbs. Without one, the
   * first picture is drawn with the commit.
   */
  readonly afterPaint?: (task: () => void) => () => void;
}

/** After the next frame has been painted: a task queued from that frame's animation callback. */
export function browserAfterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** The browser's idle callbacks (bounded to a second), or the next task where there are none. */
export function browserIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

// jsdom has no 2D context and reports every attempt to get one; paint
// nothing there instead.
export const canvasAvailable = typeof navigator !== 'undefined' && !/\bjsdom\b/.test(navigator.userAgent);

/** Sizes the canvas's backing store at `ratio` pixels per logical pixel and returns a context in logical pixels. */
function context2d(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  ratio = pixelRatio(),
): CanvasRenderingContext2D | null {
  if (!canvasAvailable) return null;
  const dpr = ratio;
  const w = Math.max(1, Math.round(width * dpr));
  const h = Math.max(1, Math.round(height * dpr));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(w / width, 0, 0, h / height, 0, 0);
  return ctx;
}

function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

// An animating orb is rasterised in software on many phones, on every frame:
// its sphere gets at most one canvas pixel per CSS pixel (the soft gradients
// and blurred ribbons lose nothing a phone's eye sees), and its halo, two
// faint gradients, a quarter of that on each side.
const sphereRatioCap = 1;
const haloShare = 0.25;

function sphereRatio(): number {
  return Math.min(pixelRatio(), sphereRatioCap);
}

// The blurred parts of the orb, drawn once per size and pixel ratio and
// shared by every orb of that size: blurring on every frame is what an
// animating orb would otherwise spend most of its time on.
const spriteCache = new Map<string, OrbSprites | null>();

function orbSprites(size: number): OrbSprites | null {
  const ratio = sphereRatio();
  const key = `${size}@${ratio}/${pixelRatio()}`;
  let sprites = spriteCache.get(key);
  if (sprites === undefined) {
    sprites = makeOrbSprites(
      size,
      ratio,
      (pixels) => {
        const canvas = document.createElement('canvas');
        canvas.width = pixels;
        canvas.height = pixels;
        const ctx = canvas.getContext('2d');
        return ctx ? { image: canvas, ctx } : null;
      },
      pixelRatio(),
    );
    if (spriteCache.size > 32) spriteCache.clear();
    spriteCache.set(key, sprites);
  }
  return sprites;
}

export const browserPainters: VoicePainters = {
  orb({ sphere, halo }, size, inputs) {
    const ratio = sphereRatio();
    if (halo) {
      const side = size + 2 * orbOverhang(size, true);
      const ctx = context2d(halo, side, side, ratio * haloShare);
      if (ctx) paintOrbHalo(ctx, side / 2, side / 2, size, inputs);
    }
    const side = size + 2 * orbOverhang(size, false);
    const ctx = context2d(sphere, side, side, ratio);
    if (ctx) paintOrbSphere(ctx, side / 2, side / 2, size, inputs, orbSprites(size) ?? undefined);
  },
  rings(canvas, side, rings, color) {
    const ctx = context2d(canvas, side, side);
    if (!ctx) return;
    ctx.lineWidth = 1.5;
    for (const ring of rings) {
      ctx.globalAlpha = ring.alpha;
      ctx.strokeStyle = color;
      ctx.beginPath();
      ctx.arc(side / 2, side / 2, ring.radius, 0, 2 * Math.PI);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  },
  bars(canvas, width, height, bars, color) {
    const ctx = context2d(canvas, width, height);
    if (!ctx) return;
    ctx.fillStyle = color;
    for (const bar of bars) {
      ctx.beginPath();
      ctx.roundRect(bar.x, bar.y, bar.width, bar.height, 1.5);
      ctx.fill();
    }
  },
};

export const browserFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** One shared intersection observer for the page; without one, everything counts as on screen. */
function browserOnScreen(): OnScreen {
  let observer: IntersectionObserver | null = null;
  const watchers = new Map<Element, Set<(shown: boolean) => void>>();
  return {
    watch(element, onChange) {
      if (typeof IntersectionObserver === 'undefined') {
        onChange(true);
        return () => {};
      }
      observer ??= new IntersectionObserver((entries) => {
        // Only the latest entry of each element counts.
        const latest = new Map<Element, boolean>();
        for (const entry of entries) latest.set(entry.target, entry.isIntersecting);
        for (const [target, shown] of latest) for (const listener of [...(watchers.get(target) ?? [])]) listener(shown);
      });
      let set = watchers.get(element);
      if (!set) {
        set = new Set();
        watchers.set(element, set);
        observer.observe(element);
      }
      set.add(onChange);
      return () => {
        const current = watchers.get(element);
        if (!current?.delete(onChange) || current.size > 0) return;
        watchers.delete(element);
        observer?.unobserve(element);
      };
    },
  };
}

export const browserScreen: OnScreen = browserOnScreen();

/** Runs every callback added on the same frame, with one frame request for all of them. */
export interface FrameLoop {
  /** Calls `callback` on every frame until the returned function is called. */
  add(callback: (timestamp: number) => void): () => void;
}

const loops = new WeakMap<FrameSource, FrameLoop>();

/** The one animation loop of a frame source, shared by every orb and ripple drawn from it. */
export function frameLoop(frames: FrameSource): FrameLoop {
  let loop = loops.get(frames);
  if (loop) return loop;
  const callbacks = new Set<(timestamp: number) => void>();
  let pending: number | null = null;
  const run = (timestamp: number) => {
    pending = null;
    for (const callback of [...callbacks]) {
      // One that was removed by an earlier one this frame is skipped.
      if (callbacks.has(callback)) callback(timestamp);
    }
    if (callbacks.size > 0 && pending === null) pending = frames.request(run);
  };
  loop = {
    add(callback) {
      // The same function twice is two users of the loop.
      const own = (timestamp: number) => callback(timestamp);
      callbacks.add(own);
      pending ??= frames.request(run);
      return () => {
        if (!callbacks.delete(own) || callbacks.size > 0 || pending === null) return;
        frames.cancel(pending);
        pending = null;
      };
    },
  };
  loops.set(frames, loop);
  return loop;
}

const VoiceHostContext = createContext<VoiceHost>({
  frames: browserFrames,
  paint: browserPainters,
  screen: browserScreen,
  idle: browserIdle,
  afterPaint: browserAfterPaint,
});
VoiceHostContext.displayName = 'VoiceHost';

export const VoiceHostProvider = VoiceHostContext.Provider;

export function useVoiceHost(): VoiceHost {
  return useContext(VoiceHostContext);
}
