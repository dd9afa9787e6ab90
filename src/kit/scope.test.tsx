/*
 * Checks controller scopes with a disposable class that counts its instances. Fake timers let the
 * tests decide when the delayed dispose of `useOwnedController` runs.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createControllerScope } from './scope.tsx';

class Thing {
  static made = 0;
  disposed = false;
  constructor() {
    Thing.made += 1;
  }
  dispose() {
    this.disposed = true;
  }
}

const scope = createControllerScope('ThingScope', () => () => new Thing());

function Show({ seen }: { seen: Thing[] }) {
  seen.push(scope.use());
  return null;
}

// `made` is static and would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  Thing.made = 0;
});

describe('controller scopes', () => {
  it('hand one controller down, keep it through a strict-mode remount, and dispose it on unmount', () => {
    vi.useFakeTimers();
    const seen: Thing[] = [];
    const view = render(
      <StrictMode>
        <scope.Scope>
          <Show seen={seen} />
        </scope.Scope>
      </StrictMode>,
    );
    // Strict mode's extra unmount schedules a dispose and the remount clears it; running the
    // timers proves that none was left to fire.
    vi.runAllTimers();
    const used = new Set(seen);
    expect(used.size).toBe(1);
    expect(Thing.made).toBe(1);
    const [thing] = used;
    expect(thing!.disposed).toBe(false);
    view.unmount();
    // Unmounting only schedules the dispose with a zero delay, so the flag stays false until the
    // timers run.
    vi.runAllTimers();
    expect(thing!.disposed).toBe(true);
  });

  it('fails loudly outside its provider, and useMaybe gives null', () => {
    function Lonely() {
      return <>{scope.useMaybe() === null ? 'none' : 'some'}</>;
    }
    expect(render(<Lonely />).container.textContent).toBe('none');
    // React logs errors thrown while rendering; this keeps the expected one out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Show seen={[]} />)).toThrow('ThingScope is missing above this view');
  });
});
