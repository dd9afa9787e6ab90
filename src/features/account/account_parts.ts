// The pages the account page pushes, each a chunk of its own: fetched on the
// first tap, or earlier while the home is idle.
import { lazyPart } from '../../kit/lazy_part.tsx';

export const feedbackPage = lazyPart(() => import('./feedback_screen.tsx').then((m) => m.FeedbackScreen), {
  name: 'FeedbackScreen',
});

export const licencePage = lazyPart(() => import('./licence_screen.tsx').then((m) => m.LicenceScreen), {
  name: 'LicenceScreen',
});

export const accountSubpages = [feedbackPage, licencePage] as const;
