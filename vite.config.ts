import react from '@vitejs/plugin-react';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import license from 'rollup-plugin-license';
import { defineConfig, type HtmlTagDescriptor, type LogLevel, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstFrame } from './scripts/first_frame_plugin.ts';
import { securityPolicy } from './dev/security_headers.ts';
import { cssColor, PexoraColors } from './src/design/tokens.ts';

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

/** The installed icon's shortcuts: each opens "/?open=" + its word, with icons drawn by `npm run icons`. */
const appShortcuts = [
  ['Dictate', 'dictate', 'Dictate to your computer'],
  ['Do', 'do', 'Tell your computer what to do'],
  ['Ask', 'ask', "Ask your computer's assistant"],
  ['Watch screen', 'watch', "Watch your computer's screen"],
].map(([name, word, description]) => ({
  name: name!,
  short_name: name!,
  description: description!,
  url: `/?open=${word}`,
  icons: [96, 192].map((size) => ({
    src: `/icons/shortcut-${word}-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
  })),
}));

/**
 * The installable app: the web app manifest (with the share target) and the
 * service worker of src/sw.ts, given the list of files to precache. Only in
 * builds: the development server has no worker, so hot reloading keeps
 * working.
 */
function installableApp(): Plugin[] {
  const light = cssColor(PexoraColors.light.canvas);
  // The worker is built by a build of its own, which logs as loudly as this one.
  let logLevel: LogLevel | undefined;
  const head: Plugin = {
    name: 'pexora-installable-head',
    apply: 'build',
    configResolved: (config) => {
      logLevel = config.logLevel;
    },
    transformIndexHtml: (): HtmlTagDescriptor[] =>
      [
        { tag: 'link', attrs: { rel: 'icon', href: '/icons/pexora.svg', type: 'image/svg+xml' } },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' } },
      ].map((tag) => ({ ...tag, injectTo: 'head' })),
  };
  return [
    head,
    ...VitePWA({
      registerType: 'prompt',
      // src/app/pwa.ts registers the worker and runs the update flow.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // The icons are in the precache list already, as files of public/.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Pexora',
        short_name: 'Pexora',
        lang: 'en-US',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: light,
        background_color: light,
        icons: [
          { src: '/icons/pexora-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/pexora-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/pexora-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Text and links shared from other apps open /share?title=…&text=…&url=… (src/kit/shared_text.ts).
        share_target: {
          action: '/share',
          method: 'GET',
          enctype: 'application/x-www-form-urlencoded',
          params: { title: 'title', text: 'text', url: 'url' },
        },
        // A long press on the installed icon opens a tab at once (src/shell/open_tab.ts).
        shortcuts: appShortcuts,
      },
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectManifest: {
        // Every file the shell needs; fontsource's .woff copies are only for browsers without woff2.
        globPatterns: ['**/*.{html,js,css,woff2,png,svg}'],
        globIgnores: ['**/*.map', 'sw.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
        sourcemap: false,
        buildPlugins: { vite: [{ name: 'pexora-worker-log-level', config: () => (logLevel ? { logLevel } : {}) }] },
      },
    }),
  ];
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

/**
 * The Markdown parser's decoder of named character references has a browser
 * form that decodes through a DOM element's innerHTML, which the page's
 * Trusted Types policy refuses; its plain form (a lookup table) is taken
 * everywhere instead.
 */
const entityDecoder = createRequire(import.meta.url).resolve('decode-named-character-reference');

export default defineConfig({
  resolve: { alias: [{ find: /^decode-named-character-reference$/, replacement: entityDecoder }] },
  plugins: [react(), devSettings(), installableApp(), licenceList(), firstFrame(), securityPolicy()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    // The build ships no source maps: nothing of the sources is deployed beside it.
    sourcemap: false,
    // Fonts stay files: inlined, the small subsets of other scripts would
    // weigh on the stylesheet that every first paint waits for, while the
    // browser fetches only the subsets a page's text needs.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
