// The build's first frame (src/app/first_frame.tsx): the sign-in screen's
// markup written into index.html, a small cut of the icon fonts for the few
// glyphs it draws, and a cut of every glyph the app's code names, so no
// screen waits for the whole icon fonts; likewise cuts of the text faces to
// the characters the app's own words use.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { createServer, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';
import type * as FirstFrameModule from '../src/app/first_frame.tsx';
import { iconFontFamilies, type IconFamily } from '../src/design/icons.ts';
import { wordmarkText } from '../src/design/tokens.ts';
import { rangeHolds } from '../src/platform/web/font_faces.ts';

/** The icon fonts' files, as fonts.css names them. */
const iconFontFiles: Readonly<Record<IconFamily, string>> = {
  regular: '@phosphor-icons/web/regular/Phosphor.woff2',
  fill: '@phosphor-icons/web/fill/Phosphor-Fill.woff2',
  duotone: '@phosphor-icons/web/duotone/Phosphor-Duotone.woff2',
};

/** The wordmark's face (bold 800, its Latin file), as fonts.css declares it. */
const wordmarkFontFile = '@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-800-normal.woff2';

/**
 * The text faces (their Latin files, as fonts.css declares them), each with
 * the stem of its cut's file and the first screens that preload the cut:
 * every one, or only the sign-in screen (Geist Mono draws its server address,
 * and on the home only timers and counts that come later).
 */
const textFaces = [
  ['Geist', 400, '@fontsource/geist/files/geist-latin-400-normal.woff2', 'geist-400-text', 'every'],
  ['Geist', 500, '@fontsource/geist/files/geist-latin-500-normal.woff2', 'geist-500-text', 'every'],
  ['Geist', 600, '@fontsource/geist/files/geist-latin-600-normal.woff2', 'geist-600-text', 'every'],
  [
    'Geist Mono',
    400,
    '@fontsource/geist-mono/files/geist-mono-latin-400-normal.woff2',
    'geist-mono-400-text',
    'signIn',
  ],
] as const;

/** The code points of the text faces' Latin files, as fonts.css declares them. */
const latinRange =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, ' +
  'U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

/**
 * The characters the text cuts hold: printable ASCII, the no-break space and
 * the punctuation block (the times and dates the browser formats use narrow
 * spaces), and every other character of the Latin files that the app's own
 * sources write. What a user types or a computer sends beyond them (an "ü"
 * in a name) comes from the whole face, fetched only for a page that has it.
 */
export function textCodes(sources: Iterable<string>): number[] {
  const codes = new Set<number>([0xa0]);
  for (let code = 0x20; code <= 0x7e; code++) codes.add(code);
  for (let code = 0x2000; code <= 0x206f; code++) codes.add(code);
  for (const text of sources) {
    for (const char of text) {
      const code = char.codePointAt(0)!;
      if (code > 0x7e && rangeHolds(latinRange, code)) codes.add(code);
    }
  }
  return [...codes].sort((x, y) => x - y);
}

/** A unicode-range for sorted code points: each run of neighbours as one range. */
export function unicodeRange(codes: readonly number[]): string {
  const hex = (code: number) => code.toString(16).toUpperCase();
  const runs: string[] = [];
  for (let i = 0; i < codes.length;) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j]! + 1) j++;
    runs.push(i === j ? `U+${hex(codes[i]!)}` : `U+${hex(codes[i]!)}-${hex(codes[j]!)}`);
    i = j + 1;
  }
  return runs.join(',');
}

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

/** The page module each `?open=` word starts the home on; "" is the home's first tab, opened without one. */
const pageOfWord: Readonly<Record<string, string>> = {
  '': 'src/features/assistant/assistant_screen.tsx',
  ask: 'src/features/assistant/assistant_screen.tsx',
  do: 'src/features/command/command_screen.tsx',
  dictate: 'src/features/dictate/dictate_screen.tsx',
  screen: 'src/features/screen/screen_home.tsx',
  watch: 'src/features/screen/screen_home.tsx',
};

