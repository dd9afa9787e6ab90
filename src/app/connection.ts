// The connection rule as the app runs it: the session, the relay's `busy`
// flag, the page's visibility and this tab's hold on the relay decide whether
// the relay is open.
import { ConnectionRule, type ConnectionRelay, type ConnectionSession } from '../core/app_services.ts';

interface HeldFlag {
  readonly held: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Starts the rule and the listeners it runs on; returns the function that
 * stops them. A tab that does not hold the relay keeps it closed whatever
 * the rule says, so two tabs of one device never knock each other off.
 */
export function runConnection(
  session: ConnectionSession,
  relay: ConnectionRelay,
  tab: HeldFlag,
  onSignedOut: () => void,
  win: Window | undefined = typeof window === 'undefined' ? undefined : window,
): { rule: ConnectionRule; stop: () => void } {
  const gated: ConnectionRelay = {
    busy: relay.busy,
    connect: () => (tab.held ? relay.connect() : relay.disconnect()),
    disconnect: () => relay.disconnect(),
  };
  const rule = new ConnectionRule(session, gated, onSignedOut);
  const visible = () => win === undefined || win.document.visibilityState !== 'hidden';
  rule.foreground = visible();
  const onVisibility = () => {
    rule.foreground = visible();
  };
  // A page put in the back-forward cache fires pagehide without hiding first
  // on some browsers; pageshow brings it back.
  const onPageHide = () => {
    rule.foreground = false;
  };
  const onPageShow = () => {
    rule.foreground = visible();
  };
  win?.document.addEventListener('visibilitychange', onVisibility);
  win?.addEventListener('pagehide', onPageHide);
  win?.addEventListener('pageshow', onPageShow);
  tab.addListener(rule._sync);
  rule.start();
  return {
    rule,
    stop() {
      rule.stop();
      tab.removeListener(rule._sync);
      win?.document.removeEventListener('visibilitychange', onVisibility);
      win?.removeEventListener('pagehide', onPageHide);
      win?.removeEventListener('pageshow', onPageShow);
    },
  };
}
