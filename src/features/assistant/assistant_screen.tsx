// The Ask tab: a chat with the chosen computer's assistant. A welcome with
// suggestions while the chat is empty; the turns, following a streamed answer
// to the end, once there are some; the composer underneath.
import {
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { useAppServices } from '../../kit/app_services_scope.tsx';
import { useNotifier, useSelected, useValue } from '../../kit/observe.ts';
import { isConnected } from '../../core/relay_client.ts';
import type { ChangeNotifier } from '../../core/observable.ts';
import { identityNumbers } from '../../core/identity.ts';
import type { Device } from '../../core/models.ts';
import { textScale, useElementSize } from '../../design/element_width.ts';
import {
  Appear,
  DuoIcons,
  EmptyState,
  Haptic,
  IconBtn,
  InlineBanner,
  Pressable,
  cubicBezier,
  showSnack,
  useDesignHost,
} from '../../design/components/index.ts';
import { Glyph, regular } from '../../design/icons.ts';
import { PexoraOrb } from '../../design/orb.tsx';
import { useMotionAllowed, usePexora } from '../../design/theme.ts';
import { cssColor, cssVar, withOpacity } from '../../design/tokens.ts';
import { useMaybeLiveView } from '../shared/live_view.tsx';
import { hasAssistant, type AssistantController, type AssistantTurn } from './assistant_controller.ts';
import { AssistantInput } from './assistant_input.tsx';
import { useAssistant } from './assistant_scope.tsx';
import { AssistantStrings } from './strings.ts';
import { TurnView } from './turn_view.tsx';
import './assistant.css';

export interface AssistantScreenProps {
  computer: Device;
  connected: boolean;
}

export interface Suggestion {
  readonly prompt: string;
  readonly hint: string;
  readonly glyph: number;
}

export const suggestions: readonly Suggestion[] = [
  { prompt: 'Play Believer on YouTube', hint: 'Plays on the computer', glyph: 58176 },
  { prompt: 'Email Sam that the meeting moves to 9', hint: 'Writes and sends it', glyph: 57880 },
  { prompt: "What's the weather tomorrow?", hint: 'Answers from the web', glyph: 58688 },
  { prompt: 'Open Gmail', hint: 'Opens it in the browser', glyph: 57998 },
];

/** The page's state for a computer: whether it can be asked, and whether it needs an update first. */
export function assistantAvailability(computer: Device, connected: boolean): { canAsk: boolean; needsUpdate: boolean } {
  const reachable = connected && computer.online;
  return {
    canAsk: reachable && hasAssistant(computer),
    needsUpdate: reachable && computer.capabilities.size > 0 && !hasAssistant(computer),
  };
}

/** The heights the welcome's parts take, as laid out, and the body's. */
export interface WelcomeRoom {
  body: number;
  /** The label row and the card rail. */
  suggestions: number;
  /** The greeting and the line under it. */
  greeting: number;
  /** The orb with its gap to the greeting. */
  orb: number;
}

export type WelcomeLayout = 'full' | 'greeting' | 'suggestionsWithGlow' | 'short';

/** Between the greeting and the suggestions under it, as the welcome's top keeps (16 px). */
const greetingGap = 16;

/**
 * Which welcome layout the body has room for: the orb, the greeting and the
 * suggestions when all fit; without the orb when only the greeting does;
 * the suggestions alone when not even the greeting fits above them; and the
 * suggestions in a scroller when they do not fit by themselves.
 */
export function welcomeLayout(room: WelcomeRoom, withOrb: boolean): WelcomeLayout {
  if (room.body < room.suggestions) return 'short';
  // The greeting keeps a gap above "Try asking" (the top's bottom padding).
  const top = room.body - room.suggestions - greetingGap;
  if (withOrb && top >= room.greeting + room.orb) return 'full';
  if (top >= room.greeting) return withOrb ? 'greeting' : 'full';
  return 'suggestionsWithGlow';
}

/** The orb's 100 px and its 40 px gap to the greeting. */
const orbRoom = 140;

/** Re-renders on every notification of a notifier that may be absent. */
function useMaybeNotifier(notifier: ChangeNotifier | null): void {
  const [, setTick] = useState(0);
  useEffect(() => notifier?.subscribe(() => setTick((n) => n + 1)), [notifier]);
}

export function AssistantScreen({ computer, connected }: AssistantScreenProps) {
  const controller = useNotifier(useAssistant());
  const { relay } = useAppServices();
  useValue(relay.devices);
  useSelected(relay.status, isConnected);
  const live = useMaybeLiveView();
  useMaybeNotifier(live);

  const name = computer.name;
  const { canAsk, needsUpdate } = assistantAvailability(computer, connected);
  const turns = controller.turns;
  const offline = !computer.online;

  let body;
  if (turns.length === 0 && offline) {
    body = (
      <EmptyState
        icon={DuoIcons.computerOffline}
        title={AssistantStrings.offlineTitle(name)}
        message={AssistantStrings.offlineMessage(name)}
        grow
      />
    );
  } else if (turns.length === 0 && needsUpdate) {
    body = (
      <EmptyState
        icon={DuoIcons.needsUpdate}
        title={AssistantStrings.updateTitle(name)}
        message={AssistantStrings.updateMessage(name)}
        grow
      />
    );
  } else if (turns.length > 0) {
    body = <ChatList controller={controller} name={name} offline={offline} needsUpdate={needsUpdate} />;
  } else {
    body = (
      <Welcome
        controller={controller}
        name={name}
        canAsk={canAsk && controller.idle}
        withOrb={live === null || live.watch === undefined}
      />
    );
  }

  return (
    <div className="px-ask">
      <div className="px-ask-body">{body}</div>
      <AssistantInput
        controller={controller}
        canAsk={canAsk}
        offlineName={offline ? name : undefined}
        margin="8px 16px"
      />
    </div>
  );
}

// --- The chat -----------------------------------------------------------------

/** Turns drawn at first; older ones follow a chunk at a time so a long chat paints at once. */
const firstTurns = 6;
const moreTurnsPerStep = 24;
const latestDistance = 200;
const emphasizedDecelerate = cubicBezier(0.05, 0.7, 0.1, 1);
const standard = cubicBezier(0.2, 0, 0, 1);

/** Lists whose scroll to their end is animating now. */
const scrollingToEnd = new WeakSet<HTMLElement>();

/** Scrolls `el` to its end over `ms`; returns the function that stops it. */
function scrollToEnd(el: HTMLElement, ms: number, curve: (t: number) => number): () => void {
  if (ms <= 0 || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = el.scrollHeight;
    return () => {};
  }
  const from = el.scrollTop;
  let start: number | null = null;
  scrollingToEnd.add(el);
  let id = requestAnimationFrame(function step(now) {
    start ??= now;
    const t = Math.min(1, (now - start) / ms);
    // The end moves while an answer grows, so it is read again every frame.
    const to = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (to - from) * curve(t);
    if (t < 1) id = requestAnimationFrame(step);
    else scrollingToEnd.delete(el);
  });
  return () => {
    cancelAnimationFrame(id);
    scrollingToEnd.delete(el);
  };
}

/** How long the newest turns have to themselves before older ones are drawn. */
const firstRevealMs = 300;
/** Older turns are drawn once the oldest drawn comes within this many pixels of the view. */
const revealDistance = 1200;
/** The newest turns drawn at first hold about this many UTF-16 units of answers (at least one turn). */
const firstTurnsChars = 3_000;

/** How many of the newest turns to draw at first: up to `firstTurns`, and fewer when their answers are long. */
function firstShown(turns: readonly AssistantTurn[]): number {
  let count = 0;
  let chars = 0;
  for (let i = turns.length - 1; i >= 0 && count < firstTurns; i--) {
    chars += turns[i]!.answer.length;
    if (count > 0 && chars > firstTurnsChars) break;
    count++;
  }
  return count;
}

/**
 * How many of the newest turns to draw: a few at first, then more each time
 * the user comes near the oldest one drawn (the `top` element, seen within
 * `root`), so a long or heavy chat costs at start only what shows. Where
 * nothing can tell what is in view, all of them soon.
 */
function useRevealed(
  turns: readonly AssistantTurn[],
  top: RefObject<HTMLElement | null>,
  root: RefObject<HTMLElement | null>,
): number {
  const total = turns.length;
  // Once every turn is drawn, all later ones are too (Infinity), so a new
  // question never takes the oldest turn out for a moment.
  const [initial] = useState(() => firstShown(turns));
  const [shown, setShown] = useState(() => (total <= firstTurns && initial === total ? Infinity : initial));
  useEffect(() => {
    if (shown === Infinity) return;
    // In a transition, so React yields between turns and scrolling stays smooth.
    const next = shown + (shown < firstTurns ? firstTurns : moreTurnsPerStep);
    const reveal = () => startTransition(() => setShown(next >= total ? Infinity : next));
    const el = top.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      const timer = setTimeout(reveal, 16);
      return () => clearTimeout(timer);
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        reveal();
      },
      { root: root.current, rootMargin: `${revealDistance}px 0px 0px 0px` },
    );
    // The first older turns wait until the newest have been drawn, so that
    // their drawing does not join (and hold up) that of the newest.
    const wait = setTimeout(() => observer.observe(el), shown === initial ? firstRevealMs : 0);
    return () => {
      clearTimeout(wait);
      observer.disconnect();
    };
  }, [shown, total, initial, top, root]);
  return Math.min(shown, total);
}

