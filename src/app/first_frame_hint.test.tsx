/*
 * Puts the build's first-frame markup into the test document, runs the prune script on it, and
 * reads the result back through takeFirstFrameInput. Each test calls page() first, because the
 * other helpers search inside the frame that the script kept. Presses travel as attributes that
 * the script's listeners set on that frame, while typed text and selection are read from the
 * fields themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firstFrameMarkup } from './first_frame.tsx';
import { firstFramePruneScript, takeFirstFrameInput } from './first_frame_hint.ts';

/** index.html's body as the build writes it, with its script run, in the given scheme. */
function page(scheme: 'light' | 'dark', hidden = false): HTMLElement {
  // Must be in place before the script runs, since the script picks the frame to keep from this
  // answer.
  window.matchMedia = ((query: string) => ({ matches: scheme === 'dark' && query.includes('dark') })) as never;
  if (hidden) document.documentElement.setAttribute('data-first-frame', 'hidden');
  document.body.innerHTML = `<div id="root">${firstFrameMarkup()}</div>`;
  new Function(firstFramePruneScript())();
  return document.getElementById('root')!;
}

const input = (name: string) => document.querySelector<HTMLInputElement>(`.px-first-frame input[name="${name}"]`)!;
const press = (selector: string, index = 0) =>
  document.querySelectorAll<HTMLButtonElement>(`.px-first-frame ${selector} button`)[index]!.click();
const enter = (target: HTMLElement) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

afterEach(() => {
  document.body.innerHTML = '';
  // The mark sits on the html element, so emptying the body leaves it and the next page would lose
  // its frames.
  document.documentElement.removeAttribute('data-first-frame');
});

describe('the first frame in the page', () => {
  it.each([
    ['light', false, ['light']],
    ['dark', false, ['dark']],
    ['dark', true, []],
  ] as const)('in the %s scheme (hidden: %s) keeps %j', (scheme, hidden, kept) => {
    const root = page(scheme, hidden);
    expect([...root.querySelectorAll('.px-first-frame')].map((f) => f.getAttribute('data-scheme'))).toEqual(kept);
    expect(takeFirstFrameInput() === undefined).toBe(kept.length === 0);
  });

  it('gives the live screen what was typed, the focus and selection, and what was pressed', () => {
    page('light');
    expect(takeFirstFrameInput()).toEqual({
      email: '',
      password: '',
      passwordShown: false,
      mode: 'signIn',
      submit: false,
    });
    input('email').value = 'early@typing.test';
    // Enter in the e-mail field moves on to the password, as on the live screen.
    enter(input('email'));
    expect(document.activeElement).toBe(input('password'));
    input('password').value = 'hunter2';
    input('password').setSelectionRange(1, 3, 'backward');
    press('.px-signin-trailing');
    press('.px-signin-mode', 1);
    expect(takeFirstFrameInput()).toEqual({
      email: 'early@typing.test',
      password: 'hunter2',
      passwordShown: true,
      mode: 'create',
      focus: { field: 'password', start: 1, end: 3, direction: 'backward' },
      submit: false,
    });
    // Segment 0 overwrites the noted "1", so the mode reads back as signIn; Enter in the password
    // field then sets the submit mark.
    press('.px-signin-mode', 0);
    enter(input('password'));
    expect(takeFirstFrameInput()).toMatchObject({ mode: 'signIn', submit: true });
  });

  it('notes a tap on "Sign in" for the live screen', () => {
    page('dark');
    press('.px-signin-actions');
    expect(takeFirstFrameInput()?.submit).toBe(true);
  });
});
