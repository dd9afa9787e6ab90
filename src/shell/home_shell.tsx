// The signed-in home: the offered feature tabs with every page kept alive,
// the header (computer, tab actions, live view, account), the reconnecting
// banner, and the navigation as a bottom bar on narrow screens or a rail on
// wide ones.
import { Activity, Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppServices } from '../kit/app_services_scope.tsx';
import { SharedText } from '../kit/shared_text.ts';
import { PartBoundary, prefetchWhenIdle } from '../kit/lazy_part.tsx';
import { pageMark, useNavigator } from '../kit/navigator.tsx';
import { useNotifier, useSelected, useValue } from '../kit/observe.ts';
import { isConnected } from '../core/relay_client.ts';
import { useViewport } from '../kit/viewport.ts';
import type { Session } from '../core/session_store.ts';
import { LogoLockup, PexoraMark } from '../design/brand.tsx';
import { Haptic, InlineBanner, monogramLetter, standardEasing, useDesignHost } from '../design/components/index.ts';
import { layerMark } from '../design/components/overlays.tsx';
import { Glyph, regular } from '../design/icons.ts';
import { useMotionAllowed } from '../design/theme.ts';
import { cssVar } from '../design/tokens.ts';
import { keepClear, useKeyboardUp } from '../design/viewport.ts';
import { ComputerSwitcher, canChooseComputer, chooseComputer } from '../features/shared/computer_pickers.tsx';
import { useComputerChoice } from '../features/shared/computer_choice_scope.tsx';
import { currentTabOf, navigationKind, offeredTabs, type FeatureTab } from './feature_tab.ts';
import { LiveDock, LiveViewButton } from '../features/screen/live_dock.tsx';
import { canWatch } from '../features/screen/watch_status.ts';
import { DoneNotices } from './done_notice_card.tsx';
import { openRequests } from './open_tab.ts';
import { useOpenedTab } from './opened_tab.ts';
import { RecordingPill, voiceTabs } from './recording_pill.tsx';
import { accountPage, homeParts, tabPages } from './page_parts.ts';
import { ShellScope } from './shell_scope.tsx';
import './home_shell.css';

/** The tab whose page takes text shared from other apps. */
export const sharedTextTab = 'send';

/** The idle fetch of the pages not yet shown starts at the latest this long after the home is up. */
const prefetchLatestMs = 10_000;

/** The history-state key of the entry that stands for "back goes to the first tab". */
export const tabMark = 'pexoraTab';

/** The account button's letter: the name's first grapheme, else the e-mail's, else "?". */
export function accountInitial(session: Session | undefined): string {
  const user = session?.user;
  if (!user) return '?';
  const name = user.name ?? '';
  return monogramLetter(name.trim() === '' ? user.email : name);
}

export interface HomeShellProps {
  tabs: readonly FeatureTab[];
  /** Fetch the code of the pages not yet shown while the page is idle (the app does; tests need not). */
  prefetch?: boolean;
}

