// The network as the browser reports it: `navigator.onLine` and the
// `online` and `offline` events, in a page or in a worker.
import type { NetworkStatus } from '../network.ts';

interface NetworkScope {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** The network of `scope` (the page's window or a worker's global scope). */
export function browserNetwork(scope: NetworkScope = globalThis as unknown as NetworkScope): NetworkStatus {
  return {
    get online() {
      return scope.navigator?.onLine !== false;
    },
    listen(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      scope.addEventListener('online', online);
      scope.addEventListener('offline', offline);
      return () => {
        scope.removeEventListener('online', online);
        scope.removeEventListener('offline', offline);
      };
    },
  };
}
