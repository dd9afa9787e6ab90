// The app's page navigator: pages pushed on top of the home (account,
// feedback, licences, the screen viewer) over the History API. Each pushed
// page holds one history entry, so the phone's back gesture and the browser's
// back button pop the top page; sheets and dialogs keep their own entries
// through the design host, which takes its pops before this navigator sees
// them. Sign-out unwinds every page and removes every entry above the home.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { ChangeNotifier } from '../core/observable.ts';
import { layerMark, pendingLayerPops } from '../design/components/overlays.tsx';
import { useMotionAllowed } from '../design/theme.ts';

/** The history-state key whose value is the number of page entries up to that entry. */
export const pageMark = 'pexoraPage';

interface PageEntry {
  readonly id: number;
  readonly name: string;
  readonly page: ReactNode;
  readonly resolve: () => void;
}

/** What pages and the root use to move between pages. */
export interface AppNavigator {
  /** Pushes `page` on top (one history entry); resolves once it has been popped or unwound. */
  push(name: string, page: ReactNode): Promise<void>;
  /** Pops the top page, as the back gesture does. */
  pop(): void;
  /** Pops every page at once and removes the history entries above the home, sheets' included. */
  unwind(): void;
  /** The names of the pushed pages, bottom first. */
  readonly names: readonly string[];
}

function marks(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const record = state as Record<string, unknown>;
  const count = (key: string) => {
    const v = record[key];
    return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
  };
  return count(pageMark) + count(layerMark);
}

export class PageNavigator extends ChangeNotifier implements AppNavigator {
  private _pages: PageEntry[] = [];
  private _nextId = 1;
  // While unwinding, every pop is ours until the home's entry is reached.
  private _unwinding = false;
  private readonly _onPop = (event: PopStateEvent) => this._popped(event.state);

  constructor(private readonly _history: History | null = typeof history === 'undefined' ? null : history) {
    super();
    // A reload keeps the entry's state: marks left by the page before it
    // count pages and sheets that no longer exist. Unwinding them would walk
    // back across the reload into the old document's entries (a reload of its
    // own), and new pushes would count from the wrong depth.
    const state = _history?.state as unknown;
    if (_history && marks(state) > 0 && typeof state === 'object' && state !== null) {
      const rest = { ...(state as Record<string, unknown>) };
      delete rest[pageMark];
      delete rest[layerMark];
      _history.replaceState(Object.keys(rest).length > 0 ? rest : null, '');
    }
  }

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get names(): readonly string[] {
    return this._pages.map((p) => p.name);
  }

  /** Starts listening to the window's pops; returns the function that stops. */
  attach(target: Window): () => void {
    target.addEventListener('popstate', this._onPop);
    return () => target.removeEventListener('popstate', this._onPop);
  }

  push(name: string, page: ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      const entry: PageEntry = { id: this._nextId++, name, page, resolve };
      this._pages = [...this._pages, entry];
      const h = this._history;
      if (h) {
        const state = (h.state ?? {}) as Record<string, unknown>;
        h.pushState({ ...state, [pageMark]: this._pageEntriesIn(state) + 1 }, '');
      }
      this.notify();
    });
  }

  pop(): void {
    if (this._pages.length === 0 || this._unwinding) return;
    if (this._history) {
      // The pop that lands takes the top page away.
      this._history.back();
    } else {
      this._removeTop();
    }
  }

  unwind(): void {
    const open = this._pages;
    this._pages = [];
    for (const entry of open) entry.resolve();
    const h = this._history;
    if (h) {
      // Entries still above the home, less those a sheet's back is already taking.
      const steps = marks(h.state) - pendingLayerPops();
      if (steps > 0) {
        this._unwinding = true;
        h.go(-steps);
      }
    }
    if (open.length > 0) this.notify();
  }

  private _pageEntriesIn(state: Record<string, unknown>): number {
    const v = state[pageMark];
    return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
  }

  private _popped(state: unknown): void {
    if (this._unwinding) {
      if (marks(state) === 0) this._unwinding = false;
      return;
    }
    // Back (the user's or `pop`'s) left an entry: the pages above its depth go.
    // A sheet's entry carries the depth of the page below it, so a sheet's
    // pop that reaches this far removes nothing.
    const depth = state && typeof state === 'object' ? this._pageEntriesIn(state as Record<string, unknown>) : 0;
    while (this._pages.length > depth) this._removeTop();
  }

  private _removeTop(): void {
    const top = this._pages[this._pages.length - 1];
    if (!top) return;
    this._pages = this._pages.slice(0, -1);
    top.resolve();
    this.notify();
  }
}

const NavigatorContext = createContext<PageNavigator | null>(null);
NavigatorContext.displayName = 'PageNavigator';

/** Provides one navigator for the life of the app root and listens to the window's pops. */
export function NavigatorProvider({ navigator, children }: { navigator: PageNavigator; children?: ReactNode }) {
  useEffect(() => (typeof window === 'undefined' ? undefined : navigator.attach(window)), [navigator]);
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The app's navigator; using it outside `NavigatorProvider` is a programming error. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator called outside NavigatorProvider');
  return navigator;
}