export function HomeShell({ tabs, prefetch = false }: HomeShellProps) {
  const { relay } = useAppServices();
  const choice = useNotifier(useComputerChoice());
  const devices = useValue(relay.devices);
  const { width } = useViewport();
  const motion = useMotionAllowed();
  // A shortcut's or a notification's tab is the one the home first draws,
  // rather than a switch right after the first screen (whose page would be
  // built, and its code fetched, for nothing).
  const [selected, setSelected] = useState(() => {
    const asked = openRequests.pending?.tab;
    return asked !== undefined && tabs.some((t) => t.id === asked) ? asked : (tabs[0]?.id ?? '');
  });
  const [scrolled, setScrolled] = useState(false);
  const [moreBelow, setMoreBelow] = useState(false);
  const pagesRef = useRef<HTMLDivElement>(null);

  // A shortcut of the installed icon or a tapped notification opens its tab.
  useOpenedTab((id) => {
    if (!tabs.some((t) => t.id === id)) return;
    setSelected(id);
    setScrolled(false);
    setMoreBelow(false);
  });

  // Text shared from another app opens the Dictate tab, whose page takes it.
  const { preferences } = useAppServices();
  const shared = useNotifier(SharedText.of(preferences)).pending;
  const [shareSeen, setShareSeen] = useState<string | undefined>(undefined);
  if (shared !== undefined && shared !== shareSeen) {
    setShareSeen(shared);
    if (tabs.some((t) => t.id === sharedTextTab)) setSelected(sharedTextTab);
  }

  const offered = offeredTabs(tabs, devices);
  const current = currentTabOf(offered, selected) ?? tabs[0]?.id ?? '';
  const currentTab = tabs.find((t) => t.id === current);
  const first = offered[0] ?? current;
  const nav = navigationKind(width, offered.length, choice.computer !== undefined);
  // The on-screen keyboard leaves little room: the bottom bar steps aside while it is up.
  const keyboard = useKeyboardUp();

  const select = (id: string) => {
    if (id === selected) return;
    Haptic.tick();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setSelected(id);
    setScrolled(false);
    setMoreBelow(false);
  };

  useTabBack(current !== first, () => {
    setSelected(first);
    setScrolled(false);
    setMoreBelow(false);
  });

  // Each page is built when its tab is first current and then kept, hidden
  // and paused while another tab is current. A page not yet shown costs the
  // start nothing: its code comes while the home is idle, or on the tap.
  const [built] = useState(() => new Map<string, ReactNode>());
  if (!built.has(current) && tabs.some((t) => t.id === current))
    built.set(current, tabs.find((t) => t.id === current)!.builder());

  // The page the home opened on is wanted now; the rest of the home's code
  // comes once that page is up and the relay has connected (a kept device
  // list draws the page sooner, while the first connection is made), while
  // the page is idle, so none of it competes with the first screen.
  const firstTab = useRef(current);
  const pageUp = useSelected(relay.status, isConnected) && devices !== null;
  useEffect(() => {
    if (prefetch) void tabPages[firstTab.current]?.load().catch(() => {});
  }, [prefetch]);
  const [prefetchDue, setPrefetchDue] = useState(false);
  if (prefetch && pageUp && !prefetchDue) setPrefetchDue(true);
  useEffect(() => {
    if (!prefetch || prefetchDue) return;
    // Without a device list (offline), the code still comes after a while.
    const id = setTimeout(() => setPrefetchDue(true), prefetchLatestMs);
    return () => clearTimeout(id);
  }, [prefetch, prefetchDue]);
  useEffect(
    () => (prefetch && prefetchDue ? prefetchWhenIdle(homeParts(firstTab.current)) : undefined),
    [prefetch, prefetchDue],
  );

  // The page area fades in when the current tab changes: a veil of the
  // canvas over it fades out. The pages themselves are not animated: in
  // Chromium, a page area faded in while the page in it was revealed could
  // stay out of hit testing after the fade, and taps on it went to nothing.
  const shownTab = useRef(current);
  const veilRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (shownTab.current === current) return;
    shownTab.current = current;
    const veil = veilRef.current;
    if (!motion || !veil || typeof veil.animate !== 'function') return;
    veil.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 150, easing: standardEasing });
  }, [current, motion]);

  // Scroll notifications from the current page: is there content above or below the viewport?
  useEffect(() => {
    const el = pagesRef.current;
    if (!el) return;
    const onScroll = (event: Event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || target.scrollHeight <= target.clientHeight) return;
      const range = target.scrollHeight - target.clientHeight;
      // A scroller laid out from the bottom counts its offset up from the end.
      const reversed = getComputedStyle(target).flexDirection === 'column-reverse';
      const above = reversed ? range + target.scrollTop : target.scrollTop;
      const below = range - above;
      setScrolled(above > 0.5);
      setMoreBelow(below > 0.5);
    };
    el.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => el.removeEventListener('scroll', onScroll, { capture: true });
  }, []);

  const barHairline = moreBelow && !(currentTab?.hasComposer ?? false);
  return (
    <ShellScope currentTab={current} offeredTabs={offered}>
      <div className="px-shell" data-nav={nav}>
        {nav === 'rail' ? (
          <>
            <PexoraNavRail tabs={tabs.filter((t) => offered.includes(t.id))} current={current} onSelect={select} />
            <div className="px-rail-divider" aria-hidden="true" />
          </>
        ) : null}
        <div className="px-shell-main" data-rail={nav === 'rail' || undefined}>
          <Header tab={currentTab} scrolled={scrolled} onOpenTab={select} />
          <ConnectionBanner />
          <LiveDock />
          <DoneNotices />
          <main ref={pagesRef} className="px-shell-pages">
            {tabs.map((tab) =>
              // The shell shows and hides each page's box itself, from the
              // current tab on every render; the activity inside only pauses
              // the page. The box is what a tap between header and bar lands
              // on, so it never depends on a hidden page being revealed again.
              built.has(tab.id) ? (
                <div key={tab.id} className="px-shell-page" data-tab={tab.id} hidden={tab.id !== current}>
                  <Activity mode={tab.id === current ? 'visible' : 'hidden'}>
                    <Suspense fallback={<div className="px-part-loading" aria-busy="true" />}>
                      {built.get(tab.id)}
                    </Suspense>
                  </Activity>
                </div>
              ) : null,
            )}
            <div ref={veilRef} className="px-shell-veil" aria-hidden="true" />
          </main>
          {nav === 'bar' && !keyboard ? (
            <PexoraNavBar
              tabs={tabs.filter((t) => offered.includes(t.id))}
              current={current}
              onSelect={select}
              hairline={barHairline}
            />
          ) : null}
        </div>
      </div>
    </ShellScope>
  );
}

