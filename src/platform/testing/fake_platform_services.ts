// Platform services for tests that build `AppServices` by hand: recordings in
// memory, a wake lock and a lifecycle that do nothing, and a sign-in session
// and a WebRTC link that a test must replace before it uses them.
import { AuthSessionError, authCanceled } from '../auth_session.ts';
import type { PlatformServices } from '../platform_services.ts';
import { FakeAudioCapture, FakeRecordingReader, FakeTempFiles } from './fake_audio.ts';

export function fakePlatformServices(files: FakeTempFiles = new FakeTempFiles()): PlatformServices {
  return {
    recorder: { createCapture: () => new FakeAudioCapture(files), files },
    recordings: new FakeRecordingReader(files),
    rtcLinks: () => Promise.reject(new Error('no WebRTC in this test')),
    wakeLock: { enable: async () => {}, disable: async () => {} },
    lifecycle: { listen: () => () => {} },
    notices: {
      permission: () => 'unsupported',
      request: async () => 'unsupported',
      show: async () => false,
      clear: async () => {},
    },
    authSession: () => ({ authenticate: () => Promise.reject(new AuthSessionError(authCanceled)) }),
  };
}
