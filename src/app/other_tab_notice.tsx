// Shown in a tab that another tab of this browser took the relay from.
import { PexoraMark } from '../design/brand.tsx';
import { Btn } from '../design/components/index.ts';
import { cssVar } from '../design/tokens.ts';
import { AuthStrings } from '../features/auth/strings.ts';

/**
 * Keeps no state: the button only calls onUseHere, and how this tab gets the relay back is up to
 * the caller. It sets up no PexoraThemeProvider, unlike CallbackAloneNotice, so the theme has to
 * come from above.
 */
export function OtherTabNotice({ onUseHere }: { onUseHere: () => void }) {
  return (
    <main className="px-other-tab">
      <PexoraMark size={48} />
      <h1 className="px-text-title1" style={{ color: cssVar('ink'), marginTop: 12 }}>
        {AuthStrings.otherTabTitle}
      </h1>
      <p className="px-text-body" style={{ color: cssVar('inkMuted') }}>
        {AuthStrings.otherTabBody}
      </p>
      <div className="px-other-tab-action">
        <Btn kind="primary" expand label={AuthStrings.useHere} onPressed={onUseHere} />
      </div>
    </main>
  );
}
