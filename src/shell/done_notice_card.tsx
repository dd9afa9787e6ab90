// The home's part of "Tell me when it's done": the notifier that watches the
// Do and Ask requests, and the card that asks once, in context: while a
// request has been running for a few seconds (the moment a user may leave
// for another app), never at start and never again after an answer.
import { useEffect, useState } from 'react';
import { useAppServices } from '../kit/app_services_scope.tsx';
import { useNotifier } from '../kit/observe.ts';
import { Btn, Haptic } from '../design/components/index.ts';
import { Glyph, regular } from '../design/icons.ts';
import { cssVar } from '../design/tokens.ts';
import type { AssistantController } from '../features/assistant/assistant_controller.ts';
import { useMaybeAssistant } from '../features/assistant/assistant_scope.tsx';
import type { CommandController } from '../features/command/command_controller.ts';
import { useMaybeCommands } from '../features/command/command_scope.tsx';
import { useOwnedController } from '../kit/scope.tsx';
import { DoneNoticeChoice, DoneNoticeStrings as S } from '../features/shared/done_notice.ts';
import { DoneNotifier } from './done_notifier.ts';
import './done_notice_card.css';

/** A request running this long shows the card. */
export const askAfterMs = 3000;

const bell = regular(0xe0ce);

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Watches the requests for the signed-in period and shows the card when it is due. */
export function DoneNotices() {
  const commands = useMaybeCommands();
  const assistant = useMaybeAssistant();
  // A home without the Do and Ask features (a test's) has nothing to tell.
  if (!commands || !assistant) return null;
  return <Watching commands={commands} assistant={assistant} />;
}

function Watching({ commands, assistant }: { commands: CommandController; assistant: AssistantController }) {
  const { session, preferences, notices } = useAppServices();
  const choice = useNotifier(DoneNoticeChoice.of(preferences, notices));
  const notifier = useNotifier(
    useOwnedController(() => new DoneNotifier({ commands, assistant, session, choice, hidden: pageHidden })),
  );
  // The permission may have been changed in the browser's settings while the app was away.
  useEffect(() => {
    const onVisible = () => {
      if (!pageHidden()) choice.recheck();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [choice]);

  const since = notifier.runningSince;
  // Asking the browser for its permission costs a round trip to it: only while something runs.
  const wanted = since !== undefined && choice.mayAsk;
  const [dueFor, setDueFor] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!wanted || since === undefined) return;
    const id = setTimeout(() => setDueFor(since), Math.max(0, since + askAfterMs - Date.now()));
    return () => clearTimeout(id);
  }, [wanted, since]);
  if (!wanted || dueFor !== since) return null;
  return <DoneNoticeCard onAllow={() => void choice.allow()} onNotNow={() => void choice.decline()} />;
}

export function DoneNoticeCard({ onAllow, onNotNow }: { onAllow: () => void; onNotNow: () => void }) {
  return (
    <section className="px-done-card" aria-labelledby="px-done-card-title">
      <span className="px-done-card-icon" aria-hidden="true">
        <Glyph icon={bell} size={20} color={cssVar('accent')} />
      </span>
      <p id="px-done-card-title" className="px-done-card-title px-text-row-body" style={{ color: cssVar('ink') }}>
        {S.cardTitle}
      </p>
      <div className="px-done-card-actions">
        <Btn
          kind="ghostNeutral"
          compact
          label={S.notNow}
          onPressed={() => {
            Haptic.tick();
            onNotNow();
          }}
        />
        <Btn
          kind="tonal"
          compact
          label={S.allow}
          onPressed={() => {
            Haptic.tick();
            onAllow();
          }}
        />
      </div>
    </section>
  );
}
