// Where the orb and the other painted voice visuals get their frames and
// their canvas drawing from. The browser's animation frames and 2D canvas by
// default; tests hand in a frame source they step by hand and painters that
// record what they were asked to draw.
import { createContext, useContext } from 'react';
import { makeOrbSprites, paintOrb, type OrbPaintInputs, type OrbSprites } from './orb_painter.ts';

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

export interface VoicePainters {
  /** Draws the orb of side `size` in a canvas that reaches `overhang` beyond it on every side. */
  orb(canvas: HTMLCanvasElement, size: number, overhang: number, inputs: OrbPaintInputs): void;
  /** Draws ripple rings around the centre of a square canvas of side `side`. */
  rings(canvas: HTMLCanvasElement, side: number, rings: readonly Ring[], color: string): void;
  /** Draws waveform bars in a canvas of `width` × `height`. */
  bars(canvas: HTMLCanvasElement, width: number, height: number, bars: readonly Bars[], color: string): void;
}

export interface VoiceHost {
  readonly frames: FrameSource;
  readonly paint: VoicePainters;
}

// jsdom has no 2D context and reports every attempt to get one; paint
// nothing there instead.
export const canvasAvailable = typeof navigator !== 'undefined' && !/\bjsdom\b/.test(navigator.userAgent);

/** Sizes the canvas's backing store for the device's pixel ratio and returns a context in logical pixels. */
function context2d(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  if (!canvasAvailable) return null;
  const dpr = pixelRatio();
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

// The blurred parts of the orb, drawn once per size and pixel ratio and
// shared by every orb of that size: blurring on every frame is what an
// animating orb would otherwise spend most of its time on.
const spriteCache = new Map<string, OrbSprites | null>();

function orbSprites(size: number): OrbSprites | null {
  const ratio = pixelRatio();
  const key = `${size}@${ratio}`;
  let sprites = spriteCache.get(key);
  if (sprites === undefined) {
    sprites = makeOrbSprites(size, ratio, (pixels) => {
      const canvas = document.createElement('canvas');
      canvas.width = pixels;
      canvas.height = pixels;
      const ctx = canvas.getContext('2d');
      return ctx ? { image: canvas, ctx } : null;
    });
    if (spriteCache.size > 32) spriteCache.clear();
    spriteCache.set(key, sprites);
  }
  return sprites;
}

export const browserPainters: VoicePainters = {
  orb(canvas, size, overhang, inputs) {
    const side = size + 2 * overhang;
    const ctx = context2d(canvas, side, side);
    if (ctx) paintOrb(ctx, side / 2, side / 2, size, inputs, orbSprites(size) ?? undefined);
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

const VoiceHostContext = createContext<VoiceHost>({ frames: browserFrames, paint: browserPainters });
VoiceHostContext.displayName = 'VoiceHost';

export const VoiceHostProvider = VoiceHostContext.Provider;

export function useVoiceHost(): VoiceHost {
  return useContext(VoiceHostContext);
}
