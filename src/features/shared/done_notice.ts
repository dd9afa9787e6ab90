// "Tell me when it's done": whether the user wants a system notification
// when a Do command or an Ask answer finishes while Pexora is in the
// background, and the words of that notification. The choice is the
// phone's, kept in the preferences: unasked until the user answers the card
// on the page, then on or off (the account page switches it again). The
// browser's permission is asked only from a tap on "Allow"; a refused
// permission is respected without a word.
import { ChangeNotifier } from '../../core/observable.ts';
import type { NoticePermission, SystemNotices } from '../../platform/notifications.ts';
import type { Preferences } from '../../platform/preferences.ts';

/** The preference: "on" or "off"; absent while the user was never asked. */
export const doneNoticeKey = 'done_notices';

export type DoneNoticeState = 'unasked' | 'on' | 'off';

export const DoneNoticeStrings = {
  cardTitle: "Tell me when it's done?",
  allow: 'Allow',
  notNow: 'Not now',
  rowTitle: "Tell me when it's done",
  rowOn: 'A notification when a request finishes while Pexora is in the background',
  pillOn: 'On',
  pillOff: 'Off',
  rowBlocked: "Notifications are blocked for Pexora in this browser's settings",
  done: (name: string, line: string) => (line === '' ? `Done on ${name}.` : `Done on ${name}: ${line}`),
  asks: (name: string, line: string) => `${name} asks: ${line}`,
  notDone: (name: string, line: string) =>
    line === '' ? `Couldn't do that on ${name}.` : `Couldn't do that on ${name}: ${line}`,
};

const choices = new WeakMap<Preferences, DoneNoticeChoice>();

/** The one choice of a preferences instance, shared by the card, the account row and the notifier. */
export class DoneNoticeChoice extends ChangeNotifier {
  private constructor(
    private readonly _preferences: Preferences,
    readonly notices: SystemNotices,
  ) {
    super();
  }

  static of(preferences: Preferences, notices: SystemNotices): DoneNoticeChoice {
    let choice = choices.get(preferences);
    if (!choice) {
      choice = new DoneNoticeChoice(preferences, notices);
      choices.set(preferences, choice);
    }
    return choice;
  }

  get state(): DoneNoticeState {
    const stored = this._preferences.getString(doneNoticeKey);
    return stored === 'on' || stored === 'off' ? stored : 'unasked';
  }

  get permission(): NoticePermission {
    return this.notices.permission();
  }

  /** Notifications are wanted and allowed. */
  get enabled(): boolean {
    return this.state === 'on' && this.permission === 'granted';
  }

  /** The card may ask: never asked, and the browser neither lacks notifications nor refused them. */
  get mayAsk(): boolean {
    if (this.state !== 'unasked') return false;
    const permission = this.permission;
    return permission === 'default' || permission === 'granted';
  }

  /**
   * "Allow" on the card, or the account row turned on: asks the browser when
   * it has not been asked, and keeps "on" only when it agrees.
   */
  async allow(): Promise<void> {
    let permission = this.permission;
    if (permission === 'default') permission = await this.notices.request();
    await this._set(permission === 'granted' ? 'on' : 'off');
  }

  /** "Not now" on the card, or the account row turned off. */
  async decline(): Promise<void> {
    await this._set('off');
  }

  /** The browser's permission may have changed in its settings meanwhile: redraw. */
  recheck(): void {
    this.notify();
  }

  private async _set(state: 'on' | 'off'): Promise<void> {
    try {
      await this._preferences.setString(doneNoticeKey, state);
    } catch {
      console.warn('Pexora: could not keep the notification choice');
    }
    this.notify();
  }
}

/** A notification's title is cut to this many code points. */
export const noticeTitleMax = 120;
/** And its body to this many. */
export const noticeBodyMax = 240;

/** `text` cut to `max` code points, ending with "…" when cut. */
export function bounded(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max
    ? text
    : `${points
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/**
 * The lines of a computer's answer as plain words: Markdown's marks at the
 * start of a line and around words are left out, blank lines dropped.
 */
export function plainLines(text: string): string[] {
  return text
    .split(/\r\n?|\n/)
    .map((line) =>
      line
        .replace(/^\s*(?:#{1,6}\s+|>\s*|[-*+]\s+|\d+[.)]\s+)+/, '')
        .replace(/[*_`~]+/g, '')
        .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter((line) => line !== '');
}

/** Done, a question or confirmation, a failure the computer reported, or an error sentence that names the computer itself. */
export type NoticeKind = 'done' | 'asks' | 'failed' | 'error';

/** The title and body of a finished request's notification. */
export function noticeWords(kind: NoticeKind, name: string, text: string): { title: string; body?: string } {
  const [first = '', ...rest] = plainLines(text);
  const line = bounded(first, noticeTitleMax);
  const title =
    kind === 'error'
      ? line
      : kind === 'asks'
        ? DoneNoticeStrings.asks(name, line)
        : kind === 'failed'
          ? DoneNoticeStrings.notDone(name, line)
          : DoneNoticeStrings.done(name, line);
  const body = bounded(rest.join(' '), noticeBodyMax);
  return { title: bounded(title, noticeTitleMax), ...(body === '' ? {} : { body }) };
}
