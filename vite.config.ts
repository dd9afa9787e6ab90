import react from '@vitejs/plugin-react';
import { existsSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

/**
 * In development, without a public/pexora-config.json of one's own, the app
 * looks for a stand-in server on loopback (`npm run server`, or the one given
 * by PEXORA_DEV_SERVER). Production builds carry no settings: whoever serves
 * the app writes its pexora-config.json.
 */
function devSettings(): Plugin {
  const server = (process.env.PEXORA_DEV_SERVER ?? 'http://127.0.0.1:8787').replace(/\/+$/, '');
  return {
    name: 'pexora-dev-settings',
    apply: 'serve',
    configureServer(dev) {
      if (existsSync('public/pexora-config.json')) return;
      dev.middlewares.use('/pexora-config.json', (_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ discoveryUrl: `${server}/discovery`, allowLoopbackServer: true }));
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), devSettings()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    // Fonts stay files: inlined, the small subsets of other scripts would
    // weigh on the stylesheet that every first paint waits for, while the
    // browser fetches only the subsets a page's text needs.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
