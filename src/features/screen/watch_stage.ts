// The watch page's stage outside React: the view transform written straight
// to a CSS transform (no layout, no render per frame), the 280 ms move
// animation, following the caret, and the pointer events fed to the gesture
// machine, whose clicks and scrolls it sends to the watch itself. The page
// hands it its current facts (plain values) after every render.
import { Haptic } from '../../design/components/index.ts';
import { motionAllowed } from '../../design/theme.ts';
import type { InputResult } from './rtc_link.ts';
import {
  followTransform,
  identityTransform,
  pictureCoords,
  type Point,
  type Rect,
  type Size,
  type Transform,
} from './view_geometry.ts';
import { WatchGestures, type GestureContext } from './watch_gestures.ts';

export const moveMs = 280;

/** Ease-out cubic between two transforms. */
export function lerpTransform(from: Transform, to: Transform, t: number): Transform {
  const k = 1 - Math.pow(1 - Math.min(Math.max(t, 0), 1), 3);
  return from.map((v, i) => v + (to[i]! - v) * k);
}

export function sameTransform(a: Transform, b: Transform): boolean {
  return a.every((v, i) => Math.abs(v - b[i]!) < 1e-9);
}

export interface StageInputs {
  controlLive: boolean;
  picture: Size;
  follow: boolean;
  caret: Rect | undefined;
  /** The video's own size, once it has one. */
  video?: Size | undefined;
  /** The page is drawn turned a quarter clockwise (the browser would not hold landscape). */
  rotated: boolean;
}

/** The page's view state the stage changes. */
export interface StageEvents {
  setFollow(on: boolean): void;
  setFill(on: boolean): void;
  setScrolling(on: boolean): void;
  setBox(box: Size): void;
}

/** Where the stage's clicks and scrolls go (the watch). */
export interface StageTarget {
  click(
    at: Point,
    confirm: (label: string | undefined) => Promise<boolean>,
    count: 1 | 2,
    right: boolean,
  ): Promise<InputResult>;
  scrollBy(at: Point, dx: number, dy: number): void;
}

/** How the outcome of a click is told, and a click the computer wants confirmed is asked. */
export interface StageFeedback {
  confirm(label: string | undefined): Promise<boolean>;
  report(result: InputResult): void;
}

const afterFrame = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

export interface PointerLike {
  pointerId: number;
  clientX: number;
  clientY: number;
  /** When the pointer did this, on the clock of `performance.now()`; the time it is heard when not given. */
  timeStamp?: number;
}

export class WatchStage {
  private _transform: Transform = identityTransform;
  private _box: Size = { width: 0, height: 0 };
  private _inputs: StageInputs = {
    controlLive: false,
    picture: { width: 0, height: 0 },
    follow: true,
    caret: undefined,
    rotated: false,
  };
  /** The last caret acted on. */
  private _caret: Rect | undefined;
  private _content: HTMLElement | null = null;
  private _boxEl: HTMLElement | null = null;
  private _page: HTMLElement | null = null;
  private _animation: number | null = null;
  private _tick: ReturnType<typeof setTimeout> | null = null;
  private readonly _gestures = new WatchGestures();
  private _disposed = false;
  private _observer: ResizeObserver | undefined;

