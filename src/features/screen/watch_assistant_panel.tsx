// The assistant's part of the watch page: the question field under the
// picture and the answer card's body, in the Ask page's compact forms.
import { AssistantInput } from '../assistant/assistant_input.tsx';
import type { AssistantController } from '../assistant/assistant_controller.ts';
import type { AssistantTurn } from '../assistant/assistant_turn.ts';
import { TurnView } from '../assistant/turn_view.tsx';

export type WatchAssistantPanelProps =
  /** The question field. */
  | { section: 'input'; assistant: AssistantController; canAsk: boolean }
  /** The answer of `turn`, without its question (the card's header shows it). */
  | { section: 'answer'; assistant: AssistantController; turn: AssistantTurn };

export function WatchAssistantPanel(props: WatchAssistantPanelProps) {
  if (props.section === 'answer') {
    return <TurnView turn={props.turn} controller={props.assistant} compact showQuestion={false} />;
  }
  return <AssistantInput controller={props.assistant} canAsk={props.canAsk} compact margin="0" />;
}
