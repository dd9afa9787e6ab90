import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function PexoraApp() {
  return null;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PexoraApp />
  </StrictMode>,
);