const keyOf = identityNumbers<AssistantTurn>();

function ChatList({
  controller,
  name,
  offline,
  needsUpdate,
}: {
  controller: AssistantController;
  name: string;
  offline: boolean;
  needsUpdate: boolean;
}) {
  const motion = useMotionAllowed();
  const host = useDesignHost();
  const scroller = useRef<HTMLDivElement>(null);
  const [showLatest, setShowLatest] = useState(false);
  const stopScroll = useRef<() => void>(() => {});
  const turns = controller.turns;
  const top = useRef<HTMLDivElement>(null);
  const revealed = useRevealed(turns, top, scroller);
  const shown = turns.slice(turns.length - revealed);
  // Turns seen when the list was first drawn come without the entrance.
  const [opened] = useState(() => new Set(turns));

  // Follows the conversation: an error haptic once per new error, and the
  // list kept at its end while turns arrive and answers grow.
  useEffect(() => {
    const last = () => controller.turns.at(-1);
    let seenError = last()?.error;
    let seenCount = controller.turns.length;
    let seenAnswer = last()?.answer ?? '';
    // A turn that finishes gains its copy button, actions and pending card
    // below the answer; the list follows those too.
    let seenDone = last()?.done ?? true;
    const follow = () => {
      const turn = last();
      const error = turn?.error;
      if (error !== seenError) {
        if (error !== undefined && error !== 'cancelled') Haptic.error();
        seenError = error;
      }
      const count = controller.turns.length;
      const answer = turn?.answer ?? '';
      const done = turn?.done ?? true;
      if (count === seenCount && answer === seenAnswer && done === seenDone) return;
      const grew = count !== seenCount;
      seenCount = count;
      seenAnswer = answer;
      seenDone = done;
      requestAnimationFrame(() => {
        const el = scroller.current;
        if (!el) return;
        stopScroll.current();
        stopScroll.current = scrollToEnd(el, grew && motion ? 220 : 0, standard);
      });
    };
    const unsubscribe = controller.subscribe(follow);
    return () => {
      unsubscribe();
      stopScroll.current();
    };
  }, [controller, motion]);

  // A chat that no longer fits in the phone's storage is said once.
  const storageFull = controller.storageFull;
  useEffect(() => {
    if (!storageFull) return;
    controller.storageTold();
    showSnack(host, AssistantStrings.storageFull);
  }, [storageFull, controller, host]);

  // The chat opens at its end, and stays there while the answers it opened
  // with are drawn in the background and while anything grows (React may draw
  // a streamed piece after the frame that followed it, on a busy phone),
  // unless the user has scrolled away from the end.
  const content = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    const inner = content.current;
    if (!inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // A scroll to the end that is animating reads the end every frame anyway.
      if (atEnd.current && !scrollingToEnd.has(el)) el.scrollTop = el.scrollHeight;
    });
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const distance = el.scrollHeight - el.clientHeight - el.scrollTop;
    atEnd.current = distance < 48;
    setShowLatest(distance > latestDistance);
  };

  return (
    <div className="px-ask-chat">
      <div ref={scroller} className="px-ask-scroll" onScroll={onScroll}>
        {offline || needsUpdate ? (
          <div className="px-ask-note">
            <InlineBanner
              icon={regular(offline ? 58330 : 57392)}
              message={offline ? AssistantStrings.offlineNote(name) : AssistantStrings.updateMessage(name)}
            />
          </div>
        ) : null}
        <div ref={top} aria-hidden="true" />
        <div ref={content}>
          {shown.map((turn) => (
            <div key={keyOf(turn)} className="px-ask-turn">
              {opened.has(turn) ? (
                <TurnView turn={turn} controller={controller} />
              ) : (
                <Appear>
                  <TurnView turn={turn} controller={controller} />
                </Appear>
              )}
            </div>
          ))}
        </div>
      </div>
      <div className="px-ask-latest" data-shown={showLatest ? 'true' : 'false'} aria-hidden={!showLatest}>
        <button
          type="button"
          className="px-ask-latest-btn"
          aria-label="Scroll to the latest"
          data-tooltip="Scroll to the latest"
          tabIndex={showLatest ? 0 : -1}
          onClick={() => {
            const el = scroller.current;
            if (!el) return;
            Haptic.tick();
            stopScroll.current();
            stopScroll.current = scrollToEnd(el, motion ? 320 : 0, emphasizedDecelerate);
          }}
        >
          <span className="px-ask-latest-circle">
            <Glyph icon={regular(57654)} size={20} color={cssVar('ink')} />
          </span>
        </button>
      </div>
    </div>
  );
}

