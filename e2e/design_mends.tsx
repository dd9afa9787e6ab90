// Single specimens of the shared components in a theme scope that follows
// the system setting: for measuring boxes and computed styles in Chromium.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Btn,
  DesignHost,
  Group,
  ListRow,
  RequestCard,
  showSnack,
  useDesignHost,
} from '../src/design/components/index.ts';
import { Composer, TextController } from '../src/design/composer.tsx';
import { MicOrb, PexoraOrb } from '../src/design/orb.tsx';
import { ValueNotifier } from '../src/core/observable.ts';
import { PexoraThemeProvider } from '../src/design/theme.ts';

/**
 * Stands in for handlers whose effect is not measured; the specimens are there for their looks and
 * sizes.
 */
const noop = () => {};

/**
 * The id is what the measuring test puts in front of its selectors, such as `#row` or `#halo`, so
 * renaming one breaks the test that looks for it.
 */
function Specimen({ id, children }: { id: string; children: ReactNode }) {
  return (
    <div id={id} style={{ padding: '12px 0' }}>
      {children}
    </div>
  );
}

/**
 * Reads the host through a hook, so it has to be rendered below `DesignHost`, as the tree at the
 * end does. The test presses this button, then measures the "Undo" action of the snack that
 * appears.
 */
function SnackButton() {
  const host = useDesignHost();
  return (
    <Btn
      kind="tonal"
      label="Show a snack"
      onPressed={() => showSnack(host, 'Dictation discarded', { label: 'Undo', onPressed: noop })}
    />
  );
}

// An opaque piece of content right under an orb, inside the reach of its halo.
const underOrb = {
  display: 'inline-block',
  width: 240,
  height: 24,
  textAlign: 'right',
  background: 'var(--px-surface)',
  color: 'var(--px-ink)',
} as const;

/**
 * A recording frozen in the middle: nothing here changes the two notifiers. They are made once for
 * the module, so a new render hands `MicOrb` the same objects.
 */
const recording = {
  recording: true,
  paused: false,
  level: new ValueNotifier(0.6),
  elapsed: new ValueNotifier(1200),
  onStop: noop,
  onDiscard: noop,
  startLabel: 'Start dictating',
  stopLabel: 'Stop and send',
  discardLabel: 'Discard',
  pausedLabel: 'Paused',
};

/**
 * The values are chosen for the measurements. Both buttons have the same label, so only `busy` can
 * make their sizes differ. The box 150 wide is too narrow for the long label, which forces the cut
 * at two lines. The `under` spans follow their orbs directly, where the halo reaches them.
 */
function Specimens() {
  // The initialiser runs once, so the controller survives new renders. Its text holds one line
  // break, which makes the composer two lines high, below its limit of four.
  const [twoLines] = useState(() => new TextController('First line\nSecond line'));
  return (
    <main data-ready="true" style={{ background: 'var(--px-canvas)', minHeight: '100vh' }}>
      <Specimen id="row">
        <Group>
          <ListRow title="Studio PC" subtitle="Online · Linux" enabled />
        </Group>
      </Specimen>
      <Specimen id="card">
        <RequestCard title="Transcribing" detail="On Studio PC" onCancel={noop} />
      </Specimen>
      <Specimen id="composer-one">
        <Composer hint="Type a command" sendLabel="Send" onSubmit={async () => false} margin="0 16px" />
      </Specimen>
      <Specimen id="composer-two">
        <Composer
          hint="Two lines"
          sendLabel="Send"
          onSubmit={async () => false}
          textController={twoLines}
          maxLines={4}
          margin="0 16px"
        />
      </Specimen>
      <Specimen id="buttons">
        <div style={{ display: 'flex', gap: 8, padding: '0 16px' }}>
          <Btn label="Send to Studio" onPressed={noop} />
          <Btn label="Send to Studio" onPressed={noop} busy />
        </div>
      </Specimen>
      <Specimen id="two-line">
        <div style={{ width: 150, padding: '0 16px' }}>
          <Btn kind="secondary" label="Send the quarterly report to everyone on the team" onPressed={noop} expand />
        </div>
      </Specimen>
      <Specimen id="halo">
        <div style={{ padding: '0 16px' }}>
          <PexoraOrb size={64} mood="listening" glow />
          <div>
            <span className="under" style={underOrb}>
              Tap to dictate
            </span>
          </div>
        </div>
      </Specimen>
      <Specimen id="ripples">
        {/* Far enough below the other orb that neither glow reaches the other's specimen. */}
        <div style={{ padding: '0 16px', marginTop: 200 }}>
          <MicOrb state={recording} size={64} />
          <div>
            <span className="under" style={underOrb}>
              Listening
            </span>
          </div>
        </div>
      </Specimen>
      <Specimen id="snack">
        <div style={{ padding: '0 16px' }}>
          <SnackButton />
        </div>
      </Specimen>
    </main>
  );
}

// The theme is outermost because the specimens take their colours from its variables, and the host
// wraps everything that may show a snack. The page has to contain an element with the id `root`;
// React throws without one.
createRoot(document.getElementById('root')!).render(
  <PexoraThemeProvider applyToDocument>
    <DesignHost>
      <Specimens />
    </DesignHost>
  </PexoraThemeProvider>,
);
