// The words of an empty state, apart from the status components: a failed
// load draws them from the entry script, which carries nothing more.
import type { ReactNode } from 'react';
import { cssVar } from '../tokens.ts';
import './components.css';

export interface EmptyTextProps {
  title: string;
  message?: string;
  extra?: ReactNode;
  /** Take the free height of a flex column (the page body it sits in). */
  grow?: boolean;
  /** Drawn above the title. */
  mark?: ReactNode;
  /** The title's level: 1 where the state is the whole screen. */
  level?: 1 | 2;
}

/**
 * An empty state's words alone, with no icon: for a state that must draw
 * when nothing more can arrive (a failed load), and as `EmptyState`'s body.
 */
export function EmptyText({ title, message, extra, grow = false, mark, level = 2 }: EmptyTextProps) {
  const Title = level === 1 ? 'h1' : 'h2';
  return (
    <div className="px-empty-scroll" data-grow={grow ? 'true' : undefined}>
      <div className="px-empty">
        {mark}
        <Title
          aria-live="polite"
          className="px-text-title1"
          style={{ color: cssVar('ink'), margin: mark ? '16px 0 0' : 0 }}
        >
          {title}
        </Title>
        {message ? (
          <p
            className="px-text-row-body"
            style={{
              color: cssVar('inkMuted'),
              margin: '8px 0 0',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 4,
              overflow: 'hidden',
            }}
          >
            {message}
          </p>
        ) : null}
        {extra}
      </div>
    </div>
  );
}
