// The Screen tab: the chosen computer's screens and windows, each a tap away
// from being watched. The listing itself belongs to the computer choice,
// so it survives leaving and re-entering the tab.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useMounted } from '../../kit/mounted.ts';
import { useMaybeNotifier, useNotifier } from '../../kit/observe.ts';
import type { Device } from '../../core/models.ts';
import {
  EmptyState,
  Group,
  GroupFooter,
  IconBtn,
  InlineBanner,
  ListRow,
  Monogram,
  RowTile,
  SectionLabel,
  SkeletonRow,
  Spinner,
  StatusDot,
  StatusPill,
} from '../../design/components/index.ts';
import { DuoIcons, Glyph } from '../../design/icons.ts';
import { cssVar } from '../../design/tokens.ts';
import { useComputerChoice } from '../shared/computer_choice_scope.tsx';
import { watchTargetOfWindow, windowLabel, type RemoteWindow } from '../shared/remote_windows.ts';
import type { LiveController } from './live_controller.ts';
import { openWatch } from './live_dock.tsx';
import { watchTargetOfScreen, type RemoteScreen } from '../shared/live_protocol.ts';
import { useMaybeLive } from './live_scope.tsx';
import { usePullToRefresh } from './pull_to_refresh.ts';
import { ScreenIcons } from './screen_icons.ts';
import { ScreenStrings } from './strings.ts';
import { canWatch } from './watch_status.ts';
import './screen.css';

/**
 * Listing and watching need both `connected` and a computer that can be watched, while the empty
 * states shown in place of the list look at the computer alone.
 */
export interface ScreenHomeProps {
  computer: Device;
  connected: boolean;
}

/** The id of what `live` is watching on `computer`, while that watch has not ended. */
function watchedId(live: LiveController | null, computer: Device): string | undefined {
  // The computer is compared as well as the phase, because the returned id is matched against rows
  // of `computer` only; without it, an equal id on another computer would mark the wrong row. A
  // null `live` gives undefined like a missing watch.
  const watch = live?.watch;
  if (!watch || watch.phase === 'ended' || watch.computer.id !== computer.id) return undefined;
  return watch.target.target;
}

/**
 * Draws the pull mark above either an empty state or the list. The first listing, the refresh
 * button and the pull gesture all go through `load`, so they share one run. Screens and windows
 * come from `choice.listing`, whereas the loading flag and the error are local state and start
 * afresh with each mount.
 */
