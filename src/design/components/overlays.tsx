// Modal layers (sheets and dialogs) and the snack bar, drawn by one host
// that the app root mounts inside its theme. Each open modal layer holds one
// history entry, so the system back gesture and the browser's back button
// close the top one; a layer traps focus, closes on Escape and hands focus
// back to where it was.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { PexoraThemeProvider, useMotionAllowed, useThemeBrightness, type Brightness } from '../theme.ts';
import { cssVar } from '../tokens.ts';
import { keepClearAttribute, measureClearance, type Clearance } from '../viewport.ts';
import { Btn } from './buttons.tsx';
import './components.css';

type LayerKind = 'sheet' | 'dialog';

interface LayerSpec {
  kind: LayerKind;
  brightness: Brightness;
  render: (close: (value?: unknown) => void, titleId: string, descriptionId: string) => ReactNode;
}

interface Layer extends LayerSpec {
  id: number;
  resolve: (value: unknown) => void;
  returnFocus: Element | null;
}

export interface SnackAction {
  label: string;
  onPressed: () => void;
  /** How long the snack stays; without it a snack with an action stays until replaced or hidden. */
  forMs?: number;
}

interface Snack {
  id: number;
  message: string;
  action?: SnackAction;
}

/** What the imperative helpers talk to; obtained with `useDesignHost`. */
export interface DesignHostHandle {
  open(spec: Omit<LayerSpec, 'brightness'>): Promise<unknown>;
  snack(message: string, action?: SnackAction): void;
  hideSnack(): void;
}

interface HostCore {
  open(spec: LayerSpec): Promise<unknown>;
  snack(message: string, action?: SnackAction): void;
  hideSnack(): void;
}

const HostContext = createContext<HostCore | null>(null);
HostContext.displayName = 'DesignHost';

/**
 * The host for sheets, dialogs and snack bars, or null outside one. Layers
 * opened through it take the caller's theme (the screen viewer's forced dark).
 */
export function useDesignHost(): DesignHostHandle | null {
  const core = useContext(HostContext);
  const brightness = useThemeBrightness();
  return useMemo(
    () =>
      core
        ? {
            open: (spec) => core.open({ ...spec, brightness }),
            snack: (message, action) => core.snack(message, action),
            hideSnack: () => core.hideSnack(),
          }
        : null,
    [core, brightness],
  );
}

const snackMs = 4000;
/** The history-state key whose value is the number of layer entries up to that entry. */
export const layerMark = 'pexoraLayer';

// Layer entries that a host has asked `history.back` to take but that have not
// landed yet, over every host: the page navigator counts them when it unwinds
// the history, so that the two never take the same entry twice.
let layerPopsInFlight = 0;

/** History entries that open layers' `history.back` calls have still to take. */
export function pendingLayerPops(): number {
  return layerPopsInFlight;
}

