// The platform services the pages reach through `AppServices`, beyond
// storage and the network: the browser's are `web/platform_services.ts`.
import type { RecorderServices, RecordingReader } from './audio.ts';
import type { AuthSession } from './auth_session.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { SystemNotices } from './notifications.ts';
import type { ScreenWakeLock } from './wake_lock.ts';
import type { RtcLinkFactory } from './webrtc.ts';

export interface PlatformServices {
  /** The microphone capture and the temporary directory of recordings. */
  readonly recorder: RecorderServices;
  /** Reads a finished recording as Base64 away from the UI thread. */
  readonly recordings: RecordingReader;
  /** Makes the phone's end of a screen watch's media session. */
  readonly rtcLinks: RtcLinkFactory;
  readonly wakeLock: ScreenWakeLock;
  readonly lifecycle: AppLifecycle;
  /** System notifications, shown through the service worker. */
  readonly notices: SystemNotices;
  /** A new browser sign-in session; started from the user's tap. */
  authSession(): AuthSession;
}
