// The frame of the account's pushed pages: a header inside the top safe area
// with "Back" and the page's title, whose bottom hairline shows only while
// the content below is scrolled, and the scrolling content itself.
import { useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { useNavigator } from '../../kit/navigator.tsx';
import { IconBtn } from '../../design/components/index.ts';
import { regular } from '../../design/icons.ts';
import './account.css';

export const backGlyph = regular(57432);

/** More than half a pixel of content above the viewport. */
export function isScrolled(scrollTop: number): boolean {
  return scrollTop > 0.5;
}

export interface PageFrameProps {
  title: string;
  /** The `data-page` of the frame, for styles and tests. */
  name: string;
  /** The content holds nothing focusable: the scroller takes the focus itself, so keys can scroll it. */
  focusableScroll?: boolean;
  children: ReactNode;
}

export function PageFrame({ title, name, focusableScroll = false, children }: PageFrameProps) {
  const navigator = useNavigator();
  const [scrolled, setScrolled] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  // The page that pushed this one is inert now: the focus moves to this
  // page's title, where a screen reader starts reading it.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  const onScroll = useCallback((e: UIEvent<HTMLElement>) => {
    const next = isScrolled(e.currentTarget.scrollTop);
    setScrolled((was) => (was === next ? was : next));
  }, []);
  return (
    <div className="px-account-frame" data-frame={name}>
      <header className="px-appbar px-account-header" data-scrolled={scrolled ? 'true' : 'false'}>
        <IconBtn icon={backGlyph} label="Back" size={24} mirrorInRtl onPressed={() => navigator.pop()} />
        <h1 ref={heading} tabIndex={-1} className="px-appbar-title px-account-title">
          {title}
        </h1>
      </header>
      <main className="px-account-scroll" onScroll={onScroll} tabIndex={focusableScroll ? 0 : undefined}>
        {children}
      </main>
    </div>
  );
}
