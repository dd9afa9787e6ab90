// The sign-in callback page when no app window is there to take its code:
// opened by itself, or after the window that opened it closed. It says so and
// leads back into the app, instead of staying blank.
import { PexoraMark } from '../design/brand.tsx';
import { Btn } from '../design/components/index.ts';
import { PexoraThemeProvider } from '../design/theme.ts';
import { cssVar } from '../design/tokens.ts';
import { AuthStrings } from '../features/auth/strings.ts';
import './pexora_app.css';

export function CallbackAloneNotice({ onOpen = () => window.location.assign('/') }: { onOpen?: () => void }) {
  return (
    <PexoraThemeProvider applyToDocument className="px-app">
      <main className="px-other-tab">
        <PexoraMark size={48} />
        <h1 className="px-text-title1" style={{ color: cssVar('ink'), marginTop: 12 }}>
          {AuthStrings.callbackAloneTitle}
        </h1>
        <p className="px-text-body" style={{ color: cssVar('inkMuted') }}>
          {AuthStrings.callbackAloneBody}
        </p>
        <div className="px-other-tab-action">
          <Btn kind="primary" expand label={AuthStrings.callbackAloneOpen} onPressed={onOpen} />
        </div>
      </main>
    </PexoraThemeProvider>
  );
}
