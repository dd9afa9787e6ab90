/*
 * Follows one `useMounted` function through strict mode's effect cycle, a rerender and the
 * unmount.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useMounted } from './mounted.ts';

describe('useMounted', () => {
  it('answers true while mounted (also after strict mode runs the effects twice) and false after', () => {
    const seen: (() => boolean)[] = [];
    function Probe() {
      seen.push(useMounted());
      return null;
    }
    const view = render(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    view.rerender(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    const mounted = seen.at(-1)!;
    // Strict mode's extra cleanup has set the flag to false by now, so this holds because the
    // effect's second run set it back.
    expect(mounted()).toBe(true);
    expect(seen.at(-2)).toBe(mounted);
    view.unmount();
    expect(mounted()).toBe(false);
  });
});
