// The shell's side of opening a tab from the outside (a shortcut of the
// installed icon, a tapped notification): the waiting request selects its
// tab before the home is painted, and "Watch screen" then starts watching
// the chosen computer's main screen once the relay knows whether it can be
// watched; otherwise the Screen tab is where it ends.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useAppServices } from '../kit/app_services_scope.tsx';
import { useNotifier, useSelected, useValue } from '../kit/observe.ts';
import { isConnected } from '../core/relay_client.ts';
import { showSnack, useDesignHost } from '../design/components/index.ts';
import { useDictate } from '../features/dictate/dictate_scope.tsx';
import { watchMainScreen } from '../features/screen/live_dock.tsx';
import { useMaybeLive } from '../features/screen/live_scope.tsx';
import { ScreenStrings } from '../features/screen/strings.ts';
import { canWatch } from '../features/screen/watch_status.ts';
import { openRequests, type OpenRequests } from './open_tab.ts';

/** A watch asked for at start-up waits this long for the relay and the computer; then the Screen tab stays. */
export const watchWaitMs = 20_000;

/** Selects the tab of each request that arrives (`select` ignores a tab the home does not have). */
export function useOpenedTab(select: (tab: string) => void, requests: OpenRequests = openRequests): void {
  const { relay } = useAppServices();
  const dictation = useNotifier(useDictate());
  const live = useMaybeLive();
  const connected = useSelected(relay.status, isConnected);
  const devices = useValue(relay.devices);
  const host = useDesignHost();
  // Taking a request notifies, so the watch below looks again.
  const version = useNotifier(requests).version;
  // Until when a watch asked for is started as soon as the computer can be watched.
  const watchUntil = useRef<number | undefined>(undefined);

  // The latest `select`, so the caller may hand a new function on every render.
  const selectRef = useRef(select);
  useLayoutEffect(() => {
    selectRef.current = select;
  });

  useLayoutEffect(() => {
    const take = () => {
      const request = requests.take();
      if (!request) return;
      watchUntil.current = request.watch ? Date.now() + watchWaitMs : undefined;
      selectRef.current(request.tab);
    };
    take();
    return requests.subscribe(take);
  }, [requests]);

  const computer = dictation.computer;
  useEffect(() => {
    const until = watchUntil.current;
    if (until === undefined) return;
    if (Date.now() > until) {
      watchUntil.current = undefined;
      return;
    }
    if (!connected || devices === null) return;
    watchUntil.current = undefined;
    if (!live || live.watch !== undefined || live.starting || !canWatch(computer)) return;
    void watchMainScreen(live, dictation).then((code) => {
      if (code !== undefined) showSnack(host, ScreenStrings.error(code, dictation.computer?.name ?? ''));
    });
  }, [version, connected, devices, computer, live, dictation, host]);
}
