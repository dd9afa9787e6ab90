// The confirm dialog of a dangerous click: the design system's confirm
// dialog, closing itself (as a no) when left alone too long, since the
// computer forgets the question after 30 seconds.
import { confirmDialog, type DesignHostHandle } from '../../design/components/index.ts';

export const confirmCloseAfter = 30_000;

export function timedConfirm(
  host: DesignHostHandle | null,
  title: string,
  message: string,
  confirmLabel: string,
  closeAfter = confirmCloseAfter,
): Promise<boolean> {
  return confirmDialog(host, title, message, confirmLabel, { closeAfter });
}
