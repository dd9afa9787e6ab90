// What stands in a part's place when its code did not arrive: the browser
// keeps a failed chunk's failure, so the way out is a reload of the app. It
// draws no icon: the network that lost the chunk may lose the icon font too.
import { Btn } from '../design/components/buttons.tsx';
import { EmptyText } from '../design/components/empty_text.tsx';
import { KitStrings } from './strings.ts';

function reloadApp(): void {
  window.location.reload();
}

/** A part whose code did not load, in the space the part would have taken. */
export function PartUnavailable({
  level = 2,
  title = KitStrings.partUnavailableTitle,
}: {
  level?: 1 | 2;
  title?: string;
}) {
  return (
    <EmptyText
      grow
      level={level}
      title={title}
      message={KitStrings.partUnavailableMessage}
      extra={
        <div style={{ marginTop: 20 }}>
          <Btn kind="primary" label={KitStrings.reload} onPressed={reloadApp} />
        </div>
      }
    />
  );
}

/** The same, for a part that is the whole screen (the home, the sign-in screen). */
export function ScreenUnavailable() {
  return (
    <main style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PartUnavailable level={1} title={KitStrings.screenUnavailableTitle} />
    </main>
  );
}
