// The browser's platform services, as the entry point hands them to the app.
import type { PlatformServices } from '../platform_services.ts';
import { WebAudioCapture } from './audio_capture.ts';
import { PopupAuthSession } from './auth_session.ts';
import { webNotices } from './notifications.ts';
import { webRecordingReader } from './recording_reader.ts';
import { browserLifecycle, browserWakeLock } from './screen_platform.ts';
import { opfsTempFiles } from './temp_files.ts';
import { WebRtcLink } from './webrtc_link.ts';

/** The audio capture (AudioWorklet), OPFS, the worker reader, WebRTC, the wake lock, visibility and the popup. */
export function webPlatformServices(): PlatformServices {
  return {
    recorder: { createCapture: () => new WebAudioCapture(), files: opfsTempFiles },
    recordings: webRecordingReader,
    rtcLinks: WebRtcLink.create,
    wakeLock: browserWakeLock(),
    lifecycle: browserLifecycle(),
    notices: webNotices,
    authSession: () => new PopupAuthSession(),
  };
}
