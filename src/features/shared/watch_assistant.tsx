// The assistant as the watch page shows it: the question field under the
// picture and the answer card of the latest turn. The assistant's scope
// provides it; without one the watch page has no assistant.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { Device } from '../../core/models.ts';
import type { ChangeNotifier } from '../../core/observable.ts';

/** What the watch page reads of a turn: the card's header. */
export interface WatchAssistantTurn {
  readonly computerName: string;
  readonly question: string | undefined;
}

export type WatchAssistantPanelProps =
  /** The question field. */
  | { section: 'input'; canAsk: boolean }
  /** The answer of `turn`, without its question (the card's header shows it). */
  | { section: 'answer'; turn: WatchAssistantTurn };

export interface WatchAssistant {
  /** Notifies on every change of the conversation; its last turn is the one the card shows. */
  readonly controller: ChangeNotifier & { readonly turns: readonly WatchAssistantTurn[] };
  /** Whether `computer` answers questions. */
  canAsk(computer: Device): boolean;
  readonly Panel: ComponentType<WatchAssistantPanelProps>;
}

export const WatchAssistantContext = createContext<WatchAssistant | null>(null);
WatchAssistantContext.displayName = 'WatchAssistant';

/** The assistant of the nearest assistant scope, or nothing. */
export function useMaybeWatchAssistant(): WatchAssistant | null {
  return useContext(WatchAssistantContext);
}

/** The assistant's part of the watch page; nothing without an assistant. */
export function WatchAssistantPanel(props: WatchAssistantPanelProps): ReactNode {
  const assistant = useContext(WatchAssistantContext);
  if (!assistant) return null;
  const { Panel } = assistant;
  return <Panel {...props} />;
}
