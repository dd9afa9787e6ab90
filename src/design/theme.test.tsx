/*
 * Tests the theme from its palettes to what reaches the page: hooks read through a small probe
 * component, CSS variables on the scope element, the defaults in the stylesheet, and the
 * theme-color tags in the head. System settings come from a fake matchMedia that must be installed
 * before rendering and restored afterwards, since it replaces a global. The palette change runs on
 * fake timers so it can be examined partway.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { darkQuery, fakeMedia, reduceMotionQuery } from './testing/fake_media.tsx';
import {
  PexoraThemeProvider,
  applySystemBars,
  buildTheme,
  snackActionColor,
  motionAllowed,
  systemBars,
  designVars,
  textClassRules,
  themeVars,
  useMotionAllowed,
  usePexora,
} from './theme.ts';
import { PexoraColors, relativeLuminance } from './tokens.ts';

// Unmounts what the test rendered; otherwise a second probe would stay in the document and
// getByTestId, which accepts a single match, would throw.
afterEach(cleanup);

/**
 * Turns what the hooks return into attributes and text the tests can read from the DOM. The ink is
 * written in hexadecimal without a prefix, so comparisons use toString(16) or parse it back with
 * base 16.
 */
function Probe() {
  const colors = usePexora();
  const motion = useMotionAllowed();
  return (
    <p data-testid="probe" data-dark={String(colors.isDark)} data-ink={colors.ink.toString(16)}>
      {motion ? 'motion' : 'still'}
    </p>
  );
}

describe('usePexora', () => {
  it('gives the light palette outside any theme scope', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').dataset.ink).toBe(PexoraColors.light.ink.toString(16));
  });

  it('gives the forced palette inside a scope and sets its variables', () => {
    render(
      <PexoraThemeProvider brightness="dark">
        <Probe />
      </PexoraThemeProvider>,
    );
    const probe = screen.getByTestId('probe');
    expect(probe.dataset.dark).toBe('true');
    // The provider puts its variables inline on the `.px-theme` element around the probe, so they
    // are read from that element's style and no stylesheet has to be loaded.
    const scope = probe.closest<HTMLElement>('.px-theme')!;
    expect(scope.style.getPropertyValue('--px-canvas')).toBe('#0c0c10');
    expect(scope.style.getPropertyValue('--px-shadow-card')).toBe('0 0 0 0 transparent');
  });
});

describe('outside every theme scope', () => {
  /** The custom properties that theme.css gives the document root before any scope sets its own. */
  const css = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8');

  function rootDefaults(): Record<string, string> {
    const vars: Record<string, string> = {};
    // Collects each `:where(:root)` block up to its first closing brace, then the `--px-`
    // declarations within it. A declaration needs its closing semicolon to be found, even the last
    // one in a block.
    for (const block of css.matchAll(/:where\(:root\)\s*\{([^}]*)\}/g)) {
      for (const m of block[1]!.matchAll(/(--px-[\w-]+)\s*:\s*([^;]+);/g)) {
        // A repeated name would silently overwrite the earlier value and the comparison below
        // could not notice, so it is caught here.
        expect(vars, `${m[1]} is set twice`).not.toHaveProperty(m[1]!);
        vars[m[1]!] = m[2]!.trim();
      }
    }
    return vars;
  }

  it('the stylesheet gives the document root every variable of the light palette, the spacing, radii and type', () => {
    // Equality works both ways: a variable missing from the stylesheet fails, and so does a
    // leftover one that the code no longer produces. Changing a light palette or design value
    // therefore means changing theme.css too.
    expect(rootDefaults()).toEqual({ ...themeVars(PexoraColors.light), ...designVars() });
  });

  it('the stylesheet holds the text class of every type role', () => {
    // Compares the text literally, whitespace included, so the rules in the stylesheet must be
    // kept exactly as textClassRules returns them.
    expect(css).toContain(textClassRules());
  });
});

describe('motionAllowed', () => {
  it('is true when the setting is unknown (no matchMedia)', () => {
    const saved = window.matchMedia;
    // jsdom has no matchMedia of its own; make sure of it.
    (window as { matchMedia?: unknown }).matchMedia = undefined;
    // The `finally` puts the global back even when the expectation fails, so later tests are not
    // affected.
    try {
      expect(motionAllowed()).toBe(true);
    } finally {
      window.matchMedia = saved;
    }
  });

  it('follows the reduced-motion setting, also when it changes', () => {
    const media = fakeMedia({ [reduceMotionQuery]: true });
    try {
      expect(motionAllowed()).toBe(false);
      render(<Probe />);
      expect(screen.getByTestId('probe').textContent).toBe('still');
      // Flips the setting while the probe is mounted, which shows that the hook subscribes to
      // changes and does more than read once. `act` applies the resulting React update before the
      // next line looks at the text.
      act(() => media.set(reduceMotionQuery, false));
      expect(screen.getByTestId('probe').textContent).toBe('motion');
    } finally {
      media.restore();
    }
  });
});

