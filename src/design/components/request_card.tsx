// The card of a request in flight on a computer.
import { useEffect, useRef } from 'react';
import { Haptic } from '../haptic.ts';
import { Glyph, Icons } from '../icons.ts';
import { PexoraOrb } from '../orb.tsx';
import { useMotionAllowed } from '../theme.ts';
import { cssVar } from '../tokens.ts';
import { Btn } from './buttons.tsx';
import './components.css';

export interface RequestCardProps {
  title: string;
  detail?: string;
  /** The computer waits for its user to approve this on its own screen. */
  approval?: boolean;
  onCancel?: () => void;
}

export function RequestCard({ title, detail, approval = false, onCancel }: RequestCardProps) {
  const motion = useMotionAllowed();
  const ticked = useRef(false);
  useEffect(() => {
    // Once per card, even when development mode runs effects twice.
    if (ticked.current) return;
    ticked.current = true;
    Haptic.tick();
  }, []);
  return (
    <div className="px-request-card" data-approval={approval ? 'true' : 'false'}>
      <span className="px-request-mark">
        {approval ? (
          <span
            aria-hidden="true"
            style={{
              width: 28,
              height: 28,
              borderRadius: 14,
              background: cssVar('warningSoft'),
              display: 'inline-grid',
              placeItems: 'center',
            }}
          >
            <Glyph icon={Icons.approval} size={16} color={cssVar('warning')} />
          </span>
        ) : (
          <PexoraOrb size={22} mood="thinking" />
        )}
      </span>
      <div className="px-request-texts" aria-live="polite">
        <p
          key={title}
          className={motion ? 'px-text-row-title px-crossfade' : 'px-text-row-title'}
          style={{ color: cssVar('ink'), margin: 0 }}
        >
          {title}
        </p>
        {detail ? (
          <p
            className="px-text-footnote"
            // The detail says what to expect while waiting: it shows whole, on as many lines as it takes.
            style={{ color: cssVar('inkMuted'), margin: '2px 0 0', overflowWrap: 'anywhere' }}
          >
            {detail}
          </p>
        ) : null}
      </div>
      <Btn kind="ghostNeutral" compact label="Cancel" onPressed={onCancel} />
    </div>
  );
}
