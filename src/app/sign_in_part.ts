// The sign-in screen is a chunk of its own, so a start with a stored session
// carries none of its code. A signed-out start fetches it beside the entry
// (index.html's head asks for it when no session is hinted) and the first
// render waits for it, so the live screen replaces the first frame in one go.
import { lazyPart } from '../kit/lazy_part.tsx';
import { ScreenUnavailable } from '../kit/part_unavailable.tsx';

export const signInPage = lazyPart(() => import('../features/auth/sign_in_screen.tsx').then((m) => m.SignInScreen), {
  name: 'SignInScreen',
  unavailable: ScreenUnavailable,
});
