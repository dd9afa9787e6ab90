// The confirm dialog of a dangerous click: the design system's confirm
// dialog, which also closes itself (as a no) when left alone too long, since
// the computer forgets the question after 30 seconds.
import { Btn, type DesignHostHandle } from '../../design/components/index.ts';
import { cssVar } from '../../design/tokens.ts';

export const confirmCloseAfter = 30_000;

export async function timedConfirm(
  host: DesignHostHandle | null,
  title: string,
  message: string,
  confirmLabel: string,
  closeAfter = confirmCloseAfter,
): Promise<boolean> {
  if (!host) return false;
  let closeLayer: ((value?: unknown) => void) | undefined;
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    closeLayer?.(false);
  }, closeAfter);
  try {
    const result = await host.open({
      kind: 'dialog',
      render: (close, titleId, descriptionId) => {
        closeLayer = close;
        if (expired) queueMicrotask(() => close(false));
        return (
          <>
            <h2 id={titleId} className="px-text-title2" style={{ color: cssVar('ink'), margin: 0 }}>
              {title}
            </h2>
            <p id={descriptionId} className="px-text-row-body" style={{ color: cssVar('inkMuted'), margin: '8px 0 0' }}>
              {message}
            </p>
            <div className="px-dialog-actions">
              <Btn kind="ghostNeutral" label="Cancel" onPressed={() => close(false)} />
              <Btn kind="ghostDanger" label={confirmLabel} onPressed={() => close(true)} />
            </div>
          </>
        );
      },
    });
    return result === true;
  } finally {
    clearTimeout(timer);
  }
}
