// "Watch again", shared by the dock and the watch page (the dock draws it
// without the watch page's code).
import { Btn, Haptic } from '../../design/components/index.ts';
import type { WatchController } from './watch_controller.ts';

/** "Watch again" on an ended watch, unless what it watched is gone. */
export function WatchAgainButton({ watch, code }: { watch: Pick<WatchController, 'start'>; code: string | undefined }) {
  if (code === 'target_gone') return null;
  return (
    <Btn
      kind="primary"
      compact
      label="Watch again"
      onPressed={() => {
        Haptic.tap();
        watch.start();
      }}
    />
  );
}
