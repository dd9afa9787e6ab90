// The full-screen watch page is a chunk of its own: fetched when a watch first
// goes full screen, or earlier while the home is idle.
import { lazyPart } from '../../kit/lazy_part.tsx';

export const watchPage = lazyPart(() => import('./watch_screen.tsx').then((m) => m.WatchScreen), {
  name: 'WatchScreen',
});
