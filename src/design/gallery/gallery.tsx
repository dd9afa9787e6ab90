// The gallery shell: every section drawn twice, in the light and the dark
// palette, side by side on wide screens and one above the other on phones.
import { useEffect, useState, type ReactNode } from 'react';
import { DesignHost } from '../components/overlays.tsx';
import { PexoraThemeProvider, type Brightness } from '../theme.ts';
import { cssVar } from '../tokens.ts';
import { VoiceSection } from './voice_section.tsx';
import {
  ButtonsSection,
  FeedbackSection,
  FoundationsSection,
  MotionSection,
  OverlaysSection,
  RowsSection,
  StatusSection,
  StockSection,
} from './component_sections.tsx';
import './gallery.css';

/**
 * The `id` serves as React key, as the anchor the navigation links to and, with `-title` added, as
 * the id of the heading that labels the section. It must therefore be unique on the page and fit
 * in a URL fragment.
 */
interface SectionDef {
  id: string;
  title: string;
  /**
   * Called twice per render of the gallery, once inside each pane, so it must not assume that its
   * markup or ids appear once on the page.
   */
  render: () => ReactNode;
}

/**
 * The order here is both the order of the navigation links and the order of the sections down the
 * page.
 */
const sections: SectionDef[] = [
  { id: 'foundations', title: 'Colours, type and depth', render: () => <FoundationsSection /> },
  { id: 'stock', title: 'Fields, bars and cards', render: () => <StockSection /> },
  { id: 'buttons', title: 'Buttons', render: () => <ButtonsSection /> },
  { id: 'rows', title: 'Rows and groups', render: () => <RowsSection /> },
  { id: 'status', title: 'Status marks', render: () => <StatusSection /> },
  { id: 'feedback', title: 'Banners, cards and empty states', render: () => <FeedbackSection /> },
  { id: 'motion', title: 'Progress and motion', render: () => <MotionSection /> },
  { id: 'overlays', title: 'Sheets, dialogs and snack bars', render: () => <OverlaysSection /> },
  { id: 'voice', title: 'Orb, voice and composer', render: () => <VoiceSection /> },
];

/**
 * A nested provider fixes this pane's palette whatever the page around it uses. The label sits
 * inside the provider, so its `inkMuted` colour is looked up within the pane's own theme.
 */
function Pane({ brightness, children }: { brightness: Brightness; children: ReactNode }) {
  return (
    <PexoraThemeProvider brightness={brightness} className="gallery-pane">
      <DesignHost>
        <p className="gallery-pane-label px-text-caption" style={{ color: cssVar('inkMuted') }}>
          {brightness === 'light' ? 'Light' : 'Dark'}
        </p>
        {children}
      </DesignHost>
    </PexoraThemeProvider>
  );
}

export function Gallery() {
  const [ready, setReady] = useState(false);
  // Marks the page ready once the browser's fonts have settled, published as `data-ready` on the
  // main element. Where `document.fonts` is absent the whole chain is skipped and the attribute
  // stays `false`.
  useEffect(() => {
    // The promise cannot be cancelled, so this flag makes a late result harmless. Strict mode runs
    // the effect twice in development; the first run's callback then finds `live` false and only
    // the second sets the state.
    let live = true;
    void document.fonts?.ready.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return (
    <PexoraThemeProvider applyToDocument>
      <main className="gallery" data-ready={ready ? 'true' : 'false'}>
        <header className="gallery-header">
          <h1 className="px-text-display" style={{ margin: 0 }}>
            Pexora components
          </h1>
          <nav aria-label="Sections">
            <ul className="gallery-nav">
              {sections.map((s) => (
                <li key={s.id}>
                  <a href={`#${s.id}`} style={{ color: cssVar('accent') }}>
                    {s.title}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
        </header>
        {sections.map((s) => (
          <section key={s.id} id={s.id} aria-labelledby={`${s.id}-title`} className="gallery-section">
            <h2 id={`${s.id}-title`} className="gallery-section-title px-text-title1">
              {s.title}
            </h2>
            <div className="gallery-pair">
              <Pane brightness="light">{s.render()}</Pane>
              <Pane brightness="dark">{s.render()}</Pane>
            </div>
          </section>
        ))}
      </main>
    </PexoraThemeProvider>
  );
}
