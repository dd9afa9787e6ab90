// The signed-in home is loaded apart from the sign-in screen, so a signed-out
// start carries none of its code. Start-up waits for it when a session is
// stored (the first frame is then the home), and the sign-in screen fetches it
// once it is idle, so signing in swaps at once.
import type { ComponentType } from 'react';
import { lazyPart } from '../kit/lazy_part.tsx';
import { ScreenUnavailable } from '../kit/part_unavailable.tsx';

export interface HomeLoader {
  /** The home, when it has arrived. */
  readonly loaded: ComponentType | undefined;
  load(): Promise<ComponentType>;
  /** The home once its code is here, suspended until then; the way to reload if it does not arrive. */
  readonly View: ComponentType;
}

export function homeLoader(importHome: () => Promise<ComponentType>): HomeLoader {
  // Loaded once; a failed chunk is asked for again (a flaky network).
  const part = lazyPart(importHome, { name: 'SignedInHome', unavailable: ScreenUnavailable });
  return {
    get loaded() {
      return part.component;
    },
    load: () => part.load(),
    View: part.View,
  };
}

export const signedInHome = homeLoader(() => import('../shell/signed_in_home.tsx').then((m) => m.SignedInHome));
