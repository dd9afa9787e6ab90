// The signed-in home is loaded apart from the sign-in screen, so a signed-out
// start carries none of its code. Start-up waits for it when a session is
// stored (the first frame is then the home), and the sign-in screen fetches it
// once it is idle, so signing in swaps at once.
import type { ComponentType } from 'react';
import { lazyPart } from '../kit/lazy_part.tsx';

export interface HomeLoader {
  /** The home, when it has arrived. */
  readonly loaded: ComponentType | undefined;
  load(): Promise<ComponentType>;
}

export function homeLoader(importHome: () => Promise<ComponentType>): HomeLoader {
  // Loaded once; a failed chunk may load on the next try (a flaky network).
  const part = lazyPart(importHome, { name: 'SignedInHome' });
  return {
    get loaded() {
      return part.component;
    },
    load: () => part.load(),
  };
}

export const signedInHome = homeLoader(() => import('../shell/signed_in_home.tsx').then((m) => m.SignedInHome));
