/*
 * Checks the lazy wrapper against a fake capture and a factory that counts its calls and can fail
 * at first. Each test builds its own pair, drives the wrapper, then reads the fake or the count to
 * see what got through.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioCapture, FakeTempFiles } from '../testing/fake_audio.ts';
import { LazyCapture } from './lazy_capture.ts';
import type { RecordConfig } from '../audio.ts';

const config: RecordConfig = {
  encoder: 'wav',
  sampleRate: 16_000,
  numChannels: 1,
  bitRate: 0,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
};

function world(failures = 0) {
  const real = new FakeAudioCapture(new FakeTempFiles());
  let makes = 0;
  const capture = new LazyCapture(async () => {
    makes += 1;
    // With `failures` at 1, the first call raises `makes` to 1 and throws; the second raises it to
    // 2 and succeeds.
    if (makes <= failures) throw new Error('chunk failed');
    return real;
  });
  return { real, capture, makes: () => makes };
}

describe('a capture made on first use', () => {
  it('makes nothing to cancel or dispose of, and makes the capture once for everything else', async () => {
    const { real, capture, makes } = world();
    // These two come first: once hasPermission has made the capture, they would reach the fake.
    await capture.cancel();
    await capture.dispose();
    expect(makes()).toBe(0);
    expect(await capture.hasPermission()).toBe(true);
    await capture.start(config, 'tmp/a.wav');
    expect(real.path).toBe('tmp/a.wav');
    expect(await capture.stop()).toBe('tmp/a.wav');
    await capture.dispose();
    expect(real.disposed).toBe(true);
    expect(makes()).toBe(1);
  });

  it('tells the listeners added before the capture existed, until they cancel', async () => {
    const { real, capture } = world();
    const heard: unknown[] = [];
    const level = capture.onLevel((dbfs) => heard.push(dbfs));
    capture.onState((state) => heard.push(state));
    await capture.hasPermission();
    real.emitLevel(-20);
    real.emitState('recording');
    // Drops the level listener alone, so the -30 below goes unheard.
    level.cancel();
    real.emitLevel(-30);
    expect(heard).toEqual([-20, 'recording']);
  });

  it('tries again after the code could not be fetched', async () => {
    const { capture, makes } = world(1);
    await expect(capture.hasPermission()).rejects.toThrow('chunk failed');
    // The failed promise was not kept, so this runs the factory again.
    expect(await capture.hasPermission()).toBe(true);
    expect(makes()).toBe(2);
  });
});