/**
 * What the page's head starts fetching for each first screen: the home's
 * code with the fonts its first screen draws in (the wordmark's cut and the
 * cuts of the regular and filled icons) and its choice of first page, the code
 * of the page it opens on by the address's word, and the sign-in screen's
 * code with the faces only it draws (`signInFonts`).
 */
function firstScreens(
  bundle: Rolldown.OutputBundle,
  appFonts: readonly { fileName: string }[],
  wordmark: readonly { fileName: string }[],
  signInFonts: readonly { fileName: string }[],
): [string[], string[], Record<string, string[]>] {
  const icons = appFonts
    .map((font) => font.fileName)
    .filter((name) => name.includes(iconFontFamilies.regular + '-') || name.includes(iconFontFamilies.fill + '-'));
  const home = [
    ...new Set([
      ...chunkFiles(bundle, 'src/shell/signed_in_home.tsx'),
      ...chunkFiles(bundle, 'src/shell/first_page.ts'),
      ...[...wordmark.map((font) => font.fileName), ...icons].map((f) => `/${f}`),
    ]),
  ];
  const pages = Object.fromEntries(
    Object.entries(pageOfWord).map(([word, module]) => [
      word,
      chunkFiles(bundle, module).filter((file) => !home.includes(file)),
    ]),
  );
  const signIn = [
    ...chunkFiles(bundle, 'src/features/auth/sign_in_screen.tsx'),
    ...signInFonts.map((font) => `/${font.fileName}`),
  ];
  return [home, signIn, pages];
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

/** The icon fonts' private-use range, where every glyph's code point lies. */
const glyphRange = { first: 0xe000, last: 0xf8ff };

const glyphNumber = String.raw`(?:0x[0-9a-f]{4}|\d{5})`;
/** A glyph given straight to its family's function (`regular(…)`, `fill(…)`, `duo(…, …)`). */
const familyCall = new RegExp(
  String.raw`\b(regular|fill|duo)\(\s*(${glyphNumber})\s*(?:,\s*(${glyphNumber})\s*)?\)`,
  'gi',
);
const familyOfCall: Readonly<Record<string, IconFamily>> = { regular: 'regular', fill: 'fill', duo: 'duotone' };
/** A glyph's number written anywhere. */
const glyphWord = new RegExp(String.raw`\b${glyphNumber}\b`, 'gi');

/**
 * The code points the sources may draw as glyphs, by icon family: every
 * number in the icon fonts' range, decimal or hex. One given straight to a
 * family's function is that family's; one written anywhere else (a table of
 * glyphs whose family is chosen where they are drawn) is every family's. A
 * number that is no glyph only makes a cut a little larger; a glyph missed
 * here still comes from the whole font.
 */
export function glyphCodesInSources(texts: Iterable<string>): Map<IconFamily, number[]> {
  const inRange = (word: string | undefined) => {
    const code = Number(word);
    return word !== undefined && code >= glyphRange.first && code <= glyphRange.last ? [code] : [];
  };
  const byFamily = new Map<IconFamily, Set<number>>(
    (Object.keys(iconFontFiles) as IconFamily[]).map((family) => [family, new Set<number>()]),
  );
  const anywhere = new Set<number>();
  for (const text of texts) {
    const rest = text.replace(familyCall, (_, call: string, first: string, second: string | undefined) => {
      for (const code of [...inRange(first), ...inRange(second)])
        byFamily.get(familyOfCall[call.toLowerCase()]!)!.add(code);
      return ' ';
    });
    for (const [word] of rest.matchAll(glyphWord)) {
      for (const code of inRange(word)) anywhere.add(code);
    }
  }
  return new Map(
    [...byFamily].map(([family, codes]) => [family, [...new Set([...codes, ...anywhere])].sort((x, y) => x - y)]),
  );
}

/** The app's source files (tests, test doubles and the gallery left out). */
function appSources(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'gallery') files.push(...appSources(path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

type FontCut = { fileName: string; source: Uint8Array; rule: string };

/**
 * A cut of a font to some code points: its file name (`stem` and a hash)
 * and the @font-face that declares it for those code points only, with the
 * face's other `descriptors`.
 */
async function fontCut(
  full: Uint8Array,
  family: string,
  codes: readonly number[],
  stem: string,
  descriptors: string,
): Promise<FontCut> {
  const source = await subsetFont(Buffer.from(full), String.fromCodePoint(...codes), { targetFormat: 'woff2' });
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
  const fileName = `assets/${stem}-${hash}.woff2`;
  const rule =
    `@font-face{font-family:'${family}';src:url('/${fileName}') format('woff2');` +
    `${descriptors};unicode-range:${unicodeRange(codes)}}`;
  return { fileName, source, rule };
}

/** A cut of one icon font. */
function iconCut(full: Uint8Array, family: IconFamily, codes: readonly number[], label: string): Promise<FontCut> {
  const name = iconFontFamilies[family];
  return fontCut(full, name, codes, `${name}-${label}`, 'font-display:block');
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
  const fonts: FontCut[] = [];
  const appFonts: FontCut[] = [];
  const wordmarkFonts: FontCut[] = [];
  const textFonts: FontCut[] = [];
  const signInTextFonts: FontCut[] = [];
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
      appFonts.length = 0;
      wordmarkFonts.length = 0;
      textFonts.length = 0;
      signInTextFonts.length = 0;
      const resolve = createRequire(join(root, 'package.json')).resolve;
      // Every glyph the code names, in each family, declared after the
      // style sheet's whole fonts and so chosen over them for those code
      // points: the whole font is fetched only for a glyph the scan missed.
      // The first frame's own cut comes after, and wins for its few glyphs.
      const sources = appSources(join(root, 'src')).map((file) => readFileSync(file, 'utf8'));
      for (const [family, codes] of glyphCodesInSources(sources)) {
        if (codes.length === 0) continue;
        const cut = await iconCut(readFileSync(resolve(iconFontFiles[family])), family, codes, 'app');
        appFonts.push(cut);
        css += cut.rule;
      }
      // The wordmark's face draws one word: the cut of its letters, declared
      // after the whole face, is all a screen fetches of it.
      const letters = [...new Set(wordmarkText)].map((letter) => letter.codePointAt(0)!).sort((x, y) => x - y);
      const wordmark = await fontCut(
        readFileSync(resolve(wordmarkFontFile)),
        'Plus Jakarta Sans',
        letters,
        'plus-jakarta-sans-800-wordmark',
        'font-style:normal;font-weight:800;font-display:swap',
      );
      wordmarkFonts.push(wordmark);
      css += wordmark.rule;
      // The text faces, likewise: the cut of the characters the app's words
      // use, declared after the whole face and waiting for its file as that
      // does (fonts.css), is all a screen of the app's own text fetches.
      const characters = textCodes(sources);
      for (const [family, weight, file, stem, preload] of textFaces) {
        const cut = await fontCut(
          readFileSync(resolve(file)),
          family,
          characters,
          stem,
          `font-style:normal;font-weight:${weight};font-display:block`,
        );
        (preload === 'every' ? textFonts : signInTextFonts).push(cut);
        css += cut.rule;
      }
      for (const [family, codes] of glyphsIn(markup)) {
        const cut = await iconCut(readFileSync(resolve(iconFontFiles[family])), family, codes, 'first-frame');
        fonts.push(cut);
        css += cut.rule;
      }
    },
    generateBundle() {
      for (const font of [...appFonts, ...wordmarkFonts, ...textFonts, ...signInTextFonts, ...fonts])
        this.emitFile({ type: 'asset', fileName: font.fileName, source: font.source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const slot = '<div id="root"></div>';
        if (!html.includes(slot)) throw new Error(`index.html has no ${slot} for the first frame`);
        return {
          html: html.replace(slot, `<div id="root">${markup}</div><script>${prune}</script>`),
          tags: [
            // The text faces of every first screen, fetched beside the script
            // so that its first paint draws in them. (The sign-in screen's
            // address face and icons come by the head's script, which knows
            // which screen comes first.)
            ...textFonts.map((font): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${font.fileName}` },
              injectTo: 'head',
            })),
            { tag: 'style', children: css, injectTo: 'head' },
            {
              tag: 'script',
              children: context.bundle
                ? guard(...firstScreens(context.bundle, appFonts, wordmarkFonts, [...signInTextFonts, ...fonts]))
                : guard(),
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}
