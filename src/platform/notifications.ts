// System notifications, as the app uses them: one per finished request while
// the app is in the background, shown through the service worker so that a
// tap brings the app forward on the tab that holds the result.

/** The browser's answer for notifications; "unsupported" where there are none. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface SystemNotice {
  readonly title: string;
  readonly body?: string;
  /** A newer notice with the same tag replaces the older one. */
  readonly tag: string;
  /** The word of the tab a tap opens ("do", "ask"). */
  readonly open: string;
}

export interface SystemNotices {
  permission(): NoticePermission;
  /** Asks the user; only ever called from a tap on "Allow". */
  request(): Promise<NoticePermission>;
  /** Shows the notice; false when it could not be shown (no permission, no service worker). */
  show(notice: SystemNotice): Promise<boolean>;
  /** Takes back every notice this app is showing (sign-out). */
  clear(): Promise<void>;
}