/** How long a pushed page takes to come in or go. */
export const pageMotionMs = 450;
const pageEasing = 'cubic-bezier(0.2, 0, 0, 1)';
// Fade forwards: the new page fades in as it moves in from the side, and
// the one below fades back; going back runs the same frames the other way.
const enterFrames: Keyframe[] = [
  { opacity: 0, transform: 'translateX(25%)' },
  { opacity: 1, transform: 'none' },
];
// The page below fades only: a transform would make it the containing block of its fixed parts.
const coverFrames: Keyframe[] = [{ opacity: 1 }, { opacity: 0.4 }];

type PageState = 'top' | 'covered' | 'leaving';

/** Plays `frames` on the element (backwards with `reverse`); `done` runs when it ends, at once without motion. */
function play(el: HTMLElement | null, motion: boolean, frames: Keyframe[], reverse: boolean, done?: () => void) {
  if (!motion || !el || typeof el.animate !== 'function') {
    done?.();
    return undefined;
  }
  const animation = el.animate(reverse ? [...frames].reverse() : frames, {
    duration: pageMotionMs,
    easing: pageEasing,
    fill: done ? 'forwards' : 'none',
  });
  if (done) {
    // A page that goes is removed even when its animation never ends (a
    // hidden document does not run it; something may cancel it).
    let called = false;
    const once = () => {
      if (called) return;
      called = true;
      done();
    };
    animation.onfinish = once;
    animation.oncancel = once;
    setTimeout(once, pageMotionMs + 150);
  }
  return animation;
}

/** Runs the page motion when a page or the base changes state: covered, uncovered, leaving. */
function useStateMotion(ref: RefObject<HTMLElement | null>, state: PageState, motion: boolean, onGone?: () => void) {
  const last = useRef<PageState | undefined>(undefined);
  const gone = useRef(onGone);
  useLayoutEffect(() => {
    gone.current = onGone;
  });
  useLayoutEffect(() => {
    const before = last.current;
    last.current = state;
    if (before === state) return;
    const el = ref.current;
    let animation: Animation | undefined;
    if (state === 'leaving') animation = play(el, motion, enterFrames, true, () => gone.current?.());
    else if (state === 'covered') animation = play(el, motion, coverFrames, false);
    else if (before === 'covered') animation = play(el, motion, coverFrames, true);
    else if (before === undefined && gone.current) animation = play(el, motion, enterFrames, false);
    // A page that changes again mid-way starts its next motion from where it is.
    return () => {
      if (state !== 'leaving') animation?.cancel();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
}

/**
 * Draws the base view (the home) and the pushed pages above it. It sits where
 * the pushed pages find what they need (inside the home's feature scopes), so
 * a page reads the same scopes as the tab that pushed it. The base and every
 * covered page stay mounted but inert and hidden from assistive technology.
 * A popped page stays drawn while it goes, taking no input: what lies under
 * it is live again at once.
 */
export function PageStack({ children }: { children?: ReactNode }) {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('PageStack used outside NavigatorProvider');
  useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.version,
    () => navigator.version,
  );
  const motion = useMotionAllowed();
  const pages = navigator.pages;
  const [seen, setSeen] = useState(pages);
  const [leaving, setLeaving] = useState<readonly PageEntry[]>([]);
  if (seen !== pages) {
    const gone = motion ? seen.filter((p) => !pages.includes(p)) : [];
    setSeen(pages);
    if (gone.length > 0) setLeaving((l) => [...l, ...gone]);
  }
  // The same key in the same list keeps a leaving page's state while it goes.
  const drawn = [...pages, ...leaving.filter((p) => !pages.includes(p))].sort((a, b) => a.id - b.id);
  const base = useRef<HTMLDivElement>(null);
  useStateMotion(base, pages.length > 0 ? 'covered' : 'top', motion);
  return (
    <>
      <div
        ref={base}
        className="px-page-base"
        inert={pages.length > 0 || undefined}
        aria-hidden={pages.length > 0 || undefined}
      >
        {children}
      </div>
      {drawn.map((entry) => {
        const live = pages.indexOf(entry);
        const state: PageState = live < 0 ? 'leaving' : live < pages.length - 1 ? 'covered' : 'top';
        return (
          <PushedPage
            key={entry.id}
            name={entry.name}
            state={state}
            motion={motion}
            onGone={() => setLeaving((l) => l.filter((p) => p !== entry))}
          >
            {entry.page}
          </PushedPage>
        );
      })}
    </>
  );
}

function PushedPage({
  name,
  state,
  motion,
  onGone,
  children,
}: {
  name: string;
  state: PageState;
  motion: boolean;
  onGone: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useStateMotion(ref, state, motion, onGone);
  const away = state !== 'top';
  return (
    <div
      ref={ref}
      className="px-pushed-page"
      data-page={name}
      data-leaving={state === 'leaving' || undefined}
      inert={away || undefined}
      aria-hidden={away || undefined}
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        background: 'var(--px-canvas)',
        zIndex: 10,
        pointerEvents: state === 'leaving' ? 'none' : undefined,
      }}
    >
      {children}
    </div>
  );
}
