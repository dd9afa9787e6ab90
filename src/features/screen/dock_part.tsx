// The running watch's code (its controller, its media link and its card in
// the live dock) is a chunk of its own: fetched with a watch's first start,
// or earlier while the home is idle.
import { lazyPart } from '../../kit/lazy_part.tsx';
import { PartUnavailable } from '../../kit/part_unavailable.tsx';
import { ScreenStrings } from './strings.ts';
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
  { name: 'DockCard', unavailable: DockUnavailable },
);

/** In the card's place when its code did not arrive: why, and "Reload", in a region of the dock as the card is. */
function DockUnavailable() {
  return (
    <div className="px-dock px-card" role="region" aria-label={ScreenStrings.dockRegion}>
      <PartUnavailable />
    </div>
  );
}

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
