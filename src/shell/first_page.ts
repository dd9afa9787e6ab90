// The page the home opens on, worked out before the home's first render so
// that its code arrives with the home's: the tab a shortcut or notification
// asked for, else Dictate for text shared from another app, else the first
// tab, and then the first offered one if the known computers lack it.
import type { AppServices } from '../core/app_services.ts';
import { SharedText } from '../kit/shared_text.ts';
import { currentTabOf, offeredTabs } from './feature_tab.ts';
import { featureTabs } from './features.tsx';
import { sharedTextTab } from './home_shell.tsx';
import { openRequests, type OpenRequests } from './open_tab.ts';
import { tabPages } from './page_parts.ts';

export function firstTab(
  services: Pick<AppServices, 'relay' | 'preferences'>,
  requests: Pick<OpenRequests, 'pending'> = openRequests,
): string {
  const first = featureTabs[0]!.id;
  const shared = SharedText.of(services.preferences).pending !== undefined ? sharedTextTab : first;
  const selected = requests.pending?.tab ?? shared;
  return currentTabOf(offeredTabs(featureTabs, services.relay.devices.value), selected) ?? selected;
}

/** Fetches the first page's code; resolves (never rejects) once it is here or has failed. */
export function loadFirstPage(services: Pick<AppServices, 'relay' | 'preferences'>): Promise<void> {
  const page = tabPages[firstTab(services)];
  return page
    ? page.load().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}
