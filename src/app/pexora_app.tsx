// The app root: the theme by the system's light or dark setting, the
// services above every page, the sign-in screen or the signed-in home by the
// session (no navigation between them), the page navigator, and the
// connection rule on the session, the relay's `busy` flag, the page's
// visibility and this tab's hold on the relay.
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppServicesScope } from '../kit/app_services_scope.tsx';
import { runConnection } from './connection.ts';
import { signedInHome as defaultHome, type HomeLoader } from './home_loader.ts';
import { NavigatorProvider, PageNavigator } from '../kit/navigator.tsx';
import { useNotifier, useValue } from '../kit/observe.ts';
import { OtherTabNotice } from './other_tab_notice.tsx';
import { TabLock } from './tab_lock.ts';
import type { AppServices } from '../core/app_services.ts';
import { applyUpdate, updateReady } from './pwa.ts';
import type { ValueNotifier } from '../core/observable.ts';
import { DesignHost, showSnack, useDesignHost } from '../design/components/index.ts';
import { AuthStrings } from '../features/auth/strings.ts';
import { PexoraThemeProvider } from '../design/theme.ts';
import type { FinderStatus, SignInScreenProps } from '../features/auth/sign_in_screen.tsx';
import { signInPage } from './sign_in_part.ts';
import type { SignInStart } from '../features/auth/sign_in_form.ts';
import type { AuthSession } from '../platform/auth_session.ts';
import './pexora_app.css';
// The first frame in index.html is the sign-in screen: its styles come with the page's own.
import '../features/auth/sign_in_screen.css';

export interface PexoraAppProps {
  services: AppServices;
  /** The server finder, for the sign-in screen's status line. */
  finder: FinderStatus;
  /** This tab's hold on the relay; by default one that is always held. */
  tabLock?: TabLock;
  home?: HomeLoader;
  /** The browser session of the Google sign-in (a popup by default). */
  authSession?: AuthSession;
  /**
   * "Use Pexora here" in a tab that lost the relay. By default the page starts
   * again: it then takes the relay back and reads whatever session the other
   * tab left (signed out, or another account).
   */
  onUseHere?: () => void;
  /** A new version of the app that waits for the user's "Reload". */
  update?: AppUpdate;
  /** What the user typed and pressed on the first frame, for the sign-in screen that replaces it. */
  firstFrameInput?: SignInStart | undefined;
  /**
   * The first frame, still on the page while the live screen renders (in the
   * background, so it goes on taking typing): read again as the live screen
   * commits, then removed in the same task, so no key lands in between.
   */
  firstFrame?: FirstFrameHandOver | undefined;
  /** Called once, in the task after the first screen commits, as the connection starts. */
  onStarted?: () => void;
}

export interface FirstFrameHandOver {
  /** What the first frame holds now. */
  take(): SignInStart | undefined;
  /** Takes the first frame off the page. */
  remove(): void;
}

export interface AppUpdate {
  readonly ready: ValueNotifier<boolean>;
  apply(): void;
}

const appUpdate: AppUpdate = { ready: updateReady, apply: applyUpdate };

function reload(): void {
  window.location.reload();
}

class AlwaysHeld extends TabLock {
  constructor() {
    super({});
    void this.claim();
  }
}

export function PexoraApp({
  services,
  finder,
  tabLock,
  home = defaultHome,
  authSession,
  onUseHere = reload,
  update = appUpdate,
  firstFrameInput,
  firstFrame,
  onStarted,
}: PexoraAppProps) {
  const [navigator] = useState(() => new PageNavigator());
  const [lock] = useState(() => tabLock ?? new AlwaysHeld());
  const session = useNotifier(services.session);
  const held = useNotifier(lock).held;
  const signedIn = session.session !== undefined;
  const fetchHome = useCallback(() => void home.load().catch(() => {}), [home]);
  const started = useRef(onStarted);

  useEffect(() => {
    // Started in a task of its own: the relay's first change of state
    // re-renders every view that shows it, and done in this effect that
    // render would join the first screen's in one long task.
    let stop: (() => void) | undefined;
    const start = setTimeout(() => {
      stop = runConnection(services.session, services.relay, lock, () => navigator.unwind()).stop;
      started.current?.();
      started.current = undefined;
    }, 0);
    return () => {
      clearTimeout(start);
      stop?.();
    };
  }, [services, lock, navigator]);

  return (
    <AppServicesScope services={services}>
      <PexoraThemeProvider applyToDocument className="px-app">
        <NavigatorProvider navigator={navigator}>
          {/* A new host per signed-in state: sign-out drops every sheet, dialog and snack bar. */}
          <DesignHost key={signedIn ? 'signed-in' : 'signed-out'}>
            <UpdateOffer update={update} />
            {!held ? (
              <OtherTabNotice onUseHere={onUseHere} />
            ) : signedIn ? (
              <SignedIn home={home} />
            ) : (
              <Suspense fallback={<div className="px-app-loading" aria-busy="true" />}>
                <LiveSignIn
                  finder={finder}
                  authSession={authSession}
                  onFirstUse={fetchHome}
                  start={firstFrameInput}
                  firstFrame={firstFrame}
                />
              </Suspense>
            )}
          </DesignHost>
        </NavigatorProvider>
      </PexoraThemeProvider>
    </AppServicesScope>
  );
}

/**
 * The sign-in screen, taking over from the first frame. The screen was drawn
 * with what the frame held when its render began; as it commits, the frame
 * is read again (before the screen's own effects move the focus), and when
 * the user typed or pressed something meanwhile the screen is drawn anew
 * from that, still before the paint. Then the frame goes.
 */
function LiveSignIn({
  start,
  firstFrame,
  ...props
}: Omit<SignInScreenProps, 'start'> & {
  start: SignInStart | undefined;
  firstFrame: FirstFrameHandOver | undefined;
}) {
  const [adopted, setAdopted] = useState<{ start: SignInStart | undefined; version: number }>({ start, version: 0 });
  return (
    <>
      <FirstFrameCheck
        firstFrame={firstFrame}
        rendered={adopted.start}
        onChanged={(now) => setAdopted((old) => ({ start: now, version: old.version + 1 }))}
      />
      <signInPage.View key={adopted.version} {...props} start={adopted.start} />
    </>
  );
}

/** Placed before the screen, so its layout effect runs before the screen's. */
function FirstFrameCheck({
  firstFrame,
  rendered,
  onChanged,
}: {
  firstFrame: FirstFrameHandOver | undefined;
  rendered: SignInStart | undefined;
  onChanged: (now: SignInStart) => void;
}) {
  useLayoutEffect(() => {
    if (!firstFrame) return;
    const now = firstFrame.take();
    firstFrame.remove();
    if (now && JSON.stringify(now) !== JSON.stringify(rendered)) onChanged(now);
    // Once, as the screen first commits.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firstFrame]);
  return null;
}

/**
 * A new version of the app waits until the user asks for it: a reload in the
 * middle of a recording or a typed message would lose it.
 */
function UpdateOffer({ update }: { update: AppUpdate }) {
  const host = useDesignHost();
  const ready = useValue(update.ready);
  useEffect(() => {
    if (ready) showSnack(host, AuthStrings.updateReady, { label: AuthStrings.reload, onPressed: update.apply });
  }, [ready, host, update]);
  return null;
}

/** The home once its code is here; the bare canvas for the moment it takes to arrive. */
function SignedIn({ home }: { home: HomeLoader }) {
  return (
    <Suspense fallback={<div className="px-app-loading" aria-busy="true" />}>
      <home.View />
    </Suspense>
  );
}
