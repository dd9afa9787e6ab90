// The running watch's code (its controller, its media link and its card in
// the live dock) is a chunk of its own: fetched with a watch's first start,
// or earlier while the home is idle.
import { lazyPart } from '../../kit/lazy_part.tsx';
import type { WatchController } from './watch_controller.ts';

/** The class of a running watch, once its chunk is here. */
export type WatchClass = typeof WatchController;

let watchClass: WatchClass | undefined;

export const dockCard = lazyPart(
  () =>
    import('./dock_card.tsx').then((m) => {
      watchClass = m.WatchController;
      return m.DockCard;
    }),
  { name: 'DockCard' },
);

/** Where a live view finds the class of its watches: at once when the chunk is here, else once it comes. */
export interface WatchCode {
  /** The class, if its chunk is here. */
  loaded(): WatchClass | undefined;
  /** Resolves with the class once its chunk is here (asked for again after a failure). */
  whenLoaded(): Promise<WatchClass>;
}

export const watchCode: WatchCode = {
  loaded: () => watchClass,
  whenLoaded: () => dockCard.whenLoaded().then(() => watchClass!),
};
