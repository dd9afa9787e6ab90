// The running recording in the header of every other tab: which feature
// records, for how long, a tap back to that tab and a way to stop it. The
// recorder allows one recording at a time, so there is at most one pill.
import { useNotifier, useValue } from '../kit/observe.ts';
import { Haptic, IconBtn, StatusDot } from '../design/components/index.ts';
import { fill } from '../design/icons.ts';
import { cssVar } from '../design/tokens.ts';
import { clock } from '../design/voice_math.ts';
import {
  voiceFeatureLabels,
  type RunningRecording,
  type VoiceActivity,
  type VoiceFeatureName,
} from '../features/shared/computer_choice.ts';
import './recording_pill.css';

/** The tab each voice feature lives on. */
export const voiceTabs: Readonly<Record<VoiceFeatureName, string>> = {
  dictation: 'send',
  command: 'do',
  assistant: 'assistant',
};

export function RecordingPill({
  recording,
  onOpen,
}: {
  recording: RunningRecording;
  /** Opens the tab that records. */
  onOpen: (tab: string) => void;
}) {
  const tab = voiceTabs[recording.feature];
  return (
    <Pill activity={recording.activity} label={voiceFeatureLabels[recording.feature]} onOpen={() => onOpen(tab)} />
  );
}

function Pill({ activity, label, onOpen }: { activity: VoiceActivity; label: string; onOpen: () => void }) {
  useNotifier(activity);
  const elapsed = clock(useValue(activity.elapsed));
  const paused = activity.paused;
  return (
    <div className="px-rec-pill" role="group" aria-label={`Recording in ${label}`}>
      <button
        type="button"
        className="px-rec-pill-open"
        aria-label={`${paused ? 'Paused' : 'Recording'} in ${label}, ${elapsed}. Open ${label}`}
        onClick={() => {
          Haptic.tick();
          onOpen();
        }}
      >
        <span className="px-rec-pill-face" aria-hidden="true">
          <StatusDot color={cssVar(paused ? 'warning' : 'live')} size={8} live={!paused} />
          <span className="px-rec-pill-time px-text-label px-text-semibold">{elapsed}</span>
        </span>
      </button>
      <IconBtn
        icon={fill(58476)}
        label="Stop recording"
        color={cssVar('live')}
        onPressed={() => {
          Haptic.firm();
          void activity.stopAndSend();
        }}
      />
    </div>
  );
}
