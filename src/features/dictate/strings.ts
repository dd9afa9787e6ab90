// The dictation sentences: every one of its codes reads as the shared sentence.
import { SharedStrings } from '../shared/strings.ts';
import { windowLabel, type RemoteWindow } from '../shared/remote_windows.ts';

export const DictateStrings = {
  recentNotKept: "Your phone's storage is full, so not every recent dictation is kept.",
  error: (code: string, name: string): string => SharedStrings.error(code, name),
  /**
   * The idle hint under the microphone: where the text will go. A chosen
   * window is named, so the hint never promises the cursor's window once
   * another one was picked.
   */
  hint: (deliver: 'paste' | 'keep', name: string, window?: RemoteWindow): string => {
    if (deliver === 'keep') return 'Tap the mic and speak. The text comes back to this phone.';
    if (window) return `Tap the mic and speak. The text is pasted in ${windowLabel(window)[0]} on ${name}.`;
    return `Tap the mic and speak. The text goes wherever the cursor is on ${name}.`;
  },
};
