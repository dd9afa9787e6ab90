// Draws the app icons from the brand mark: `npm run icons` (or
// `tsx scripts/make_icons.ts`) renders `PexoraMark` in Chromium and writes
// public/icons/. Run it again only when the mark changes; the PNGs are
// committed.
//
//   pexora.svg               the mark as a vector (favicon)
//   pexora-192.png, -512.png the mark on a transparent background
//   pexora-maskable-512.png  full-bleed gradient, the bars inside the 80 % safe circle
//   apple-touch-icon.png     180 px, full-bleed (iOS rounds the corners itself)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { chromiumPath } from '../e2e/harness.ts';
import { PexoraMark } from '../src/design/brand.tsx';

const out = join(import.meta.dirname, '../public/icons');

interface Icon {
  file: string;
  size: number;
  /** Full-bleed: the rounded square becomes the whole canvas and the bars shrink to this share. */
  bleed?: number;
}

const icons: Icon[] = [
  { file: 'pexora-192.png', size: 192 },
  { file: 'pexora-512.png', size: 512 },
  // The launcher may cut the icon to a circle of 80 % of its width: the bars
  // (about 78 % of the square on their diagonal) are drawn at 80 % of that.
  { file: 'pexora-maskable-512.png', size: 512, bleed: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, bleed: 0.86 },
];

/** The mark's markup with a fixed gradient id, so the file is the same on every run. */
function markMarkup(): string {
  const markup = renderToStaticMarkup(createElement(PexoraMark, { size: 1024 }));
  const id = /id="([^"]+)"/.exec(markup)?.[1];
  if (!id) throw new Error('the mark has no gradient');
  return markup.replaceAll(id, 'pexora-mark');
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const mark = markMarkup();
  const svg = mark
    .replace(/ class="px-mark"/, '')
    .replace(/ aria-hidden="true"| focusable="false"| style="[^"]*"/g, '')
    .replace('<svg', '<svg xmlns="http://www.w3.org/2000/svg"');
  writeFileSync(join(out, 'pexora.svg'), svg + '\n');

  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const icon of icons) {
      await page.setViewportSize({ width: icon.size, height: icon.size });
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${mark}</body></html>`);
      await page.evaluate(
        ({ size, bleed }) => {
          const svg = document.querySelector('svg')!;
          svg.setAttribute('width', String(size));
          svg.setAttribute('height', String(size));
          if (bleed === undefined) return;
          const [square, ...bars] = [...svg.querySelectorAll(':scope > rect')];
          for (const [name, value] of Object.entries({ x: 0, y: 0, width: 1024, height: 1024, rx: 0, ry: 0 }))
            square!.setAttribute(name, String(value));
          // The square's gradient runs corner to corner over the whole canvas now.
          const gradient = svg.querySelector('linearGradient')!;
          for (const [name, value] of Object.entries({ x1: 0, y1: 0, x2: 1024, y2: 1024 }))
            gradient.setAttribute(name, String(value));
          const group = document.createElementNS('http://www.w3.org/2000/svg', 'g');
          group.setAttribute('transform', `translate(512 512) scale(${bleed}) translate(-512 -512)`);
          for (const bar of bars) group.appendChild(bar);
          svg.appendChild(group);
        },
        { size: icon.size, bleed: icon.bleed },
      );
      await page.screenshot({ path: join(out, icon.file), omitBackground: true });
      console.log(`wrote public/icons/${icon.file}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
