// "Share" beside "Copy": text kept on the phone goes to the system's share
// sheet through the Web Share API. A browser without the API shows no button
// at all, so nothing on the page promises what the phone cannot do.
import { Haptic } from '../haptic.ts';
import { regular } from '../icons.ts';
import { cssVar } from '../tokens.ts';
import { Btn, IconBtn } from './buttons.tsx';
import { showSnack, useDesignHost, type DesignHostHandle } from './overlays.tsx';

/** The share glyph (Phosphor "share-network"). */
export const shareGlyph = regular(0xe408);

type ShareNavigator = Pick<Navigator, 'share'> & { canShare?: Navigator['canShare'] };

function browserNavigator(): ShareNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}

/** True where the browser has a share sheet for text. */
export function canShareText(nav: ShareNavigator | undefined = browserNavigator()): boolean {
  if (!nav || typeof nav.share !== 'function') return false;
  // canShare is younger than share: where it is missing, share is taken at its word.
  if (typeof nav.canShare !== 'function') return true;
  try {
    return nav.canShare({ text: 'Pexora' });
  } catch {
    return false;
  }
}

/**
 * Hands `text` to the share sheet. Closing the sheet is the user's choice and
 * says nothing; a sheet the browser refused shows a snack bar.
 */
export async function shareText(
  host: DesignHostHandle | null,
  text: string,
  nav: ShareNavigator | undefined = browserNavigator(),
): Promise<void> {
  if (!nav || typeof nav.share !== 'function' || text.trim() === '') return;
  Haptic.tick();
  try {
    await nav.share({ text });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return;
    showSnack(host, "Couldn't share the text.");
  }
}

export interface ShareButtonProps {
  text: string;
  /** "icon": a round icon button (beside an icon "Copy"); "button": a text button (beside a text "Copy"). */
  look?: 'icon' | 'button';
  compact?: boolean;
  kind?: 'tonal' | 'secondary';
}

/** "Share" for `text`, or nothing where the browser has no share sheet. */
export function ShareButton({ text, look = 'icon', compact = true, kind = 'tonal' }: ShareButtonProps) {
  const host = useDesignHost();
  if (!canShareText()) return null;
  const share = () => void shareText(host, text);
  if (look === 'icon') return <IconBtn icon={shareGlyph} label="Share" color={cssVar('inkMuted')} onPressed={share} />;
  return <Btn kind={kind} compact={compact} label="Share" icon={shareGlyph} onPressed={share} />;
}
