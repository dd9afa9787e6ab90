// Hand-written stand-ins for the voice visuals' frame source and painters,
// and for the browser's reduced-motion query, used by the component tests.
import type { Bars, FrameSource, OnScreen, OrbCanvases, Ring, VoiceHost } from '../orb_host.ts';
import type { OrbPaintInputs } from '../orb_painter.ts';

/** Frames that arrive only when the test steps them. */
export class FakeFrames implements FrameSource {
  private _next = 1;
  private readonly _pending = new Map<number, (timestamp: number) => void>();

  get pending(): number {
    return this._pending.size;
  }

  request(callback: (timestamp: number) => void): number {
    const id = this._next++;
    this._pending.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this._pending.delete(id);
  }

  /** Delivers one frame at `timestamp` ms to everyone waiting for it. */
  step(timestamp: number): void {
    const callbacks = [...this._pending.values()];
    this._pending.clear();
    for (const callback of callbacks) callback(timestamp);
  }
}

export interface OrbPaint {
  readonly size: number;
  /** Whether a halo layer was handed over. */
  readonly halo: boolean;
  readonly inputs: OrbPaintInputs;
}

/** Elements are on screen until the test moves them off. */
export class FakeScreen implements OnScreen {
  private readonly _off = new Set<Element>();
  private readonly _watchers = new Map<(shown: boolean) => void, Element>();

  watch(element: Element, onChange: (shown: boolean) => void): () => void {
    this._watchers.set(onChange, element);
    onChange(!this._off.has(element));
    return () => this._watchers.delete(onChange);
  }

  /** Moves every watched element matching `selector` on or off screen. */
  set(selector: string, shown: boolean): void {
    for (const [listener, element] of [...this._watchers]) {
      if (!element.matches(selector)) continue;
      if (shown) this._off.delete(element);
      else this._off.add(element);
      listener(shown);
    }
  }
}

export class FakeVoiceHost implements VoiceHost {
  readonly frames = new FakeFrames();
  readonly screen = new FakeScreen();
  readonly orbs: OrbPaint[] = [];
  readonly rings: { rings: readonly Ring[]; color: string }[] = [];
  readonly bars: { width: number; height: number; bars: readonly Bars[]; color: string }[] = [];
  readonly paint = {
    orb: (canvases: OrbCanvases, size: number, inputs: OrbPaintInputs) => {
      this.orbs.push({ size, halo: canvases.halo !== null, inputs });
    },
    rings: (_canvas: HTMLCanvasElement, _side: number, rings: readonly Ring[], color: string) => {
      this.rings.push({ rings, color });
    },
    bars: (_canvas: HTMLCanvasElement, width: number, height: number, bars: readonly Bars[], color: string) => {
      this.bars.push({ width, height, bars, color });
    },
  };

  get lastOrb(): OrbPaint | undefined {
    return this.orbs[this.orbs.length - 1];
  }
}

/**
 * Installs a `matchMedia` whose reduced-motion answer the test controls;
 * `set` flips it and tells the listeners, as the browser does.
 */
export function fakeReducedMotion(initial: boolean): { set(reduce: boolean): void; restore(): void } {
  const previous = window.matchMedia;
  let reduce = initial;
  const listeners = new Set<() => void>();
  window.matchMedia = (query: string): MediaQueryList => {
    const isMotion = query.includes('prefers-reduced-motion');
    return {
      get matches() {
        return isMotion ? reduce : false;
      },
      media: query,
      onchange: null,
      addEventListener: (_type: string, listener: () => void) => {
        if (isMotion) listeners.add(listener);
      },
      removeEventListener: (_type: string, listener: () => void) => {
        listeners.delete(listener);
      },
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    } as unknown as MediaQueryList;
  };
  return {
    set(next) {
      reduce = next;
      for (const listener of [...listeners]) listener();
    },
    restore() {
      window.matchMedia = previous;
    },
  };
}
