// The composer set up for the assistant: typed questions up to 4000 code
// points, voice questions, and the stop button while an answer is written.
import type { CSSProperties } from 'react';
import { useNotifier, useValue } from '../../kit/observe.ts';
import { Composer, type InputFormatter } from '../../design/composer.tsx';
import type { VoiceState } from '../../core/voice_state.ts';
import { holder } from '../shared/voice_recorder.ts';
import { voiceFeatureLabels } from '../shared/computer_choice.ts';
import { SharedStrings } from '../shared/strings.ts';
import type { AssistantController } from './assistant_controller.ts';
import { maxQuestionCodePoints } from './assistant_controller.ts';
import { AssistantStrings } from './strings.ts';

/** An edit that makes the text longer than the limit keeps its first `max` code points. */
export function codePointLimit(max: number): InputFormatter {
  return (next, previous) => {
    if (next.length <= max) return next; // UTF-16 length bounds the code points from above
    const points = Array.from(next);
    if (points.length <= max || next.length <= previous.length) return next;
    return points.slice(0, max).join('');
  };
}

const questionLimit = [codePointLimit(maxQuestionCodePoints)];

export interface AssistantInputProps {
  controller: AssistantController;
  canAsk: boolean;
  compact?: boolean;
  /** The computer's name while it is offline; the hint then says so. */
  offlineName?: string | undefined;
  margin?: CSSProperties['padding'];
}

export function AssistantInput({ controller, canAsk, compact = false, offlineName, margin }: AssistantInputProps) {
  useNotifier(controller);
  // The microphone changing hands between features enables or disables the voice button.
  useValue(holder);
  const enabled = canAsk && controller.idle;
  // Another tab's recording holds the microphone: the field says so.
  const micElsewhere = controller.choice.recordingOtherThan('assistant');
  const voice: VoiceState = {
    recording: controller.phase === 'recording',
    paused: controller.paused,
    level: controller.level,
    elapsed: controller.elapsed,
    onStart: enabled && !controller.micBlocked ? () => void controller.startRecording() : undefined,
    onStop: () => void controller.stopAndSend(),
    onDiscard: () => void controller.discardRecording(),
    startLabel: 'Ask by voice',
    stopLabel: 'Stop and ask',
    discardLabel: 'Discard',
    pausedLabel: 'Paused',
  };
  return (
    <Composer
      hint={
        micElsewhere !== undefined
          ? SharedStrings.micInUse(voiceFeatureLabels[micElsewhere])
          : offlineName !== undefined
            ? AssistantStrings.offlineHint(offlineName)
            : AssistantStrings.hint
      }
      sendLabel="Send"
      onSubmit={(text) => controller.ask(text)}
      voice={voice}
      enabled={enabled}
      busy={controller.phase === 'sending'}
      stopLabel="Stop answering"
      onStop={controller.cancelling ? undefined : () => controller.cancelRequest()}
      inputFormatters={questionLimit}
      maxLines={compact ? 2 : 6}
      margin={margin}
    />
  );
}
