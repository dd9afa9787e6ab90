import react from '@vitejs/plugin-react';
import { existsSync } from 'node:fs';
import license from 'rollup-plugin-license';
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

/**
 * The licence page's list of every npm package in the production bundle,
 * gathered from the bundle itself when it is built so that it can never fall
 * out of date, and written beside it as "licences.json" (fetched only when
 * the page opens). A package that ships without a licence text fails the
 * build. The dev server has no bundle to read: it answers an empty list, and
 * the page shows the registered font licences alone.
 */
function licenceList(): Plugin[] {
  let found: license.Dependency[] = [];
  const gather: Plugin = {
    ...(license({ thirdParty: (dependencies) => void (found = dependencies) }) as Plugin),
    apply: 'build',
  };
  const write: Plugin = {
    name: 'pexora-licence-list',
    apply: 'build',
    generateBundle() {
      const entries = found
        .filter((d) => d.name !== null)
        .map((d) => {
          const licence = d.licenseText?.trim();
          if (!licence) this.error(`${d.name}@${d.version} ships no licence text; add one before shipping it`);
          const notice = d.noticeText?.trim();
          const text = notice ? `${licence}\n\n${notice}` : licence;
          return { name: d.name!, version: d.version ?? '', licence: d.license ?? '', text };
        })
        .sort((a, b) => a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en'));
      this.emitFile({ type: 'asset', fileName: 'licences.json', source: `${JSON.stringify(entries, null, 1)}\n` });
    },
  };
  const serve: Plugin = {
    name: 'pexora-licence-list-dev',
    apply: 'serve',
    configureServer(dev) {
      dev.middlewares.use('/licences.json', (_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end('[]');
      });
    },
  };
  return [gather, write, serve];
}

export default defineConfig({
  plugins: [react(), devSettings(), licenceList()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
