// The build's first frame (src/app/first_frame.tsx): the sign-in screen's
// markup written into index.html, and a small cut of the icon fonts for the
// few glyphs it draws.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { createServer, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';
import type * as FirstFrameModule from '../src/app/first_frame.tsx';
import { iconFontFamilies, type IconFamily } from '../src/design/icons.ts';

/** The icon fonts' files, as fonts.css names them. */
const iconFontFiles: Readonly<Record<IconFamily, string>> = {
  regular: '@phosphor-icons/web/regular/Phosphor.woff2',
  fill: '@phosphor-icons/web/fill/Phosphor-Fill.woff2',
  duotone: '@phosphor-icons/web/duotone/Phosphor-Duotone.woff2',
};

/** A lazily loaded module's code as built: its chunk, the chunks it imports, and their style sheets, as paths. */
function chunkFiles(bundle: Rolldown.OutputBundle, module: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const home = chunks.find((c) => c.facadeModuleId?.endsWith(`/${module}`));
  if (!home) throw new Error(`the build has no chunk for ${module}`);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (chunk.isEntry || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
  };
  visit(home);
  return [...files].map((file) => `/${file}`);
}

/** The glyphs a markup draws, by icon family (from the glyphs' data-glyph marks). */
export function glyphsIn(markup: string): Map<IconFamily, number[]> {
  const found = new Map<IconFamily, Set<number>>();
  for (const [, family, codes] of markup.matchAll(/data-glyph="(regular|fill|duotone):([\d/]+)"/g)) {
    const set = found.get(family as IconFamily) ?? new Set<number>();
    for (const code of codes!.split('/')) set.add(Number(code));
    found.set(family as IconFamily, set);
  }
  return new Map([...found].map(([family, set]) => [family, [...set].sort((x, y) => x - y)]));
}

/**
 * The sign-in screen's first frame, drawn into index.html (src/app/first_frame.tsx):
 * the page paints it before its script has even arrived. The markup comes from
 * the screen's own components, rendered here through Vite's module loader.
 * Its few icon glyphs come from a small cut of their icon font, declared
 * for those code points only, so the first screen does not wait for the
 * whole icon font (150 KB).
 */
export function firstFrame(): Plugin {
  let root = process.cwd();
  let markup = '';
  let css = '';
  let guard: typeof FirstFrameModule.firstFrameGuardScript = () => '';
  let prune = '';
  const fonts: { fileName: string; source: Uint8Array }[] = [];
  return {
    name: 'pexora-first-frame',
    apply: 'build',
    configResolved: (config) => {
      root = config.root;
    },
    async buildStart() {
      const loader = await createServer({
        configFile: false,
        root,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const frame = (await loader.ssrLoadModule('/src/app/first_frame.tsx')) as typeof FirstFrameModule;
        markup = frame.firstFrameMarkup();
        css = frame.firstFrameCss;
        guard = frame.firstFrameGuardScript;
        prune = frame.firstFramePruneScript();
      } finally {
        await loader.close();
      }
      fonts.length = 0;
      const resolve = createRequire(join(root, 'package.json')).resolve;
      for (const [family, codes] of glyphsIn(markup)) {
        const full = readFileSync(resolve(iconFontFiles[family]));
        const source = await subsetFont(full, String.fromCodePoint(...codes), { targetFormat: 'woff2' });
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        const fileName = `assets/${iconFontFamilies[family]}-first-frame-${hash}.woff2`;
        fonts.push({ fileName, source });
        const range = codes.map((code) => `U+${code.toString(16).toUpperCase()}`).join(',');
        css +=
          `@font-face{font-family:'${iconFontFamilies[family]}';src:url('/${fileName}') format('woff2');` +
          `font-display:block;unicode-range:${range}}`;
      }
    },
    generateBundle() {
      for (const font of fonts) this.emitFile({ type: 'asset', fileName: font.fileName, source: font.source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const slot = '<div id="root"></div>';
        if (!html.includes(slot)) throw new Error(`index.html has no ${slot} for the first frame`);
        return {
          html: html.replace(slot, `<div id="root">${markup}</div><script>${prune}</script>`),
          tags: [
            ...fonts.map((font): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${font.fileName}` },
              injectTo: 'head',
            })),
            { tag: 'style', children: css, injectTo: 'head' },
            {
              tag: 'script',
              children: context.bundle
                ? guard(
                    chunkFiles(context.bundle, 'src/shell/signed_in_home.tsx'),
                    chunkFiles(context.bundle, 'src/features/auth/sign_in_screen.tsx'),
                  )
                : guard(),
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}