export function ScreenHome({ computer, connected }: ScreenHomeProps) {
  // The listing and the watch live in these objects and not in React state, so the subscriptions
  // are what redraws the page when they change.
  const choice = useNotifier(useComputerChoice());
  const live = useMaybeNotifier(useMaybeLive());
  const [loading, setLoading] = useState(false);
  // The last listing's error, with the computer it was for: another computer shows none.
  const [result, setResult] = useState<{ id: string; error: string | undefined } | undefined>(undefined);
  // These are refs because changing them must not cause a render, and because `load` and the
  // effect need the current value, not the one from the render they were created in.
  const listedFor = useRef<string | undefined>(undefined);
  const running = useRef<Promise<void> | null>(null);
  const mounted = useMounted();
  const scroller = useRef<HTMLDivElement>(null);
  const ready = connected && canWatch(computer);

  const load = useCallback((): Promise<void> => {
    // A call made while a run is in flight gets the same promise, so pulling during a listing
    // waits for that one and sends no second request.
    if (running.current) return running.current;
    setLoading(true);
    // Stored with the result so that a late error is not shown under another computer: with a
    // result for 'a' while 'b' is on screen, the ids differ and `error` further down is undefined.
    const id = computer.id;
    const run = choice.listWindows().then(
      (answer) => {
        // Freed before the mounted check, so the ref does not keep a finished run; the state
        // updates are skipped once the component is gone.
        running.current = null;
        if (!mounted()) return;
        setLoading(false);
        // The whole result is replaced, so an answer without an error also clears an earlier one.
        setResult({ id, error: answer.error });
      },
      () => {
        // Handling the rejection here means `run` resolves either way, so callers can write `void
        // load()` without an unhandled rejection.
        running.current = null;
        if (!mounted()) return;
        setLoading(false);
        setResult({ id, error: 'unknown' });
      },
    );
    // Promise handlers run in a later microtask, so the clearing above cannot come before this
    // assignment.
    running.current = run;
    return run;
  }, [choice, computer.id, mounted]);

  // Lists once per computer that becomes ready; a computer that cannot be listed clears the error.
  const wanted = ready ? computer.id : undefined;
  const [shownFor, setShownFor] = useState(wanted);
  // Compared during render and not in an effect, so React renders again before painting and a
  // stale error does not flash up. Setting `shownFor` makes the test false on that second pass,
  // which prevents a loop.
  if (shownFor !== wanted) {
    setShownFor(wanted);
    if (wanted === undefined) setResult(undefined);
  }
  useEffect(() => {
    // The effect also runs again when `load` gets a new identity; the ref then equals `wanted` and
    // nothing is listed twice. The undefined step is recorded too, so going from 'a' to undefined
    // and back to 'a', as on a reconnect, asks for a new listing.
    if (wanted === listedFor.current) return;
    listedFor.current = wanted;
    if (wanted === undefined) return;
    // Runs after the effect has returned and is not cancelled on cleanup, so it has to check that
    // the component is still mounted.
    const start = () => {
      if (mounted()) void load();
    };
    // Puts the start off to the next frame, or to a later task where `requestAnimationFrame` does
    // not exist.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(start);
    else setTimeout(start, 0);
  }, [wanted, load, mounted]);

  // When not ready, the pull gets a resolved promise, so the mark goes back without a request. The
  // hook keeps the latest callback in a ref, so a new arrow function per render does not attach
  // the touch listeners again.
  const pull = usePullToRefresh(scroller, () => (ready ? load() : Promise.resolve()));

  const error = result?.id === computer.id ? result.error : undefined;
  const name = computer.name;
  let body: ReactNode;
  // The order of these tests matters: offline wins over the rest, and an empty capability set has
  // to be caught as waiting before a lack of watching is read as a setting or an update. If `body`
  // stays undefined the list is shown, even without a connection; its rows are then disabled.
  if (!computer.online) {
    body = (
      <EmptyState
        icon={DuoIcons.computerOffline}
        title={`${name} is offline`}
        message={ScreenStrings.offlineBody(name)}
      />
    );
  } else if (computer.capabilities.size === 0) {
    body = <EmptyState icon={DuoIcons.noComputer} title={ScreenStrings.waitingBody(name)} loading />;
  } else if (!canWatch(computer) && computer.capabilities.has('dictate')) {
    // A computer that has `dictate` but cannot be watched is told which setting to turn on; one
    // without `dictate` is told to update.
    body = <EmptyState icon={DuoIcons.screen} title={ScreenStrings.turnOnTitle(name)} extra={<TurnOnSteps />} />;
  } else if (!canWatch(computer)) {
    body = (
      <EmptyState
        icon={DuoIcons.needsUpdate}
        title={`Update Pexora on ${name}`}
        message={ScreenStrings.updateBody(name)}
      />
    );
  }

  return (
    <div ref={scroller} className="px-screen-home" data-testid="screen-home">
      <div
        className="px-pull"
        data-settling={pull.settling ? 'true' : 'false'}
        style={{ height: pull.offset }}
        aria-hidden={pull.refreshing ? undefined : 'true'}
      >
        <span className="px-pull-mark px-card px-card-round">
          {pull.refreshing ? (
            <span role="status" aria-label="Refreshing">
              <Spinner size={18} />
            </span>
          ) : (
            <Glyph
              icon={ScreenIcons.refresh}
              size={18}
              color={cssVar('inkMuted')}
              style={{ transform: `rotate(${pull.offset * 4}deg)` }}
            />
          )}
        </span>
      </div>
      {body !== undefined ? (
        <div className="px-screen-home-fill">{body}</div>
      ) : (
        <Listing
          computer={computer}
          ready={ready}
          loading={loading}
          error={error}
          watched={watchedId(live, computer)}
          screens={choice.listing?.screens}
          windows={choice.listing?.windows}
          onRefresh={() => void load()}
          onWatchScreen={(screen) => openWatch(live, choice, watchTargetOfScreen(screen))}
          onWatchWindow={(window) => openWatch(live, choice, watchTargetOfWindow(window), window)}
        />
      )}
    </div>
  );
}

function TurnOnSteps() {
  // The list is fixed, so the index can serve as the React key and, with 1 added, as the printed
  // number.
  const steps = [
    'Open Pexora on the computer',
    'Go to Settings, then Account',
    'Turn on "Let phones see and use windows"',
  ];
  return (
    <div>
      <ol className="px-steps">
        {steps.map((step, i) => (
          <li key={i} className="px-step px-text-row-body" style={{ color: cssVar('ink') }}>
            <span className="px-step-number px-text-caption" style={{ color: cssVar('ink') }}>
              {i + 1}
            </span>
            <span>{step}</span>
          </li>
        ))}
      </ol>
      <p className="px-steps-note px-text-footnote" style={{ color: cssVar('inkMuted') }}>
        Then pull down here to refresh.
      </p>
    </div>
  );
}

/**
 * For `windows`, undefined means that no listing has come yet, while an empty array is an answer
 * with nothing in it; the two are drawn differently. `watched` is one id, compared with both
 * screen and window rows.
 */
interface ListingProps {
  computer: Device;
  ready: boolean;
  loading: boolean;
  error: string | undefined;
  watched: string | undefined;
  screens: readonly RemoteScreen[] | undefined;
  windows: readonly RemoteWindow[] | undefined;
  onRefresh(): void;
  onWatchScreen(screen: RemoteScreen): void;
  onWatchWindow(window: RemoteWindow): void;
}

/**
 * Built once and reused across rows, which works because React elements are immutable
 * descriptions.
 */
const chevron = <Glyph icon={ScreenIcons.chevron} size={20} color={cssVar('inkFaint')} />;

