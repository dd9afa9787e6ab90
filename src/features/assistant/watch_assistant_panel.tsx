// The assistant's part of the watch page: the question field under the
// picture and the answer card's body, in the Ask page's compact forms. Their
// views load with the watch page (a chunk of their own), not with the home.
import { Suspense, useMemo, type ReactNode } from 'react';
import { lazyPart } from '../../kit/lazy_part.tsx';
import type { WatchAssistant, WatchAssistantPanelProps } from '../shared/watch_assistant.tsx';
import { WatchAssistantContext } from '../shared/watch_assistant.tsx';
import type { AssistantController } from './assistant_controller.ts';
import { hasAssistant } from './assistant_turn.ts';

export const watchAssistantViews = lazyPart(
  () => import('./watch_assistant_views.tsx').then((m) => m.WatchAssistantViews),
  // Where the chunk did not arrive the watch goes on without the question field.
  { name: 'WatchAssistantViews', unavailable: () => null },
);

function panelOf(assistant: AssistantController) {
  return function WatchAssistantPanel(props: WatchAssistantPanelProps) {
    return (
      <Suspense fallback={null}>
        <watchAssistantViews.View {...props} assistant={assistant} />
      </Suspense>
    );
  };
}

/** Offers `assistant` to the watch page below. */
export function WatchAssistantProvider({
  assistant,
  children,
}: {
  assistant: AssistantController;
  children?: ReactNode;
}) {
  const value = useMemo<WatchAssistant>(
    () => ({ controller: assistant, canAsk: hasAssistant, Panel: panelOf(assistant) }),
    [assistant],
  );
  return <WatchAssistantContext.Provider value={value}>{children}</WatchAssistantContext.Provider>;
}
