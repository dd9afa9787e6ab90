// The Markdown renderer is a chunk of its own (the parser is most of the
// Ask page's weight): the first answer fetches it if the idle home has not
// already, and shows its text plainly for the moment it takes to arrive (and
// for good, if it does not).
import { Suspense } from 'react';
import { lazyPart } from '../../kit/lazy_part.tsx';
import { AnswerBox } from './answer_box.tsx';
import type { MarkdownAnswerProps } from './markdown.tsx';

export const markdownPart = lazyPart(() => import('./markdown.tsx').then((m) => m.MarkdownAnswer), {
  name: 'MarkdownAnswer',
  unavailable: PlainAnswer,
});

/** `MarkdownAnswer`, drawn as plain text until the renderer's code is here. */
export function LazyMarkdownAnswer(props: MarkdownAnswerProps) {
  return (
    <Suspense fallback={<PlainAnswer {...props} />}>
      <markdownPart.View {...props} />
    </Suspense>
  );
}

function PlainAnswer({ text, label, selectable, className }: MarkdownAnswerProps) {
  return (
    <AnswerBox label={label} selectable={selectable} className={className}>
      <p style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{text}</p>
    </AnswerBox>
  );
}
