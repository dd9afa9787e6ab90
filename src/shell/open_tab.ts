// Opening the app straight on a tab: the installed icon's shortcuts open
// "/?open=do" and the like, and a tapped "it's done" notification tells the
// page which tab holds the result (its service worker posts the same word to
// an open page, or opens "/?open=…" when none is open). The request waits
// here until a signed-in home takes it, so one made while signed out is
// followed right after sign-in.
import { ChangeNotifier } from '../core/observable.ts';

/** The query parameter that names the tab to open. */
export const openParam = 'open';

/** The message a service worker posts to an open page: `{ type: openMessage, open: "do" }`. */
export const openMessage = 'pexora-open';

/** What the app is asked to open: a tab, and for "watch" the chosen computer's screen. */
export interface OpenRequest {
  /** The id of the tab. */
  readonly tab: string;
  /** Start watching the chosen computer's main screen when it can be watched. */
  readonly watch: boolean;
}

/** The words of the addresses, and the tab each opens. */
const tabOfWord: Readonly<Record<string, OpenRequest>> = Object.freeze({
  ask: { tab: 'assistant', watch: false },
  do: { tab: 'do', watch: false },
  dictate: { tab: 'send', watch: false },
  screen: { tab: 'screen', watch: false },
  watch: { tab: 'screen', watch: true },
});

/** The word that opens a tab, for addresses and notifications. */
export function openWord(tab: string): string | undefined {
  return Object.entries(tabOfWord).find(([, r]) => r.tab === tab && !r.watch)?.[0];
}

/** What a word asks for; undefined for anything that is not one of ours. */
export function openRequestOf(word: unknown): OpenRequest | undefined {
  if (typeof word !== 'string' || !Object.hasOwn(tabOfWord, word)) return undefined;
  return tabOfWord[word];
}

/** What an address asks for: only the app's own start address with `?open=`. */
export function openRequestFrom(address: URL): OpenRequest | undefined {
  if (address.pathname !== '/') return undefined;
  return openRequestOf(address.searchParams.get(openParam));
}

/** The one waiting request of this page; a newer one replaces an older one. */
export class OpenRequests extends ChangeNotifier {
  #pending: OpenRequest | undefined;

  get pending(): OpenRequest | undefined {
    return this.#pending;
  }

  offer(request: OpenRequest): void {
    this.#pending = request;
    this.notify();
  }

  /** The waiting request, which is then gone. */
  take(): OpenRequest | undefined {
    const request = this.#pending;
    if (request === undefined) return undefined;
    this.#pending = undefined;
    this.notify();
    return request;
  }
}

/** The page's requests. */
export const openRequests = new OpenRequests();

/**
 * Start-up: takes the request from the page's address, leaving the plain
 * address in the bar (a reload opens the tab the user is on, not the
 * shortcut's), and listens for the service worker's requests.
 */
export function captureOpenRequests(
  requests: OpenRequests = openRequests,
  location: Pick<Location, 'href'> = window.location,
  history: Pick<History, 'replaceState' | 'state'> = window.history,
  workers: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined = typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined,
): void {
  let address: URL | undefined;
  try {
    address = new URL(location.href);
  } catch {
    address = undefined;
  }
  if (address && address.searchParams.has(openParam)) {
    const request = openRequestFrom(address);
    address.searchParams.delete(openParam);
    history.replaceState(history.state, '', address.pathname + address.search + address.hash);
    if (request) requests.offer(request);
  }
  workers?.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, open } = data as { type?: unknown; open?: unknown };
    if (type !== openMessage) return;
    const request = openRequestOf(open);
    if (request) requests.offer(request);
  });
}