let nextShell = 0;

/**
 * System back goes to the first offered tab before it leaves the home: while
 * another tab is current, one history entry of ours stands above the home's,
 * and its pop selects the first tab. The entries of sheets and pushed pages
 * sit above it and are popped by their owners first.
 */
function useTabBack(away: boolean, toFirst: () => void): void {
  const pushed = useRef(false);
  const popping = useRef(false);
  const wanted = useRef(away);
  const onFirst = useRef(toFirst);
  const reconcileRef = useRef<(() => void) | null>(null);
  useEffect(() => {
    onFirst.current = toFirst;
  });

  useEffect(() => {
    // Entries left by an earlier home (before a sign-out) are not this one's.
    nextShell += 1;
    const mark = `${Date.now()}-${nextShell}`;
    const isOurs = (state: unknown) =>
      typeof state === 'object' && state !== null && (state as Record<string, unknown>)[tabMark] === mark;
    // Our entry is the top one: no sheet's or page's entry stands above it to be taken by mistake.
    const isOnlyOurs = (state: unknown) => {
      if (!isOurs(state)) return false;
      const record = state as Record<string, unknown>;
      return !record[layerMark] && !record[pageMark];
    };
    const reconcile = () => {
      if (popping.current) return;
      if (wanted.current && !pushed.current) {
        pushed.current = true;
        history.pushState({ ...(history.state ?? {}), [tabMark]: mark }, '');
      } else if (!wanted.current && pushed.current && isOnlyOurs(history.state)) {
        popping.current = true;
        history.back();
      } else if (!wanted.current) {
        pushed.current = false;
      }
    };
    const onPop = (event: PopStateEvent) => {
      if (popping.current) {
        popping.current = false;
        pushed.current = false;
        reconcile();
        return;
      }
      if (pushed.current && !isOurs(event.state)) {
        pushed.current = false;
        wanted.current = false;
        onFirst.current();
      }
    };
    window.addEventListener('popstate', onPop);
    reconcileRef.current = reconcile;
    reconcile();
    return () => {
      window.removeEventListener('popstate', onPop);
      reconcileRef.current = null;
    };
  }, []);

  useEffect(() => {
    wanted.current = away;
    reconcileRef.current?.();
  }, [away]);
}

function Header({
  tab,
  scrolled,
  onOpenTab,
}: {
  tab: FeatureTab | undefined;
  scrolled: boolean;
  onOpenTab: (id: string) => void;
}) {
  const { relay, session } = useAppServices();
  const choice = useNotifier(useComputerChoice());
  useValue(relay.devices);
  const connected = useSelected(relay.status, isConnected);
  useNotifier(session);
  const host = useDesignHost();
  const computer = choice.computer;
  // A recording shows on every tab but its own, where the page shows it.
  const recording = choice.recording;
  const recordingElsewhere = recording && voiceTabs[recording.feature] !== tab?.id ? recording : undefined;
  return (
    <header
      className="px-shell-header"
      style={{ borderBottomColor: cssVar(scrolled ? 'divider' : 'canvas') }}
      data-scrolled={scrolled || undefined}
    >
      <div className="px-shell-header-start">
        {computer ? (
          <ComputerSwitcher
            device={computer}
            connecting={!connected}
            onTap={canChooseComputer(choice) ? () => void chooseComputer(host, choice) : undefined}
          />
        ) : (
          <LogoLockup size={24} />
        )}
      </div>
      {recordingElsewhere ? <RecordingPill recording={recordingElsewhere} onOpen={onOpenTab} /> : null}
      {computer ? (
        <div className="px-shell-header-actions">
          {tab?.actions?.()}
          {connected && canWatch(computer) ? <LiveViewButton /> : null}
        </div>
      ) : null}
      <AccountButton initial={accountInitial(session.session)} />
    </header>
  );
}

function AccountButton({ initial }: { initial: string }) {
  const navigator = useNavigator();
  const motion = useMotionAllowed();
  return (
    <button
      type="button"
      className="px-account-button"
      aria-label="Account"
      title="Account"
      data-motion={motion || undefined}
      onClick={() => {
        Haptic.tick();
        void navigator.push(
          'account',
          <PartBoundary>
            <accountPage.View />
          </PartBoundary>,
        );
      }}
    >
      <span
        className="px-account-circle px-text-label px-text-semibold"
        aria-hidden="true"
        // The initial takes a 16 px line rather than the label's 18 px.
        style={{ lineHeight: 16 / 13, color: cssVar('ink') }}
      >
        {initial}
      </span>
    </button>
  );
}