  constructor(
    private readonly _events: StageEvents,
    private readonly _target: StageTarget,
    private readonly _feedback: StageFeedback,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  get transform(): Transform {
    return this._transform;
  }
  get box(): Size {
    return this._box;
  }

  /**
   * Binds the stage to the page's elements and measures the box on every
   * resize; `dispose` undoes it (and a later `attach` binds it again).
   */
  attach(content: HTMLElement | null, box: HTMLElement | null, page: HTMLElement | null): void {
    this._disposed = false;
    this._content = content;
    this._boxEl = box;
    this._page = page;
    this._write();
    if (!box) return;
    this._remeasure();
    if (typeof ResizeObserver === 'undefined') return;
    this._observer = new ResizeObserver(() => this._remeasure());
    this._observer.observe(box);
  }

  /** The page's facts as of its latest render. */
  sync(inputs: StageInputs): void {
    const before = this._inputs.video;
    this._inputs = inputs;
    // Every new caret is followed, with animation, while Follow is on.
    const caret = inputs.caret;
    if (caret === undefined ? this._caret !== undefined : !caret.equals(this._caret)) {
      this._caret = caret;
      this.applyFollow(true);
    }
    const video = inputs.video;
    // A new size of the video: the follow transform, without animation, once it is drawn.
    if (video !== undefined && (video.width !== before?.width || video.height !== before.height)) {
      afterFrame(() => !this._disposed && this.applyFollow(false));
    }
  }

  /** The box's size, then the follow transform without animation. */
  private _remeasure(): void {
    if (this.measure()) afterFrame(() => !this._disposed && this.applyFollow(false));
  }

  /** Reads the box's size; true when it changed. */
  measure(): boolean {
    const el = this._boxEl;
    if (!el) return false;
    const next = { width: el.clientWidth, height: el.clientHeight };
    if (next.width === this._box.width && next.height === this._box.height) return false;
    this._box = next;
    this._events.setBox(next);
    return true;
  }

  set(transform: Transform): void {
    this._transform = transform;
    this._write();
  }

  stop(): void {
    if (this._animation !== null) cancelAnimationFrame(this._animation);
    this._animation = null;
  }

  animateTo(target: Transform): void {
    this.stop();
    const from = this._transform;
    if (!motionAllowed() || typeof requestAnimationFrame !== 'function') {
      this.set(target);
      return;
    }
    let start: number | undefined;
    const step = (now: number) => {
      if (this._disposed) return;
      start ??= now;
      const t = (now - start) / moveMs;
      this.set(t >= 1 ? target : lerpTransform(from, target, t));
      this._animation = t >= 1 ? null : requestAnimationFrame(step);
    };
    this._animation = requestAnimationFrame(step);
  }

  /** Keeps the caret in view while "Follow the cursor" is on. */
  applyFollow(animate: boolean, force = false): void {
    const { caret, picture } = this._inputs;
    const follow = force || this._inputs.follow;
    const box = this._box;
    if (!follow || !caret || box.width <= 0 || box.height <= 0) return;
    const next = followTransform(caret, this._transform, picture, box);
    if (sameTransform(next, this._transform)) return;
    this._events.setFill(false);
    if (animate) this.animateTo(next);
    else {
      this.stop();
      this.set(next);
    }
  }

  pointer(type: 'down' | 'move' | 'up' | 'cancel', e: PointerLike): void {
    const p = this._boxPoint(e);
    if (!p) return;
    // The event's own time: a page busy when the finger moved hears it late,
    // and a tap heard late is still a tap, not a hold.
    const now = this._now();
    const t =
      e.timeStamp !== undefined && Number.isFinite(e.timeStamp) && e.timeStamp > 0 ? Math.min(e.timeStamp, now) : now;
    this._run(this._gestures.handle({ type, id: e.pointerId, x: p.x, y: p.y, t }, this._context()));
  }

  dispose(): void {
    this._disposed = true;
    this.stop();
    if (this._tick !== null) clearTimeout(this._tick);
    this._tick = null;
    this._gestures.reset();
    this._observer?.disconnect();
    this._observer = undefined;
  }

  private _write(): void {
    if (this._content) this._content.style.transform = `matrix3d(${this._transform.join(',')})`;
  }

  private _context(): GestureContext {
    return {
      controlLive: this._inputs.controlLive,
      transform: this._transform,
      box: this._box,
      locate: (p) => pictureCoords(this._inputs.picture, p, this._transform, this._box),
    };
  }

  private _run(effects: ReturnType<WatchGestures['handle']>): void {
    for (const e of effects) {
      switch (e.kind) {
        case 'start':
          this.stop();
          break;
        case 'transform':
          this.set(e.transform);
          break;
        case 'end':
          if (e.moved) this._events.setFollow(false);
          if (e.zoomed) this._events.setFill(false);
          break;
        case 'click':
          Haptic.tap();
          void this._target.click(e.at, this._feedback.confirm, e.count, e.right).then(this._feedback.report);
          break;
        case 'scroll':
          this._target.scrollBy(e.at, e.dx, e.dy);
          break;
      }
    }
    this._events.setScrolling(this._gestures.scrolling);
    if (this._tick !== null) clearTimeout(this._tick);
    this._tick = null;
    const due = this._gestures.deadline();
    if (due === undefined || this._disposed) return;
    this._tick = setTimeout(
      () => {
        // A finger that lifted while the page was busy is heard after this
        // timer when both came due in the same busy stretch: one more turn
        // lets the browser hand it over first, so a tap is not taken for a
        // hold. (Any pointer event heard meanwhile sets the next tick anew.)
        this._tick = setTimeout(() => {
          this._tick = null;
          if (!this._disposed) this._run(this._gestures.handle({ type: 'tick', t: this._now() }, this._context()));
        }, 0);
      },
      Math.max(0, due - this._now()),
    );
  }

  /** A pointer's position in the box in layout pixels, also while the page is drawn turned. */
  private _boxPoint(e: PointerLike): Point | undefined {
    const el = this._boxEl;
    if (!el) return undefined;
    if (!this._inputs.rotated) {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    }
    let x = 0;
    let y = 0;
    for (let n: HTMLElement | null = el; n && n !== this._page; n = n.offsetParent as HTMLElement | null) {
      x += n.offsetLeft;
      y += n.offsetTop;
    }
    // Turned a quarter clockwise about its top left, then moved right by the viewport's width.
    return { x: e.clientY - x, y: window.innerWidth - e.clientX - y };
  }
}
