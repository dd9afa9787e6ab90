// The signed-in home is loaded apart from the sign-in screen, so a signed-out
// start carries none of its code. Start-up waits for it when a session is
// stored (the first frame is then the home), and the sign-in screen fetches it
// once it is idle, so signing in swaps at once.
import type { ComponentType } from 'react';

export interface HomeLoader {
  /** The home, when it has arrived. */
  readonly loaded: ComponentType | undefined;
  load(): Promise<ComponentType>;
}

export function homeLoader(importHome: () => Promise<ComponentType>): HomeLoader {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= importHome().then(
        (home) => (loaded = home),
        (error: unknown) => {
          // A failed chunk may load on the next try (a flaky network).
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

export const signedInHome = homeLoader(() => import('../shell/signed_in_home.tsx').then((m) => m.SignedInHome));
