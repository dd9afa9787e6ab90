// MERGE SLOT: the assistant's part of the watch page. At merge, the 'input'
// section becomes the Ask page's `AssistantInput` (assistant, canAsk, compact)
// and the 'answer' section becomes `TurnView` (turn, compact, no question).
// Until then both draw a plain stand-in so the page works end to end.
import { useState } from 'react';
import { IconBtn } from '../../design/components/index.ts';
import { PexoraType, cssVar, textCss } from '../../design/tokens.ts';
import type { AssistantController } from '../assistant/assistant_controller.ts';
import type { AssistantTurn } from '../assistant/assistant_turn.ts';
import { ScreenIcons } from './screen_icons.ts';

export type WatchAssistantPanelProps =
  /** The question field: `AssistantInput` with `assistant`, `canAsk` and compact on. */
  | { section: 'input'; assistant: AssistantController; canAsk: boolean }
  /** The answer: `TurnView` of `turn` with compact on and showQuestion off. */
  | { section: 'answer'; turn: AssistantTurn };

export function WatchAssistantPanel(props: WatchAssistantPanelProps) {
  if (props.section === 'answer') {
    const { turn } = props;
    return (
      <p
        style={{ ...textCss(PexoraType.rowBody), color: cssVar('ink'), margin: 0, whiteSpace: 'pre-wrap' }}
        aria-live="polite"
      >
        {turn.answer || turn.message || turn.stage || '…'}
      </p>
    );
  }
  return <InterimInput assistant={props.assistant} canAsk={props.canAsk} />;
}

function InterimInput({ assistant, canAsk }: { assistant: AssistantController; canAsk: boolean }) {
  const [text, setText] = useState('');
  const send = () => {
    if (!canAsk || text.trim() === '') return;
    if (assistant.ask(text.trim())) setText('');
  };
  return (
    <div className="px-watch-ask">
      <input
        className="px-watch-field"
        aria-label="Ask Pexora"
        placeholder="Ask Pexora"
        value={text}
        disabled={!canAsk}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') send();
        }}
      />
      <IconBtn icon={ScreenIcons.send} label="Ask" onPressed={canAsk && text.trim() !== '' ? send : undefined} />
    </div>
  );
}