describe('following the system scheme', () => {
  let media: ReturnType<typeof fakeMedia>;
  beforeEach(() => {
    // Fake timers are switched on before anything renders, so that the 200 ms change runs on the
    // clock the tests advance.
    vi.useFakeTimers();
    media = fakeMedia();
  });
  afterEach(() => {
    media.restore();
    vi.useRealTimers();
  });

  it('changes palette over 200 ms, passing through interpolated colours', () => {
    render(
      <PexoraThemeProvider>
        <Probe />
      </PexoraThemeProvider>,
    );
    const ink = () => parseInt(screen.getByTestId('probe').dataset.ink!, 16);
    expect(ink()).toBe(PexoraColors.light.ink);
    // The fake starts with no query set, so the scheme counts as light until this line announces
    // the dark one.
    act(() => media.set(darkQuery, true));
    act(() => vi.advanceTimersByTime(100));
    const mid = ink();
    expect(mid).not.toBe(PexoraColors.light.ink);
    expect(mid).not.toBe(PexoraColors.dark.ink);
    const lum = relativeLuminance(mid);
    // The light palette's ink is the darker of the two, so halfway through the luminance must lie
    // strictly between both ends.
    expect(lum).toBeGreaterThan(relativeLuminance(PexoraColors.light.ink));
    expect(lum).toBeLessThan(relativeLuminance(PexoraColors.dark.ink));
    // Past the point where ink turns light the dark looks apply, before the end.
    act(() => vi.advanceTimersByTime(80));
    // 180 of the 200 ms have passed: the ink is still on its way, yet isDark and the card shadow
    // have already switched.
    const probe = screen.getByTestId('probe');
    expect(ink()).not.toBe(PexoraColors.dark.ink);
    expect(probe.dataset.dark).toBe('true');
    expect(probe.closest<HTMLElement>('.px-theme')!.style.getPropertyValue('--px-shadow-card')).toBe(
      '0 0 0 0 transparent',
    );
    act(() => vi.advanceTimersByTime(100));
    // 280 ms in total is beyond the end, so the ink must equal the dark palette's value exactly,
    // with no rounding left from interpolation.
    expect(ink()).toBe(PexoraColors.dark.ink);
    expect(screen.getByTestId('probe').closest('.px-theme')?.getAttribute('data-brightness')).toBe('dark');
  });
});

describe('buildTheme', () => {
  it.each([
    ['light', 0xffff8f7c],
    ['dark', 0xffc1381f],
  ] as const)('maps the %s palette onto the colour roles', (brightness, inversePrimary) => {
    const theme = buildTheme(brightness);
    const c = theme.colors;
    // toMatchObject checks the listed roles and ignores others the scheme may hold. Colours are
    // numbers with the alpha byte first: 0xffff8f7c is the opaque #ff8f7c that the snack action
    // expects below.
    expect(theme.colorScheme).toMatchObject({
      primary: c.accent,
      onPrimary: c.onAccent,
      secondaryContainer: c.fill,
      surface: c.canvas,
      surfaceContainer: c.surface,
      surfaceContainerHigh: c.fill,
      surfaceContainerHighest: c.fillStrong,
      outline: c.border,
      outlineVariant: c.divider,
      error: c.danger,
      inverseSurface: c.inverse,
      surfaceTint: 0,
      inversePrimary,
    });
    // Text styles name a palette role, not a colour value, so one text theme can serve both
    // palettes.
    expect(theme.textTheme.bodySmall.color).toBe('inkMuted');
    expect(theme.textTheme.titleMedium.color).toBe('ink');
  });

  it.each([
    ['light', PexoraColors.light, '#ffffff', '#ff8f7c', '#d9d4cc'],
    ['dark', PexoraColors.dark, '#212129', '#c1381f', 'transparent'],
  ])(
    'derives the %s looks: neutral tone, snack action, chip outline',
    (_name, palette, neutralBg, snackAction, chipBorder) => {
      // These variables are derived per palette: the dark one has a transparent chip outline where
      // the light one has a visible colour.
      const vars = themeVars(palette);
      expect(vars['--px-tone-neutral-bg']).toBe(neutralBg);
      expect(vars['--px-snack-action']).toBe(snackAction);
      expect(vars['--px-chip-border']).toBe(chipBorder);
    },
  );
});

describe('snack bar action', () => {
  const contrast = (a: number, b: number) => {
    // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
    // ratio is at least 1. Black on white gives 1.05 / 0.05 = 21.
    const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  it.each([
    ['light', PexoraColors.light],
    ['dark', PexoraColors.dark],
  ])('is readable on the %s snack bar', (_name, palette) => {
    // 4.5 is the WCAG AA minimum for normal text. A change to either palette's inverse colour or
    // to the action colour has to keep to it.
    expect(contrast(snackActionColor(palette), palette.inverse)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('systemBars', () => {
  it.each([
    ['light', 'dark', '#f2f0ec'],
    ['dark', 'light', '#0c0c10'],
  ] as const)('%s theme: %s icons on the canvas', (brightness, icons, canvas) => {
    // The icons take the opposite brightness of the theme to stand out from the canvas colour
    // behind them.
    expect(systemBars(brightness)).toEqual({
      statusBarIconBrightness: icons,
      navigationBarColor: canvas,
      navigationBarDividerColor: canvas,
      navigationBarIconBrightness: icons,
      themeColor: canvas,
    });
  });

  it('writes one theme-color meta per scheme, once', () => {
    applySystemBars();
    // The second call must reuse the tags of the first; appending again would give four entries
    // instead of two.
    applySystemBars();
    const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    // Both tags stay in the document, each with its own media condition, so the browser chooses
    // between them when the scheme changes. The comparison also fixes their order, light before
    // dark.
    expect([...metas].map((m) => [m.getAttribute('media'), m.getAttribute('content')])).toEqual([
      ['(prefers-color-scheme: light)', '#f2f0ec'],
      ['(prefers-color-scheme: dark)', '#0c0c10'],
    ]);
  });
});