export function DesignHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [snack, setSnack] = useState<Snack | null>(null);
  const layersRef = useRef<Layer[]>([]);
  const nextId = useRef(1);
  // History entries above the page that belong to open layers. The entries
  // are alike (each is marked with its depth), so whichever layer closes, the
  // top entry is the one taken back: the stack keeps one entry per layer.
  const entries = useRef(0);
  // A history.back of ours that has not landed yet; the next pop is it.
  const popping = useRef(false);
  const hostBrightness = useThemeBrightness();

  const commit = (next: Layer[]) => {
    layersRef.current = next;
    setLayers(next);
  };

  // Brings the entries in line with the open layers, one step at a time:
  // history.back is asynchronous, and a push made before it lands would be
  // the entry it takes away.
  const reconcile = useCallback(() => {
    if (typeof history === 'undefined' || popping.current) return;
    const wanted = layersRef.current.length;
    if (entries.current > wanted) {
      popping.current = true;
      layerPopsInFlight += 1;
      history.back();
      return;
    }
    while (entries.current < wanted) {
      entries.current += 1;
      history.pushState({ ...(history.state ?? {}), [layerMark]: entries.current }, '');
    }
  }, []);

  const finish = useCallback(
    (id: number, value: unknown) => {
      const layer = layersRef.current.find((l) => l.id === id);
      if (!layer) return;
      commit(layersRef.current.filter((l) => l.id !== id));
      reconcile();
      layer.resolve(value);
      // Focus goes back once the layer is gone from the page.
      const target = layer.returnFocus;
      queueMicrotask(() => {
        if (target instanceof HTMLElement && target.isConnected) target.focus();
      });
    },
    [reconcile],
  );

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      if (popping.current) {
        popping.current = false;
        layerPopsInFlight = Math.max(0, layerPopsInFlight - 1);
        entries.current = Math.max(0, entries.current - 1);
        event.stopImmediatePropagation();
        reconcile();
        return;
      }
      const top = layersRef.current[layersRef.current.length - 1];
      if (!top) return;
      // Back took the top entry and closes the top layer only; the page
      // navigator must not see this pop.
      event.stopImmediatePropagation();
      entries.current = Math.max(0, entries.current - 1);
      finish(top.id, undefined);
    };
    window.addEventListener('popstate', onPop, { capture: true });
    return () => window.removeEventListener('popstate', onPop, { capture: true });
  }, [finish, reconcile]);

  const core = useMemo<HostCore>(
    () => ({
      open(spec) {
        return new Promise<unknown>((resolve) => {
          const id = nextId.current++;
          const returnFocus = typeof document !== 'undefined' ? document.activeElement : null;
          commit([...layersRef.current, { ...spec, id, resolve, returnFocus }]);
          reconcile();
        });
      },
      snack(message, action) {
        setSnack({ id: nextId.current++, message, ...(action ? { action } : {}) });
      },
      hideSnack() {
        setSnack(null);
      },
    }),
    [reconcile],
  );

  useEffect(() => {
    if (!snack) return;
    const ms = snack.action ? snack.action.forMs : snackMs;
    if (ms === undefined) return;
    const id = setTimeout(() => setSnack((s) => (s?.id === snack.id ? null : s)), ms);
    return () => clearTimeout(id);
  }, [snack]);

  // A host that goes away (sign-out unwinds the whole tree) ends its layers,
  // so nobody waits forever on a sheet that no longer exists.
  useEffect(
    () => () => {
      const open = layersRef.current;
      layersRef.current = [];
      // A back of ours still in flight now lands on whoever listens next.
      if (popping.current) layerPopsInFlight = Math.max(0, layerPopsInFlight - 1);
      popping.current = false;
      for (const layer of open) layer.resolve(undefined);
    },
    [],
  );

  const modal = layers.length > 0;
  return (
    <HostContext.Provider value={core}>
      <div className="px-host-content" inert={modal || undefined}>
        {children}
      </div>
      {snack ? <SnackBar key={snack.id} snack={snack} onHide={() => setSnack(null)} behindModal={modal} /> : null}
      {layers.map((layer, i) => {
        const view = (
          <LayerView
            key={layer.id}
            layer={layer}
            top={i === layers.length - 1}
            onClose={(value) => finish(layer.id, value)}
          />
        );
        return layer.brightness === hostBrightness ? (
          view
        ) : (
          <PexoraThemeProvider key={layer.id} brightness={layer.brightness}>
            {view}
          </PexoraThemeProvider>
        );
      })}
    </HostContext.Provider>
  );
}
DesignHost.displayName = 'DesignHost';

const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector));
}

function LayerView({ layer, top, onClose }: { layer: Layer; top: boolean; onClose: (value?: unknown) => void }) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  const motion = useMotionAllowed();

  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    (focusables(el)[0] ?? el).focus();
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!top) return;
    if (e.key === 'Escape') {
      e.stopPropagation();
      onClose(undefined);
      return;
    }
    if (e.key !== 'Tab' || !panel.current) return;
    const items = focusables(panel.current);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === panel.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };

  const isSheet = layer.kind === 'sheet';
  const drag = useSheetDrag(panel, () => onClose(undefined));
  return (
    <div className={`px-layer px-layer-${layer.kind}`} inert={!top || undefined} onKeyDown={onKeyDown}>
      <div className="px-scrim" data-testid="scrim" aria-hidden="true" onClick={() => onClose(undefined)} />
      <div
        ref={panel}
        role={isSheet ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={isSheet ? undefined : descriptionId}
        tabIndex={-1}
        className={[isSheet ? 'px-sheet' : 'px-dialog', motion ? 'px-layer-enter' : ''].join(' ')}
        style={
          isSheet && drag.offset > 0 ? { transform: `translateY(${drag.offset}px)`, animation: 'none' } : undefined
        }
      >
        {isSheet ? (
          <div className="px-drag-area" aria-hidden="true" {...drag.handlers}>
            <div className="px-drag-handle" />
          </div>
        ) : null}
        {layer.render(onClose, titleId, descriptionId)}
      </div>
    </div>
  );
}

