// The watch's own pages are chunks of their own, fetched when first drawn or
// earlier while the home is idle: the running watch's card in the live dock
// (with a watch's first start), and the full-screen page (when a watch first
// goes full screen).
import { lazyPart } from '../../kit/lazy_part.tsx';

export const dockCard = lazyPart(() => import('./dock_card.tsx').then((m) => m.DockCard), { name: 'DockCard' });

export const watchPage = lazyPart(() => import('./watch_screen.tsx').then((m) => m.WatchScreen), {
  name: 'WatchScreen',
});
