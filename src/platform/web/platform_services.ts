// The browser's platform services, as the entry point hands them to the app.
// The microphone capture, the temporary files and WebRTC are fetched on their
// first use, so none of their code is part of the start.
import type { TempFiles } from '../audio.ts';
import type { PlatformServices } from '../platform_services.ts';
import type { RtcLinkFactory } from '../webrtc.ts';
import { PopupAuthSession } from './auth_session.ts';
import { LazyCapture } from './lazy_capture.ts';
import { webNotices } from './notifications.ts';
import { webRecordingReader } from './recording_reader.ts';
import { browserLifecycle, browserWakeLock } from './screen_platform.ts';

/** A module fetched on the first call; a fetch that failed is tried again on the next. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

const captureModule = onFirstUse(() => import('./audio_capture.ts'));
const tempFilesModule = onFirstUse(() => import('./temp_files.ts'));
const rtcModule = onFirstUse(() => import('./webrtc_link.ts'));

const lazyTempFiles: TempFiles = {
  directory: async () => (await tempFilesModule()).opfsTempFiles.directory(),
  list: async (dir) => (await tempFilesModule()).opfsTempFiles.list(dir),
  delete: async (path) => (await tempFilesModule()).opfsTempFiles.delete(path),
};

const lazyRtcLinks: RtcLinkFactory = async (iceServers, events) =>
  (await rtcModule()).WebRtcLink.create(iceServers, events);

/** The audio capture (AudioWorklet), OPFS, the worker reader, WebRTC, the wake lock, visibility and the popup. */
export function webPlatformServices(): PlatformServices {
  return {
    recorder: {
      createCapture: () => new LazyCapture(async () => new (await captureModule()).WebAudioCapture()),
      files: lazyTempFiles,
    },
    recordings: webRecordingReader,
    rtcLinks: lazyRtcLinks,
    wakeLock: browserWakeLock(),
    lifecycle: browserLifecycle(),
    notices: webNotices,
    authSession: () => new PopupAuthSession(),
  };
}