/** Share of the sheet's height that a downward drag must pass to close it. */
const dragCloseShare = 0.3;

/** Dragging the handle down moves the sheet with the finger; far enough, and it closes. */
function useSheetDrag(panel: RefObject<HTMLDivElement | null>, close: () => void) {
  const [offset, setOffset] = useState(0);
  const start = useRef<{ y: number; id: number } | null>(null);
  const end = (e: ReactPointerEvent) => {
    const from = start.current;
    if (!from || from.id !== e.pointerId) return;
    start.current = null;
    const height = panel.current?.getBoundingClientRect().height ?? 0;
    const moved = Math.max(0, e.clientY - from.y);
    setOffset(0);
    if (moved > 0 && moved >= Math.max(48, height * dragCloseShare)) close();
  };
  return {
    offset,
    handlers: {
      onPointerDown: (e: ReactPointerEvent) => {
        start.current = { y: e.clientY, id: e.pointerId };
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      },
      onPointerMove: (e: ReactPointerEvent) => {
        const from = start.current;
        if (from && from.id === e.pointerId) setOffset(Math.max(0, e.clientY - from.y));
      },
      onPointerUp: end,
      onPointerCancel: () => {
        start.current = null;
        setOffset(0);
      },
    },
  };
}

/**
 * The room the snack bar leaves for the bars and panels on screen, measured
 * when it shows and again whenever the window, the keyboard or the page's
 * layout changes while it stays.
 */
function useClearance(): Clearance {
  const [clearance, setClearance] = useState<Clearance>({ bottom: 0, left: 0, right: 0 });
  useLayoutEffect(() => {
    let frame = 0;
    let sizes: ResizeObserver | null = null;
    const measure = () => {
      frame = 0;
      // A bar that grows (a composer taking a second line) moves the snack with it.
      for (const el of document.querySelectorAll(`[${keepClearAttribute}]`)) sizes?.observe(el);
      const next = measureClearance();
      setClearance((c) => (c.bottom === next.bottom && c.left === next.left && c.right === next.right ? c : next));
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    const vv = window.visualViewport;
    window.addEventListener('resize', later);
    vv?.addEventListener('resize', later);
    vv?.addEventListener('scroll', later);
    sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(later) : null;
    const changes = typeof MutationObserver === 'function' ? new MutationObserver(later) : null;
    changes?.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class', 'hidden'],
    });
    measure();
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      window.removeEventListener('resize', later);
      vv?.removeEventListener('resize', later);
      vv?.removeEventListener('scroll', later);
      sizes?.disconnect();
      changes?.disconnect();
    };
  }, []);
  return clearance;
}

/** How far a snack bar must be pulled down to be swiped away. */
const snackSwipePx = 24;

