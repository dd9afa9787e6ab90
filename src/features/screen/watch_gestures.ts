// The watch page's touch handling as a plain state machine: pointer records
// in (positions in the picture box, times in milliseconds), effects out.
// One finger taps, double taps, holds for a right click or pans; two fingers
// pinch-zoom, pan, scroll the computer's wheel or tap for a right click. The
// page feeds it pointer events and a `tick` whenever `deadline()` passes.
import {
  maxAxisScale,
  scaleThenTranslate,
  scrollNotches,
  type Point,
  type Size,
  type Transform,
} from './view_geometry.ts';

export type GestureInput =
  | { type: 'down' | 'move' | 'up' | 'cancel'; id: number; x: number; y: number; t: number }
  | { type: 'tick'; t: number };

export interface GestureContext {
  /** Touches go to the computer (Control, live, channel open). */
  controlLive: boolean;
  /** The view transform now. */
  transform: Transform;
  box: Size;
  /** The picture fractions under a box point; nothing on the black bars. */
  locate(point: Point): Point | undefined;
}

export type GestureEffect =
  | { kind: 'start' }
  | { kind: 'transform'; transform: Transform }
  /** `moved`: the transform differs from the gesture's start; `zoomed`: its scale changed by more than 0.01. */
  | { kind: 'end'; moved: boolean; zoomed: boolean }
  | { kind: 'click'; at: Point; count: 1 | 2; right: boolean }
  | { kind: 'scroll'; at: Point; dx: number; dy: number };

/** A finger that moves this far is not tapping (the toolkit's touch slop). */
export const tapSlop = 18;
export const doubleTapMs = 300;
export const doubleTapSlop = 100;
export const longPressMs = 500;
export const twoFingerTapMs = 250;
export const twoFingerTapSlop = 10;
/** A two-finger gesture whose scale leaves 1 by more than this is a pinch. */
export const pinchRule = 0.08;
/** A two-finger gesture whose focal point travels this far (and is no pinch) scrolls along one axis. */
export const axisLock = 24;
export const minZoom = 1;
export const maxZoom = 8;

interface Finger {
  downX: number;
  downY: number;
  x: number;
  y: number;
}

interface Gesture {
  startTransform: Transform;
  last: Transform;
  startFocal: Point;
  startSpan: number;
  fingers: number;
  kind: 'undecided' | 'pinch' | 'scroll';
  axis: 'vertical' | 'horizontal';
  notches: number;
  anchor: Point | undefined;
}

interface Session {
  firstDown: number;
  maxFingers: number;
  downs: Point[];
  /** Every finger stayed within the two-finger tap's slop. */
  still: boolean;
  /** A one-finger pan, a pinch or a scroll happened: no tap of any kind. */
  moved: boolean;
  longPressed: boolean;
}

function dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function sameTransform(a: Transform, b: Transform): boolean {
  for (let i = 0; i < 16; i++) if (Math.abs(a[i]! - b[i]!) > 1e-9) return false;
  return true;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export class WatchGestures {
  private readonly _fingers = new Map<number, Finger>();
  private _multiTouch = false;
  private _session: Session | undefined;
  private _gesture: Gesture | undefined;
  private _longPress: { deadline: number; at: Point } | undefined;
  private _pendingTap: { deadline: number; down: Point; up: Point } | undefined;
  private _secondDown: Point | undefined;

  /** Fingers on the picture now. */
  get fingers(): number {
    return this._fingers.size;
  }

  /** A two-finger scroll is going on (the picture does not pan). */
  get scrolling(): boolean {
    return this._gesture?.kind === 'scroll';
  }

  /** When the page should send the next `tick`, or nothing. */
  deadline(): number | undefined {
    const times = [this._longPress?.deadline, this._pendingTap?.deadline].filter((t) => t !== undefined);
    return times.length > 0 ? Math.min(...times) : undefined;
  }

  handle(input: GestureInput, ctx: GestureContext): GestureEffect[] {
    const out: GestureEffect[] = [];
    // A busy page may hear a finger after a deadline that passed before the
    // finger moved: the hold or the lone tap that ran out then is acted on
    // first, as its tick would have been.
    if (input.type !== 'tick') this._tick(input.t, ctx, out);
    switch (input.type) {
      case 'down':
        this._down(input.id, { x: input.x, y: input.y }, input.t, ctx, out);
        break;
      case 'move':
        this._move(input.id, { x: input.x, y: input.y }, ctx, out);
        break;
      case 'up':
      case 'cancel':
        this._up(input.id, { x: input.x, y: input.y }, input.t, input.type === 'cancel', ctx, out);
        break;
      case 'tick':
        this._tick(input.t, ctx, out);
        break;
    }
    return out;
  }

  /** Forgets everything (the page lost its pointers, or the watch restarted). */
  reset(): void {
    this._fingers.clear();
    this._multiTouch = false;
    this._session = undefined;
    this._gesture = undefined;
    this._longPress = undefined;
    this._pendingTap = undefined;
    this._secondDown = undefined;
  }

  private _down(id: number, p: Point, t: number, ctx: GestureContext, out: GestureEffect[]): void {
    if (this._fingers.has(id)) return;
    if (this._fingers.size === 0) {
      this._multiTouch = false;
      this._session = { firstDown: t, maxFingers: 0, downs: [], still: true, moved: false, longPressed: false };
    }
    this._fingers.set(id, { downX: p.x, downY: p.y, x: p.x, y: p.y });
    const session = this._session!;
    session.maxFingers = Math.max(session.maxFingers, this._fingers.size);
    session.downs.push(p);

    if (this._fingers.size > 1) {
      this._multiTouch = true;
      this._longPress = undefined;
      this._secondDown = undefined;
      if (this._gesture) out.push(this._end());
      this._begin(ctx, out);
      return;
    }

    const pending = this._pendingTap;
    if (pending && t <= pending.deadline && dist(p, pending.down) <= doubleTapSlop) {
      // The second tap of a double tap: the first one is not clicked on its own.
      this._pendingTap = undefined;
      this._secondDown = p;
      return;
    }
    if (pending) {
      this._pendingTap = undefined;
      this._click(pending.up, 1, false, ctx, out);
    }
    this._longPress = { deadline: t + longPressMs, at: p };
  }

  private _move(id: number, p: Point, ctx: GestureContext, out: GestureEffect[]): void {
    const finger = this._fingers.get(id);
    if (!finger) return;
    finger.x = p.x;
    finger.y = p.y;
    const travelled = Math.hypot(p.x - finger.downX, p.y - finger.downY);
    const session = this._session!;
    if (travelled >= twoFingerTapSlop) session.still = false;
    if (this._gesture) {
      this._update(ctx, out);
      return;
    }
    if (this._fingers.size === 1 && travelled > tapSlop) {
      // A drag: no tap, no hold; the picture pans from where the finger went down.
      this._longPress = undefined;
      this._secondDown = undefined;
      session.moved = true;
      this._begin(ctx, out, { x: finger.downX, y: finger.downY });
      this._update(ctx, out);
    }
  }

  private _up(id: number, p: Point, t: number, cancelled: boolean, ctx: GestureContext, out: GestureEffect[]): void {
    const finger = this._fingers.get(id);
    if (!finger) return;
    finger.x = p.x;
    finger.y = p.y;
    this._fingers.delete(id);
    if (this._gesture) {
      out.push(this._end());
      if (this._fingers.size > 0) this._begin(ctx, out);
    }
    if (this._fingers.size > 0) return;

    this._longPress = undefined;
    const session = this._session!;
    const second = this._secondDown;
    this._secondDown = undefined;
    if (cancelled || !ctx.controlLive || session.longPressed) return;
    if (session.maxFingers === 2 && session.still && !session.moved && t - session.firstDown <= twoFingerTapMs) {
      const [a, b] = session.downs as [Point, Point];
      this._click({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, 1, true, ctx, out);
      return;
    }
    // Lifting the last of several fingers never clicks.
    if (this._multiTouch || session.moved) return;
    if (second) {
      this._click(second, 2, false, ctx, out);
      return;
    }
    this._pendingTap = { deadline: t + doubleTapMs, down: { x: finger.downX, y: finger.downY }, up: p };
  }

  private _tick(t: number, ctx: GestureContext, out: GestureEffect[]): void {
    const hold = this._longPress;
    if (hold && t >= hold.deadline) {
      this._longPress = undefined;
      if (this._fingers.size === 1 && !this._multiTouch && ctx.controlLive) {
        this._session!.longPressed = true;
        this._click(hold.at, 1, true, ctx, out);
      }
    }
    const pending = this._pendingTap;
    if (pending && t >= pending.deadline) {
      this._pendingTap = undefined;
      this._click(pending.up, 1, false, ctx, out);
    }
  }

  private _click(point: Point, count: 1 | 2, right: boolean, ctx: GestureContext, out: GestureEffect[]): void {
    if (!ctx.controlLive) return;
    const at = ctx.locate(point);
    if (at) out.push({ kind: 'click', at, count, right });
  }

  private _focal(): { focal: Point; span: number } {
    let x = 0;
    let y = 0;
    for (const f of this._fingers.values()) {
      x += f.x;
      y += f.y;
    }
    const n = this._fingers.size;
    const focal = { x: x / n, y: y / n };
    let span = 0;
    for (const f of this._fingers.values()) span += Math.hypot(f.x - focal.x, f.y - focal.y);
    return { focal, span: n > 1 ? span / n : 0 };
  }

  private _begin(ctx: GestureContext, out: GestureEffect[], from?: Point): void {
    const { focal, span } = this._focal();
    const start = from ?? focal;
    this._gesture = {
      startTransform: ctx.transform,
      last: ctx.transform,
      startFocal: start,
      startSpan: span,
      fingers: this._fingers.size,
      kind: 'undecided',
      axis: 'vertical',
      notches: 0,
      anchor: ctx.locate(start),
    };
    out.push({ kind: 'start' });
  }

  private _update(ctx: GestureContext, out: GestureEffect[]): void {
    const g = this._gesture!;
    const { focal, span } = this._focal();
    const scale = g.fingers > 1 && g.startSpan > 0 ? span / g.startSpan : 1;

    if (ctx.controlLive && g.fingers > 1) {
      if (g.kind === 'undecided') {
        const dx = focal.x - g.startFocal.x;
        const dy = focal.y - g.startFocal.y;
        if (Math.abs(scale - 1) > pinchRule) {
          g.kind = 'pinch';
          this._session!.moved = true;
        } else if (Math.hypot(dx, dy) > axisLock) {
          g.kind = 'scroll';
          g.axis = Math.abs(dy) >= Math.abs(dx) ? 'vertical' : 'horizontal';
          this._session!.moved = true;
        }
      }
      if (g.kind === 'scroll') {
        if (!sameTransform(g.last, g.startTransform)) this._set(g, g.startTransform, out);
        const moved = g.axis === 'vertical' ? focal.y - g.startFocal.y : focal.x - g.startFocal.x;
        const n = scrollNotches(moved);
        if (n !== g.notches && g.anchor) {
          const step = n - g.notches;
          g.notches = n;
          out.push(
            g.axis === 'vertical'
              ? { kind: 'scroll', at: g.anchor, dx: 0, dy: step }
              : { kind: 'scroll', at: g.anchor, dx: step, dy: 0 },
          );
        }
        return;
      }
      // Until it is clearly a pinch or a scroll, the picture holds still.
      if (g.kind === 'undecided') return;
    }

    const m = g.startTransform;
    const s0 = maxAxisScale(m);
    const s = clamp(s0 * scale, minZoom, maxZoom);
    const cx = (g.startFocal.x - m[12]!) / s0;
    const cy = (g.startFocal.y - m[13]!) / s0;
    const tx = clamp(focal.x - s * cx, ctx.box.width * (1 - s), 0);
    const ty = clamp(focal.y - s * cy, ctx.box.height * (1 - s), 0);
    const next = scaleThenTranslate({ x: tx, y: ty }, s);
    if (!sameTransform(next, g.last)) this._set(g, next, out);
  }

  private _set(g: Gesture, transform: Transform, out: GestureEffect[]): void {
    g.last = transform;
    out.push({ kind: 'transform', transform });
  }

  private _end(): GestureEffect {
    const g = this._gesture!;
    this._gesture = undefined;
    return {
      kind: 'end',
      moved: !sameTransform(g.last, g.startTransform),
      zoomed: Math.abs(maxAxisScale(g.last) - maxAxisScale(g.startTransform)) > 0.01,
    };
  }
}
