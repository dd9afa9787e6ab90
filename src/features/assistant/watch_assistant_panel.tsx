// The assistant's part of the watch page: the question field under the
// picture and the answer card's body, in the Ask page's compact forms.
import { useMemo, type ReactNode } from 'react';
import type { WatchAssistant, WatchAssistantPanelProps } from '../shared/watch_assistant.tsx';
import { WatchAssistantContext } from '../shared/watch_assistant.tsx';
import { AssistantInput } from './assistant_input.tsx';
import type { AssistantController } from './assistant_controller.ts';
import { hasAssistant } from './assistant_turn.ts';
import { TurnView } from './turn_view.tsx';

function panelOf(assistant: AssistantController) {
  return function WatchAssistantPanel(props: WatchAssistantPanelProps) {
    if (props.section === 'answer') {
      // The turn the watch page holds is one of this controller's.
      const turn = assistant.turns.find((t) => t === props.turn);
      return turn ? <TurnView turn={turn} controller={assistant} compact showQuestion={false} /> : null;
    }
    return <AssistantInput controller={assistant} canAsk={props.canAsk} compact margin="0" />;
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