function SnackBar({ snack, onHide, behindModal }: { snack: Snack; onHide: () => void; behindModal: boolean }) {
  // A snack bar with an action stays until it is used or replaced, so the
  // user needs a way to put it away: swiping it down.
  const swipe = useRef<{ y: number; id: number } | null>(null);
  const clearance = useClearance();
  return (
    <div
      className="px-snack-wrap"
      style={{
        zIndex: behindModal ? 30 : 50,
        // Above the page's bottom bars and the keyboard, beside a rail.
        bottom: `calc(${clearance.bottom > 0 ? '0px' : 'env(safe-area-inset-bottom, 0px)'} + ${clearance.bottom + 12}px)`,
        left: clearance.left + 16,
        right: clearance.right + 16,
      }}
    >
      <div
        className="px-snack"
        role="status"
        aria-live="polite"
        onPointerDown={(e) => {
          swipe.current = { y: e.clientY, id: e.pointerId };
        }}
        onPointerUp={(e) => {
          const from = swipe.current;
          swipe.current = null;
          if (from && from.id === e.pointerId && e.clientY - from.y >= snackSwipePx) onHide();
        }}
        onPointerCancel={() => {
          swipe.current = null;
        }}
      >
        <span className="px-text-row-body" style={{ color: cssVar('onInverse'), flex: 1, minWidth: 0 }}>
          {snack.message}
        </span>
        {snack.action ? (
          <button
            type="button"
            className="px-snack-action px-text-button"

            onClick={() => {
              onHide();
              snack.action?.onPressed();
            }}
          >
            {snack.action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}

export interface SheetBodyProps {
  title: string;
  /** The heading's id, for the sheet's accessible name. */
  titleId?: string;
  children: ReactNode;
}

/** A sheet's title over its content; the content shrinks (and scrolls) to fit. */
export function SheetBody({ title, titleId, children }: SheetBodyProps) {
  return (
    <div className="px-sheet-body">
      <h2 id={titleId} className="px-text-title2" style={{ color: cssVar('ink'), margin: 0, padding: '0 16px 8px' }}>
        {title}
      </h2>
      <div className="px-sheet-content">{children}</div>
    </div>
  );
}

/** What a sheet's builder gets: a way to close the sheet with a value. */
export interface SheetContext<T> {
  close(value?: T): void;
}

/**
 * Opens a modal bottom sheet with a `SheetBody` of `title` and the builder's
 * view; completes with the value it was closed with, or undefined (also
 * when there is no host).
 */
export function showPexoraSheet<T>(
  host: DesignHostHandle | null,
  title: string,
  builder: (sheet: SheetContext<T>) => ReactNode,
): Promise<T | undefined> {
  if (!host) return Promise.resolve(undefined);
  return host.open({
    kind: 'sheet',
    render: (close, titleId) => (
      <SheetBody title={title} titleId={titleId}>
        {builder({ close: (value?: T) => close(value) })}
      </SheetBody>
    ),
  }) as Promise<T | undefined>;
}

/**
 * Asks before a destructive step; true only when the confirm button was
 * chosen. With `closeAfter` (ms) the dialog also closes itself as a no when
 * left alone that long, for a question whose asker stops waiting.
 */
export async function confirmDialog(
  host: DesignHostHandle | null,
  title: string,
  message: string,
  confirmLabel: string,
  options: { closeAfter?: number } = {},
): Promise<boolean> {
  if (!host) return false;
  let closeLayer: ((value?: unknown) => void) | undefined;
  let expired = false;
  const timer =
    options.closeAfter === undefined
      ? undefined
      : setTimeout(() => {
          expired = true;
          closeLayer?.(false);
        }, options.closeAfter);
  try {
    const result = await host.open({
      kind: 'dialog',
      render: (close, titleId, descriptionId) => {
        closeLayer = close;
        // Drawn again after the time ran out: close at once.
        if (expired) queueMicrotask(() => close(false));
        return (
          <>
            <h2 id={titleId} className="px-text-title2" style={{ color: cssVar('ink'), margin: 0 }}>
              {title}
            </h2>
            <p id={descriptionId} className="px-text-row-body" style={{ color: cssVar('inkMuted'), margin: '8px 0 0' }}>
              {message}
            </p>
            <div className="px-dialog-actions">
              <Btn kind="ghostNeutral" label="Cancel" onPressed={() => close(false)} />
              <Btn kind="ghostDanger" label={confirmLabel} onPressed={() => close(true)} />
            </div>
          </>
        );
      },
    });
    return result === true;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Replaces the snack bar on screen with `message`. Without an action it goes
 * after 4 seconds; with one it stays until used or replaced. Nothing happens
 * without a host.
 */
export function showSnack(host: DesignHostHandle | null, message: string, action?: SnackAction): void {
  host?.snack(message, action);
}
