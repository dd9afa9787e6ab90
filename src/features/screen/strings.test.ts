/*
 * Fixes the wording of ScreenStrings.error, using Studio as the computer's name. Codes with a
 * sentence of their own are compared with the literal text, so a change of wording has to be made
 * in both places.
 */
import { describe, expect, it } from 'vitest';
import { SharedStrings } from '../shared/strings.ts';
import { ScreenStrings } from './strings.ts';

describe('ScreenStrings.error', () => {
  it.each([
    ['stopped', 'Stopped on the computer.'],
    ['target_gone', 'That window closed on Studio, or it has been a while since it was listed. Choose it again.'],
    ['connect_failed', "Couldn't connect. On different networks this needs a TURN server — see the server README."],
    ['busy', 'Another view of Studio is still running. Try again in a moment.'],
    ['timeout', "Studio didn't answer in time."],
    [
      'remote_windows_off',
      'Studio doesn\'t let phones see and use windows. Turn on "Let phones see and use windows" in Pexora on that computer, under Settings, Account.',
    ],
    ['confirm_expired', 'That was asked too long ago, and the window may have changed. Tap it again.'],
  ])('words %s with its own sentence', (code, text) => {
    expect(ScreenStrings.error(code, 'Studio')).toBe(text);
  });

  // Compares with what SharedStrings returns, not with fixed text, so the shared wording can
  // change freely. The code something_new stands for one that no case knows; giving any of these a
  // case of its own would break its row.
  it.each(['offline', 'not_connected', 'interrupted', 'unsupported', 'cancelled', 'something_new'])(
    'falls back to the dictation sentence for %s',
    (code) => {
      expect(ScreenStrings.error(code, 'Studio')).toBe(SharedStrings.error(code, 'Studio'));
    },
  );
});