function liveDot(on: boolean): ReactNode {
  return on ? <StatusDot color={cssVar('live')} size={8} live /> : undefined;
}

/**
 * Works from its props alone. The screens section disappears when there are none, but the windows
 * heading stays because it carries the refresh button. An error is put above the rows and does not
 * replace them, so an earlier listing stays visible.
 */
function Listing({
  computer,
  ready,
  loading,
  error,
  watched,
  screens,
  windows,
  onRefresh,
  onWatchScreen,
  onWatchWindow,
}: ListingProps) {
  // Two passes put primary screens first and keep the given order within each part: s1, s2
  // (primary), s3 becomes s2, s1, s3. The result is a new array, so the listing held by the choice
  // is not reordered.
  const ordered = screens ? [...screens.filter((s) => s.primary), ...screens.filter((s) => !s.primary)] : [];
  // Together with `ready` and `error` this picks what stands under the windows heading.
  // Placeholders depend on `ready` and not on `loading`, so they already show in the frame before
  // `load` starts. With an error and no listing no branch applies, and the banner speaks alone.
  const listed = windows !== undefined;
  return (
    <div className="px-screen-list">
      {error !== undefined ? (
        <InlineBanner tone="danger" message={ScreenStrings.error(error, computer.name)} margin="16px 16px 0" />
      ) : null}
      {ordered.length > 0 ? (
        <>
          <SectionLabel text="Screens" first={error === undefined} />
          <Group>
            {ordered.map((screen) => {
              // Taken from the watch target, so the row and the watch it starts carry the same
              // name.
              const label = watchTargetOfScreen(screen).label;
              const on = watched === screen.id;
              return (
                <ListRow
                  key={screen.id}
                  title={label}
                  subtitleView={<ScreenSize screen={screen} />}
                  dot={liveDot(on)}
                  leading={<RowTile icon={ScreenIcons.monitor} />}
                  trailing={on ? <StatusPill label="Watching" /> : chevron}
                  enabled={ready}
                  onTap={() => onWatchScreen(screen)}
                  semanticLabel={ScreenStrings.watchItem(label)}
                  semanticValue={on ? 'Watching' : undefined}
                  titleMaxLines={1}
                />
              );
            })}
          </Group>
          <GroupFooter text="Watch it in a small view at the top while you talk to your computer. Open it full screen to type, or switch to Control to click and scroll too." />
        </>
      ) : null}
      <SectionLabel
        text="Windows"
        first={ordered.length === 0 && error === undefined}
        trailing={
          loading ? (
            <span style={{ width: 44, height: 44, display: 'inline-grid', placeItems: 'center' }}>
              <Spinner size={18} />
            </span>
          ) : (
            <IconBtn icon={ScreenIcons.refresh} label="Refresh" onPressed={ready ? onRefresh : undefined} />
          )
        }
      />
      {!listed && error === undefined && !ready ? (
        // Nothing is being asked for: no placeholders that would wait for ever.
        <GroupFooter text={ScreenStrings.windowsLater(computer.name)} />
      ) : !listed && error === undefined ? (
        <div role="status">
          <span className="px-visually-hidden">Looking for windows and screens…</span>
          <Group>
            <SkeletonRow />
            <SkeletonRow />
            <SkeletonRow />
          </Group>
        </div>
      ) : listed && windows.length === 0 ? (
        <GroupFooter text={ScreenStrings.noWindows(computer.name)} />
      ) : listed ? (
        <Group>
          {windows.map((window) => {
            // `main` also feeds the monogram and the spoken label. In the spoken value,
            // `filter(Boolean)` drops an empty second part or a missing status: 'Mail' on a front
            // window reads 'Mail, In front'. Being watched takes precedence over being in front,
            // in the pill as well as in speech.
            const [main, second] = windowLabel(window);
            const on = watched === window.id;
            return (
              <ListRow
                key={window.id}
                title={main}
                subtitle={second}
                titleMaxLines={1}
                subtitleMaxLines={1}
                dot={liveDot(on)}
                leading={<Monogram label={main} />}
                trailing={
                  on ? (
                    <StatusPill label="Watching" />
                  ) : (
                    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
                      {window.front ? <StatusPill label="In front" /> : null}
                      {chevron}
                    </span>
                  )
                }
                enabled={ready}
                onTap={() => onWatchWindow(window)}
                semanticLabel={ScreenStrings.watchItem(main)}
                semanticValue={[second, on ? 'Watching' : window.front ? 'In front' : undefined]
                  .filter(Boolean)
                  .join(', ')}
              />
            );
          })}
        </Group>
      ) : null}
    </div>
  );
}

/**
 * Prints the listing's figures unscaled: a primary screen of 1920 by 1080 reads 'Main · 1920 ×
 * 1080'.
 */
function ScreenSize({ screen }: { screen: RemoteScreen }) {
  return (
    <p className="px-text-footnote" style={{ color: cssVar('inkMuted'), margin: '2px 0 0' }}>
      {screen.primary ? 'Main · ' : ''}
      <span className="px-mono">{screen.width}</span> × <span className="px-mono">{screen.height}</span>
    </p>
  );
}