// --- The welcome -------------------------------------------------------------

function Welcome({
  controller,
  name,
  canAsk,
  withOrb,
}: {
  controller: AssistantController;
  name: string;
  canAsk: boolean;
  withOrb: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const greetingBox = useRef<HTMLDivElement>(null);
  const suggestionsBox = useRef<HTMLElement>(null);
  const { width, height } = useElementSize(box);
  const greetingSize = useElementSize(greetingBox);
  const suggestionsSize = useElementSize(suggestionsBox);
  const colors = usePexora();
  const { session } = useAppServices();
  useNotifier(session);
  const scale = textScale();
  // Decided by what the parts need as laid out at this width and text size,
  // so a short screen or the keyboard keeps the greeting whenever it fits.
  const measured = height > 0 && greetingSize.height > 0 && suggestionsSize.height > 0;
  const layout = measured
    ? welcomeLayout(
        { body: height, suggestions: suggestionsSize.height, greeting: greetingSize.height, orb: orbRoom },
        withOrb,
      )
    : 'full';
  const user = session.session?.user;
  const greeting = AssistantStrings.greeting(new Date().getHours(), user?.name);

  const shortSide = Math.min(width, height);
  const glow: CSSProperties | undefined =
    layout !== 'short' && shortSide > 0
      ? {
          backgroundImage: `radial-gradient(circle ${Math.round(0.7 * shortSide)}px at 50% ${Math.round(
            height * 0.44,
          )}px, ${cssColor(withOpacity(colors.accentBright, colors.isDark ? 0.1 : 0.07))}, transparent)`,
        }
      : undefined;

  const cards = <Suggestions controller={controller} enabled={canAsk} scale={scale} boxRef={suggestionsBox} />;
  const shown = layout === 'full' || layout === 'greeting';
  // The greeting stays laid out (unseen when it does not fit), so its height is known at every size.
  const texts = (
    <div
      ref={greetingBox}
      className="px-ask-greeting-texts"
      data-shown={shown || undefined}
      aria-hidden={!shown || undefined}
    >
      <h1 className="px-text-display">{greeting}</h1>
      <p className="px-text-row-body">{AssistantStrings.welcome(name)}</p>
    </div>
  );
  return (
    <div ref={box} className="px-ask-welcome" data-layout={measured ? layout : undefined} style={glow}>
      {layout === 'short' ? (
        <>
          {texts}
          <div className="px-ask-welcome-short">{cards}</div>
        </>
      ) : (
        <>
          <div className="px-ask-welcome-top">
            <div className="px-ask-greeting">
              {withOrb && layout === 'full' ? (
                <div className="px-ask-orb">
                  <PexoraOrb size={100} mood="idle" glow />
                </div>
              ) : null}
              {texts}
            </div>
          </div>
          {cards}
        </>
      )}
    </div>
  );
}

function Suggestions({
  controller,
  enabled,
  scale,
  boxRef,
}: {
  controller: AssistantController;
  enabled: boolean;
  scale: number;
  boxRef: RefObject<HTMLElement | null>;
}) {
  const cardWidth = Math.min(216, Math.max(168, 168 * scale));
  const style = {
    '--px-card-w': `${cardWidth}px`,
    '--px-card-h': `${128 * scale}px`,
    '--px-prompt-lines': scale > 1.1 ? 3 : 2,
  } as CSSProperties;
  return (
    <section ref={boxRef} className="px-ask-suggestions" style={style} aria-labelledby="px-ask-try">
      <h2 id="px-ask-try" className="px-text-label">
        {AssistantStrings.tryAsking}
      </h2>
      <div
        className="px-ask-cards"
        data-enabled={enabled ? 'true' : 'false'}
        // With the cards off, the row itself takes the focus, so a keyboard can still scroll it.
        {...(enabled ? {} : { tabIndex: 0, role: 'group', 'aria-labelledby': 'px-ask-try' })}
      >
        {suggestions.map((s) => (
          <SuggestionCard
            key={s.prompt}
            suggestion={s}
            onTap={
              enabled
                ? () => {
                    Haptic.tap();
                    controller.ask(s.prompt);
                  }
                : undefined
            }
          />
        ))}
      </div>
    </section>
  );
}

function SuggestionCard({ suggestion, onTap }: { suggestion: Suggestion; onTap: (() => void) | undefined }) {
  return (
    <Pressable enabled={onTap !== undefined}>
      <button
        type="button"
        className="px-ask-card px-card px-card-large"
        disabled={onTap === undefined}
        onClick={onTap}
      >
        <span className="px-ask-card-top" aria-hidden="true">
          <span className="px-ask-card-icon">
            <Glyph icon={regular(suggestion.glyph)} size={16} color={cssVar('ink')} />
          </span>
          <Glyph icon={regular(57490)} size={16} color={cssVar('inkFaint')} />
        </span>
        <span className="px-ask-card-prompt px-text-row-title">{suggestion.prompt}</span>
        <span className="px-ask-card-hint px-text-footnote">{suggestion.hint}</span>
      </button>
    </Pressable>
  );
}

// --- The header action -------------------------------------------------------

/** The Ask tab's header action: forgets the chat and starts a new one. */
/** How long "Undo" is offered after a new chat. */
export const newChatUndoMs = 6000;

export function NewChatButton() {
  const controller = useNotifier(useAssistant());
  const host = useDesignHost();
  const enabled = controller.turns.length > 0 && controller.phase !== 'sending';
  return (
    <IconBtn
      icon={regular(58188)}
      label="New chat"
      size={24}
      mirrorInRtl
      onPressed={
        enabled
          ? () => {
              Haptic.tick();
              controller.newChat();
              if (!controller.canUndoNewChat) return;
              showSnack(host, 'Chat cleared', {
                label: 'Undo',
                forMs: newChatUndoMs,
                onPressed: () => {
                  Haptic.tick();
                  controller.undoNewChat();
                },
              });
            }
          : undefined
      }
    />
  );
}
