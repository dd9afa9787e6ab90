/**
 * Whether this device has a network, as the platform sees it. Platforms are
 * sure only of the moment a link goes away or comes back: "no network" can
 * also mean a machine whose only link is its own loopback, where a server on
 * it is still reachable. So `online` is a hint, and the changes are the news.
 */
export interface NetworkStatus {
  /** False when the platform reports no network link at all. */
  readonly online: boolean;
  /** Calls `listener` with the new state each time it changes; returns the function that stops it. */
  listen(listener: (online: boolean) => void): () => void;
}

/** For platforms that cannot tell: always online, never a change. */
export const unknownNetwork: NetworkStatus = { online: true, listen: () => () => {} };
