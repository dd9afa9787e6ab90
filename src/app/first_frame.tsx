// The first frame: the sign-in screen as it first appears, drawn into
// index.html by the build, so a phone paints it with the page itself instead
// of after the script, the settings and the stored session have arrived. Its
// fields are real: what is typed there, and the focus and caret, pass to the
// live screen that replaces it (the same markup, so nothing moves); it is
// hidden before the first paint where it would be wrong (first_frame_hint.ts).
// Only the build imports this module.
import { renderToStaticMarkup } from 'react-dom/server';
export { firstFrameCss, firstFrameGuardScript, firstFramePruneScript } from './first_frame_hint.ts';
import { AppServicesScope } from '../kit/app_services_scope.tsx';
import { ChangeNotifier } from '../core/observable.ts';
import type { AppServices } from '../core/app_services.ts';
import { DesignHost } from '../design/components/index.ts';
import { PexoraThemeProvider, type Brightness } from '../design/theme.ts';
import { SignInScreen, type FinderStatus } from '../features/auth/sign_in_screen.tsx';
import { authCanceled, AuthSessionError, type AuthSession } from '../platform/auth_session.ts';

// The screen as it stands before the server is found: nothing here runs, as
// the markup is drawn once and never mounted.
const unmountedSession = Object.assign(new ChangeNotifier(), { serverUrl: undefined, session: undefined });
const frameServices = { session: unmountedSession } as unknown as AppServices;
const lookingFinder: FinderStatus = { looking: true, problem: undefined, lookUp: async () => {} };
const noBrowser: AuthSession = { authenticate: () => Promise.reject(new AuthSessionError(authCanceled)) };

function Frame({ brightness }: { brightness: Brightness }) {
  return (
    <AppServicesScope services={frameServices}>
      <PexoraThemeProvider brightness={brightness} className="px-app">
        <DesignHost>
          <SignInScreen finder={lookingFinder} authSession={noBrowser} />
        </DesignHost>
      </PexoraThemeProvider>
    </AppServicesScope>
  );
}

/** The markup for index.html's root: the screen in each scheme, the system's one shown. */
export function firstFrameMarkup(): string {
  const frame = (brightness: Brightness) =>
    `<div class="px-first-frame" data-scheme="${brightness}">` +
    renderToStaticMarkup(<Frame brightness={brightness} />, { identifierPrefix: `ff-${brightness}-` }) +
    '</div>';
  return frame('light') + frame('dark');
}
