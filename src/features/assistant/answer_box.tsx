// The box of one answer, shared by the Markdown renderer and the plain text
// drawn while the renderer's code is on its way, so that the one replaces the
// other with the same role, name and selection.
import type { ReactNode } from 'react';

export interface AnswerBoxProps {
  /** The accessible name of the answer; with one the box is an article. */
  label?: string | undefined;
  selectable?: boolean | undefined;
  className?: string | undefined;
  children?: ReactNode;
}

export function AnswerBox({ label, selectable = true, className, children }: AnswerBoxProps) {
  return (
    <div
      className={['px-md', className].filter(Boolean).join(' ')}
      role={label ? 'article' : undefined}
      aria-label={label}
      data-selectable={selectable ? 'true' : 'false'}
    >
      {children}
    </div>
  );
}
