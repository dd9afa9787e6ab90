// Text shared to Pexora from another app's share sheet. The manifest's share
// target opens /share?title=…&text=…&url=…; at start-up `captureSharedText`
// takes the text from that address, removes it from the address bar (so a
// reload does not take it again) and keeps it in a preference that sign-out
// leaves alone. The Dictate page of a signed-in user takes it into its
// typed-text field (`takeSharedText`); nothing is ever sent without a tap.
import { ChangeNotifier } from '../core/observable.ts';
import type { Preferences } from '../platform/preferences.ts';

/** Where the share target sends shared text and links. */
export const sharePath = '/share';

/** The preference that holds shared text until it is taken (not an "account." one: it outlives sign-in). */
export const sharedTextKey = 'shared_text';

/** The typed-text limit, in code points. */
export const sharedTextLimit = 10_000;

const segmenter: Intl.Segmenter | undefined =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter('en', { granularity: 'grapheme' })
    : undefined;

/**
 * The first `limit` code points of `text`, ending at a whole character: an
 * emoji with its modifiers or a flag that would be cut in two is left out.
 */
export function limitCodePoints(text: string, limit: number = sharedTextLimit): string {
  let count = 0;
  for (const _ of text) if (++count > limit) break;
  if (count <= limit) return text;
  let end = 0;
  count = 0;
  if (segmenter) {
    for (const { segment, index } of segmenter.segment(text)) {
      const points = [...segment].length;
      if (count + points > limit) break;
      count += points;
      end = index + segment.length;
    }
    return text.slice(0, end);
  }
  for (const point of text) {
    if (count === limit) break;
    count += 1;
    end += point.length;
  }
  return text.slice(0, end);
}

/**
 * The text a share carried in `address`, or undefined when the address is no
 * share or carried nothing: the text, else the link, else the title; text and
 * a link it does not already contain are joined with a space. Limited to
 * `sharedTextLimit` code points.
 */
export function sharedTextFrom(address: URL): string | undefined {
  if (address.pathname !== sharePath) return undefined;
  const field = (name: string) => (address.searchParams.get(name) ?? '').replace(/\r\n?/g, '\n').trim();
  const text = field('text');
  const link = field('url');
  const title = field('title');
  let shared: string;
  if (text !== '' && link !== '') shared = text.includes(link) ? text : `${text} ${link}`;
  else shared = text || link || title;
  return shared === '' ? undefined : limitCodePoints(shared);
}

const inboxes = new WeakMap<Preferences, SharedText>();

/**
 * The one holder of shared text for a preferences instance. Listeners hear
 * when text arrives and when it is taken.
 */
export class SharedText extends ChangeNotifier {
  // Kept here too when the preference could not be written (storage full):
  // the text is then lost only with the page, never before it is taken.
  #unsaved: string | undefined;

  private constructor(private readonly preferences: Preferences) {
    super();
  }

  static of(preferences: Preferences): SharedText {
    let inbox = inboxes.get(preferences);
    if (!inbox) {
      inbox = new SharedText(preferences);
      inboxes.set(preferences, inbox);
    }
    return inbox;
  }

  /** The text waiting to be taken, if any. */
  get pending(): string | undefined {
    return this.#unsaved ?? this.preferences.getString(sharedTextKey);
  }

  /** Keeps `text` until it is taken; a newer share replaces an older one. */
  async offer(text: string): Promise<void> {
    const limited = limitCodePoints(text);
    if (limited.trim() === '') return;
    this.#unsaved = undefined;
    try {
      await this.preferences.setString(sharedTextKey, limited);
    } catch {
      console.warn('Pexora: could not keep the shared text in storage; it waits in this page only');
      this.#unsaved = limited;
    }
    this.notify();
  }

  /** The waiting text, which is no longer kept; undefined when none waits. */
  async take(): Promise<string | undefined> {
    const text = this.pending;
    if (text === undefined) return undefined;
    this.#unsaved = undefined;
    await this.preferences.remove(sharedTextKey).catch(() => {
      console.warn('Pexora: could not remove the shared text from storage');
    });
    this.notify();
    return text;
  }
}

/**
 * Start-up: when the page was opened by a share, keeps its text and puts the
 * plain app address in the address bar. Returns the holder either way.
 */
export async function captureSharedText(
  preferences: Preferences,
  location: Pick<Location, 'href'> = window.location,
  history: Pick<History, 'replaceState'> = window.history,
): Promise<SharedText> {
  const inbox = SharedText.of(preferences);
  let address: URL;
  try {
    address = new URL(location.href);
  } catch {
    return inbox;
  }
  if (address.pathname !== sharePath) return inbox;
  const text = sharedTextFrom(address);
  history.replaceState(null, '', '/');
  if (text !== undefined) await inbox.offer(text);
  return inbox;
}

/** For the signed-in Dictate page: the shared text waiting for it, taken. */
export function takeSharedText(preferences: Preferences): Promise<string | undefined> {
  return SharedText.of(preferences).take();
}
