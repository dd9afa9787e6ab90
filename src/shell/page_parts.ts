// The home's parts that load on first use, each its own chunk: the tabs'
// pages, the account page and the watch page. The home needs none of them to
// draw its first screen; `homeParts` is what it fetches once it is idle.
import { lazyPart, type Prefetchable } from '../kit/lazy_part.tsx';
import { markdownPart } from '../features/assistant/markdown_part.tsx';
import { watchAssistantViews } from '../features/assistant/watch_assistant_panel.tsx';
import { accountSubpages } from '../features/account/account_parts.ts';
import { dockCard } from '../features/screen/dock_part.tsx';
import { watchPage } from '../features/screen/watch_part.ts';

export const assistantPage = lazyPart(
  () => import('../features/assistant/assistant_screen.tsx').then((m) => m.AssistantScreen),
  { name: 'AssistantScreen' },
);

/** The Ask tab's header action; it comes with the Ask page's chunk. */
export const newChatButton = lazyPart(
  () => import('../features/assistant/assistant_screen.tsx').then((m) => m.NewChatButton),
  // Where the chunk did not arrive, the page below says so; the header stays clear.
  { name: 'NewChatButton', unavailable: () => null },
);

export const commandPage = lazyPart(
  () => import('../features/command/command_screen.tsx').then((m) => m.CommandScreen),
  { name: 'CommandScreen' },
);

export const dictatePage = lazyPart(
  () => import('../features/dictate/dictate_screen.tsx').then((m) => m.DictateScreen),
  { name: 'DictateScreen' },
);

export const screenPage = lazyPart(() => import('../features/screen/screen_home.tsx').then((m) => m.ScreenHome), {
  name: 'ScreenHome',
});

export const accountPage = lazyPart(
  () => import('../features/account/account_screen.tsx').then((m) => m.AccountScreen),
  { name: 'AccountScreen' },
);

/** The tab pages by tab id. */
export const tabPages: Readonly<Record<string, Prefetchable>> = Object.freeze({
  assistant: assistantPage,
  do: commandPage,
  send: dictatePage,
  screen: screenPage,
});

/**
 * Everything the home fetches while idle, the tab pages first (`first`, the
 * current tab's, before the others), then the running watch's code (the
 * header starts a watch from any tab; it is small beside the renderer of
 * answers), then the rest: what the pages draw or push later.
 */
export function homeParts(first?: string): Prefetchable[] {
  const pages = Object.entries(tabPages)
    .sort(([a], [b]) => Number(b === first) - Number(a === first))
    .map(([, part]) => part);
  return [...pages, dockCard, markdownPart, accountPage, watchPage, watchAssistantViews, ...accountSubpages];
}
