/** Tells when the app goes to the background (pause) and comes back (resume). */
export interface AppLifecycle {
  listen(handlers: { onPause(): void; onResume(): void }): () => void;
}
