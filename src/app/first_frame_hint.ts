// Whether the page may show the sign-in screen's first frame (see
// first_frame.tsx): a stored session opens on the home, so the next start
// must not paint the sign-in screen; neither must the sign-in popup's
// callback page, which only closes. The hint is a bare "1", never the session.
import { authCallbackPath } from '../core/config.ts';
import type { SignInStart } from '../features/auth/sign_in_form.ts';
import { earlySettingsKey, settingsPath, settingsRequest } from '../platform/settings.ts';

/**
 * Set while a session is stored; outside the preferences' "pexora." prefix,
 * which the session's own clean-ups sweep.
 */
export const signedInHintKey = 'pexora-first-frame.signed-in';

/** Keeps the hint in step with the session; storage that refuses only costs the hint. */
export function keepSignedInHint(session: {
  readonly session: unknown;
  addListener(listener: () => void): void;
}): void {
  const write = () => {
    try {
      if (session.session !== undefined) localStorage.setItem(signedInHintKey, '1');
      else localStorage.removeItem(signedInHintKey);
    } catch {
      // Private modes may refuse storage; the sign-in frame then shows for a moment.
    }
  };
  write();
  session.addListener(write);
}

/**
 * Run in the page's head before the first paint: marks the document when the
 * first frame must not show; it also starts fetching the code of the first
 * screen (`homeFiles` with a stored session, else `signInFiles`: scripts,
 * style sheets and fonts), which the start-up would otherwise ask for only
 * once its own script has run, and the deployment settings' request. With a session, the page the home opens on
 * comes too: `pageFiles` by the address's `?open=` word, "" for none.
 */
export function firstFrameGuardScript(
  homeFiles: readonly string[] = [],
  signInFiles: readonly string[] = [],
  pageFiles: Readonly<Record<string, readonly string[]>> = {},
): string {
  const links = (files: readonly string[]) =>
    files.map((href) =>
      href.endsWith('.css')
        ? ['preload', href, 'style']
        : href.endsWith('.woff2')
          ? ['preload', href, 'font']
          : ['modulepreload', href],
    );
  const pages = Object.fromEntries(Object.entries(pageFiles).map(([word, files]) => [word, links(files)]));
  return (
    `try{var s=localStorage.getItem(${JSON.stringify(signedInHintKey)})==='1',` +
    `c=location.pathname===${JSON.stringify(authCallbackPath)},` +
    `g=${JSON.stringify(pages)},w=new URLSearchParams(location.search).get('open')||'';` +
    `if(s||c)document.documentElement.setAttribute('data-first-frame','hidden');` +
    `if(!c){var f=fetch(${JSON.stringify(settingsPath)},${JSON.stringify(settingsRequest)});f.catch(function(){});window[${JSON.stringify(earlySettingsKey)}]=f}` +
    `if(!c)(s?${JSON.stringify(links(homeFiles))}.concat(location.pathname==='/'&&Object.prototype.hasOwnProperty.call(g,w)?g[w]:g['']||[]):` +
    `${JSON.stringify(links(signInFiles))}).forEach(function(p){` +
    `var l=document.createElement('link');` +
    `l.rel=p[0];l.href=p[1];if(p[2])l.as=p[2];if(p[2]==='font')l.type='font/woff2';l.crossOrigin='';document.head.appendChild(l)})}catch(e){}`
  );
}

/**
 * Run in the body right after the frames: keeps only the frame the page
 * shows (none when the guard said so), so the document holds one sign-in
 * screen, not two pictures of it. The frame's fields take typing as they
 * are; its buttons do nothing yet, so what they ask for is noted on the
 * frame for the live screen (`takeFirstFrameInput`): "Sign in" (or Enter in
 * the password), the mode segment's index, and the password shown or hidden.
 */
export function firstFramePruneScript(): string {
  return (
    `(function(){try{var h=document.documentElement.getAttribute('data-first-frame')==='hidden',` +
    `s=matchMedia('(prefers-color-scheme: dark)').matches?'dark':'light';` +
    `document.querySelectorAll('#root>.px-first-frame').forEach(function(f){` +
    `if(h||f.getAttribute('data-scheme')!==s){f.remove();return}` +
    `var p=f.querySelector('input[name="password"]');` +
    `f.addEventListener('click',function(e){var b=e.target.closest&&e.target.closest('button');if(!b)return;` +
    `if(b.closest('.px-signin-actions'))f.setAttribute('data-submit','');` +
    `else if(b.closest('.px-signin-mode'))f.setAttribute('data-mode',` +
    `[].indexOf.call(f.querySelectorAll('.px-signin-mode button'),b));` +
    `else if(b.closest('.px-signin-trailing')&&p)p.type=p.type==='password'?'text':'password'});` +
    `f.addEventListener('keydown',function(e){if(e.key!=='Enter'||e.isComposing||!e.target.name)return;` +
    `e.preventDefault();if(e.target===p)f.setAttribute('data-submit','');else if(p)p.focus()})` +
    `})}catch(e){}})()`
  );
}

/**
 * What was typed and pressed on the first frame, read just before the live
 * screen replaces it; nothing when no frame is shown.
 */
export function takeFirstFrameInput(doc: Document = document): SignInStart | undefined {
  const frame = doc.querySelector('#root > .px-first-frame');
  if (!frame) return undefined;
  const input = (name: string) => frame.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const email = input('email');
  const password = input('password');
  const active = doc.activeElement;
  const focused = active === email ? 'email' : active === password ? 'password' : undefined;
  const field = focused === 'email' ? email : password;
  return {
    email: email?.value ?? '',
    password: password?.value ?? '',
    passwordShown: password?.type === 'text',
    mode: frame.getAttribute('data-mode') === '1' ? 'create' : 'signIn',
    ...(focused && field
      ? {
          focus: {
            field: focused,
            start: field.selectionStart,
            end: field.selectionEnd,
            direction: field.selectionDirection ?? 'none',
          },
        }
      : {}),
    submit: frame.hasAttribute('data-submit'),
  };
}

/** Shows the first frame of the system's scheme, and none where the guard said so. */
export const firstFrameCss = [
  '.px-first-frame{display:contents}.px-first-frame[data-scheme="dark"]{display:none}',
  '@media (prefers-color-scheme: dark){.px-first-frame[data-scheme="light"]{display:none}.px-first-frame[data-scheme="dark"]{display:contents}}',
  'html[data-first-frame="hidden"] .px-first-frame{display:none!important}',
].join('');
