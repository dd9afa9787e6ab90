// Mounts the gallery's voice section in a theme scope that follows the
// system setting, for the end-to-end tests of the voice visuals.
import { createRoot } from 'react-dom/client';
import { VoiceSection } from '../src/design/gallery/voice_section.tsx';
import { PexoraThemeProvider } from '../src/design/theme.ts';

createRoot(document.getElementById('root')!).render(
  <PexoraThemeProvider applyToDocument>
    <VoiceSection />
  </PexoraThemeProvider>,
);
document.body.dataset.ready = 'true';
