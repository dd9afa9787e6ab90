// The views of the assistant's part of the watch page: the answer card's body
// and the question field, in the Ask page's compact forms. They come with the
// watch page, not with the home's start.
import type { WatchAssistantPanelProps } from '../shared/watch_assistant.tsx';
import { AssistantInput } from './assistant_input.tsx';
import type { AssistantController } from './assistant_controller.ts';
import { TurnView } from './turn_view.tsx';

export function WatchAssistantViews({
  assistant,
  ...props
}: WatchAssistantPanelProps & { assistant: AssistantController }) {
  if (props.section === 'answer') {
    // The turn the watch page holds is one of this controller's.
    const turn = assistant.turns.find((t) => t === props.turn);
    return turn ? <TurnView turn={turn} controller={assistant} compact showQuestion={false} /> : null;
  }
  return <AssistantInput controller={assistant} canAsk={props.canAsk} compact margin="0" />;
}