/** How long the banner takes to open and close. */
const bannerMs = 220;

/** Said once, in the banner, while the phone has no network. */
const offlineDetail = "This phone is offline. Pexora carries on by itself once it's back online.";
const noNetworkGlyph = regular(0xe4f2);

/**
 * How long a home that opens before its first connection gives it before the
 * banner says so: at every start the banner would otherwise slide in and out
 * again within a moment, moving the page under the user's finger.
 */
export const firstConnectionGraceMs = 1000;

function ConnectionBanner() {
  const { relay } = useAppServices();
  const connected = useSelected(relay.status, isConnected);
  const offline = useValue(relay.offline);
  // Waiting for the first connection; a phone known to be offline says so at once.
  const [firstWait, setFirstWait] = useState(!connected);
  if (firstWait && connected) setFirstWait(false);
  useEffect(() => {
    if (!firstWait) return;
    const id = setTimeout(() => setFirstWait(false), firstConnectionGraceMs);
    return () => clearTimeout(id);
  }, [firstWait]);
  const wanted = !connected && (!firstWait || offline);
  // The banner stays drawn while it closes, so its height can shrink away.
  const [drawn, setDrawn] = useState(wanted);
  const [open, setOpen] = useState(wanted);
  if (wanted && !drawn) setDrawn(true);
  useEffect(() => {
    if (wanted) {
      const id = requestAnimationFrame(() => setOpen(true));
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(() => {
      setOpen(false);
      setDrawn(false);
    }, bannerMs);
    return () => clearTimeout(id);
  }, [wanted]);
  return (
    <div className="px-shell-banner" data-open={(open && wanted) || undefined} aria-hidden={!wanted || undefined}>
      <div className="px-shell-banner-inner">
        {drawn ? (
          // Offline, nothing is spinning: the phone waits for its network.
          <InlineBanner
            tone="warning"
            busy={!offline}
            icon={noNetworkGlyph}
            message="Reconnecting to the server…"
            detail={offline ? offlineDetail : undefined}
            margin="4px 16px 8px"
          />
        ) : null}
      </div>
    </div>
  );
}

interface NavProps {
  tabs: readonly FeatureTab[];
  current: string;
  onSelect: (id: string) => void;
}

function PexoraNavBar({ tabs, current, onSelect, hairline }: NavProps & { hairline: boolean }) {
  return (
    <nav
      {...keepClear}
      className="px-navbar"
      aria-label="Features"
      style={{ borderTopColor: cssVar(hairline ? 'divider' : 'canvas') }}
      data-hairline={hairline || undefined}
    >
      {tabs.map((tab) => (
        <NavItem key={tab.id} tab={tab} selected={tab.id === current} onTap={() => onSelect(tab.id)} />
      ))}
    </nav>
  );
}

function PexoraNavRail({ tabs, current, onSelect }: NavProps) {
  return (
    <nav {...keepClear} className="px-navrail" aria-label="Features">
      <div className="px-navrail-mark">
        <PexoraMark size={24} />
      </div>
      <div className="px-navrail-items">
        {tabs.map((tab) => (
          <NavItem
            key={tab.id}
            tab={tab}
            selected={tab.id === current}
            rail
            onTap={() => {
              if (tab.id !== current) onSelect(tab.id);
            }}
          />
        ))}
      </div>
    </nav>
  );
}

function NavItem({
  tab,
  selected,
  onTap,
  rail = false,
}: {
  tab: FeatureTab;
  selected: boolean;
  onTap: () => void;
  rail?: boolean;
}) {
  const motion = useMotionAllowed();
  const [down, setDown] = useState(false);
  const color = cssVar(selected ? 'ink' : 'inkMuted');
  return (
    <button
      type="button"
      className="px-navitem"
      data-rail={rail || undefined}
      aria-pressed={selected}
      onClick={onTap}
      onPointerDown={() => setDown(true)}
      onPointerUp={() => setDown(false)}
      onPointerCancel={() => setDown(false)}
      onPointerLeave={() => setDown(false)}
    >
      <span
        className="px-navitem-pill"
        aria-hidden="true"
        style={{
          background: selected ? cssVar('fill') : 'transparent',
          transform: down && motion ? 'scale(0.92)' : undefined,
        }}
      >
        <Glyph icon={selected ? tab.selectedIcon : tab.icon} size={24} color={color} />
      </span>
      <span
        className={selected ? 'px-navitem-label px-text-caption px-text-semibold' : 'px-navitem-label px-text-caption'}
        style={{ color }}
      >
        {tab.label}
      </span>
    </button>
  );
}
