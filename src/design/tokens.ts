// The design vocabulary: colour palettes, type styles and depth recipes.
// Everything here is plain data, so it can be turned into CSS custom
// properties (theme.ts), painted on a canvas (the orb) or tested in Node.

/** A colour as 32-bit ARGB (0xAARRGGBB). */
export type Argb = number;

/** The 26 token names, in table order. */
export const colorTokens = [
  'canvas',
  'surface',
  'fill',
  'fillStrong',
  'divider',
  'border',
  'ink',
  'inkMuted',
  'inkFaint',
  'accent',
  'onAccent',
  'accentSoft',
  'accentBright',
  'success',
  'successSoft',
  'warning',
  'warningSoft',
  'danger',
  'dangerSoft',
  'onDanger',
  'live',
  'scrim',
  'pressed',
  'pressedSolid',
  'inverse',
  'onInverse',
] as const;

export type ColorToken = (typeof colorTokens)[number];

export type PaletteValues = Readonly<Record<ColorToken, Argb>>;

const lightValues: PaletteValues = {
  canvas: 0xfff2f0ec,
  surface: 0xffffffff,
  fill: 0xffeae7e1,
  fillStrong: 0xffdfdad3,
  divider: 0xffe6e2db,
  border: 0xffd9d4cc,
  ink: 0xff16151b,
  inkMuted: 0xff5f5c66,
  inkFaint: 0xff6c6872,
  accent: 0xffc1381f,
  onAccent: 0xffffffff,
  accentSoft: 0xfffbe5df,
  accentBright: 0xfff2543d,
  success: 0xff1d7a43,
  successSoft: 0xffe1f2e7,
  warning: 0xff8f5300,
  warningSoft: 0xfffbefd9,
  danger: 0xffb3261e,
  dangerSoft: 0xfffbe6e3,
  onDanger: 0xffffffff,
  live: 0xffd42f25,
  scrim: 0x52000000,
  pressed: 0x0f16151b,
  pressedSolid: 0x1a000000,
  inverse: 0xff16151b,
  onInverse: 0xfff4f3f6,
};

const darkValues: PaletteValues = {
  canvas: 0xff0c0c10,
  surface: 0xff16161c,
  fill: 0xff212129,
  fillStrong: 0xff2a2a33,
  divider: 0xff24242c,
  border: 0xff34343e,
  ink: 0xfff4f3f6,
  inkMuted: 0xffa3a0ad,
  inkFaint: 0xff8a8794,
  accent: 0xffff6a52,
  onAccent: 0xff0f0f13,
  accentSoft: 0xff2e1915,
  accentBright: 0xffff6a52,
  success: 0xff4cc77a,
  successSoft: 0xff13291b,
  warning: 0xfff0b04a,
  warningSoft: 0xff2e2412,
  danger: 0xffff8a7f,
  dangerSoft: 0xff33171a,
  onDanger: 0xff0f0f13,
  live: 0xffd42f25,
  scrim: 0x8f000000,
  pressed: 0x14f4f3f6,
  pressedSolid: 0x1f000000,
  inverse: 0xfff4f3f6,
  onInverse: 0xff16151b,
};

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}
export function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}
export function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}
export function blueOf(c: Argb): number {
  return c & 0xff;
}

export function argb(a: number, r: number, g: number, b: number): Argb {
  const clamp = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((clamp(a) << 24) | (clamp(r) << 16) | (clamp(g) << 8) | clamp(b)) >>> 0;
}

/** The colour with its alpha multiplied by `opacity` (0..1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  return argb(alphaOf(c) * opacity, redOf(c), greenOf(c), blueOf(c));
}

/** Per-channel linear interpolation in ARGB, as colour animations do it. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

/** WCAG relative luminance of the colour's RGB (alpha ignored). */
export function relativeLuminance(c: Argb): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(redOf(c)) + 0.7152 * channel(greenOf(c)) + 0.0722 * channel(blueOf(c));
}

/** CSS text of an ARGB colour: "#rrggbb" when opaque, else "rgb(r g b / a)". */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 0xff) return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgb(${redOf(c)} ${greenOf(c)} ${blueOf(c)} / ${alpha})`;
}

/**
 * One palette of the 26 tokens. Immutable; `lerp` builds new palettes for
 * theme animations.
 */
export class PexoraColors implements PaletteValues {
  static readonly light = new PexoraColors(lightValues);
  static readonly dark = new PexoraColors(darkValues);

  declare readonly canvas: Argb;
  declare readonly surface: Argb;
  declare readonly fill: Argb;
  declare readonly fillStrong: Argb;
  declare readonly divider: Argb;
  declare readonly border: Argb;
  declare readonly ink: Argb;
  declare readonly inkMuted: Argb;
  declare readonly inkFaint: Argb;
  declare readonly accent: Argb;
  declare readonly onAccent: Argb;
  declare readonly accentSoft: Argb;
  declare readonly accentBright: Argb;
  declare readonly success: Argb;
  declare readonly successSoft: Argb;
  declare readonly warning: Argb;
  declare readonly warningSoft: Argb;
  declare readonly danger: Argb;
  declare readonly dangerSoft: Argb;
  declare readonly onDanger: Argb;
  declare readonly live: Argb;
  declare readonly scrim: Argb;
  declare readonly pressed: Argb;
  declare readonly pressedSolid: Argb;
  declare readonly inverse: Argb;
  declare readonly onInverse: Argb;

  constructor(values: PaletteValues) {
    for (const name of colorTokens) (this as Record<ColorToken, Argb>)[name] = values[name] >>> 0;
    Object.freeze(this);
  }

  /**
   * A dark palette is one whose ink is light. Components decide by this, not
   * by the platform setting, so a forced-dark subtree and the midpoint of a
   * theme animation both look right.
   */
  get isDark(): boolean {
    return relativeLuminance(this.ink) > 0.5;
  }

  /** Every token interpolated towards `other`; the receiver itself when `other` is absent. */
  lerp(other: PexoraColors | null | undefined, t: number): PexoraColors {
    if (!other) return this;
    const values = {} as Record<ColorToken, Argb>;
    for (const name of colorTokens) values[name] = lerpArgb(this[name], other[name], t);
    return new PexoraColors(values);
  }

  /** CSS colour text of one token. */
  css(name: ColorToken): string {
    return cssColor(this[name]);
  }

  equals(other: PexoraColors): boolean {
    return colorTokens.every((name) => this[name] === other[name]);
  }
}

/**
 * A text style. Sizes are logical pixels; CSS writes them in rem so they
 * follow the text scale (theme.css, through designVars and the px-text-*
 * classes).
 */
export interface TextStyle {
  readonly fontFamily: 'Geist' | 'GeistMono';
  readonly fontWeight: number;
  readonly fontSize: number;
  /** Line height in logical pixels. */
  readonly lineHeight: number;
  readonly letterSpacing: number;
  /** OpenType features, for example "tnum" for tabular figures. */
  readonly fontFeatures?: readonly string[];
}

function _geist(weight: number, size: number, lineHeight: number, letterSpacing: number): TextStyle {
  return Object.freeze({ fontFamily: 'Geist', fontWeight: weight, fontSize: size, lineHeight, letterSpacing });
}

export const PexoraType = Object.freeze({
  display: _geist(600, 28, 34, -0.6),
  title1: _geist(600, 22, 28, -0.4),
  title2: _geist(600, 17, 22, -0.2),
  body: _geist(400, 16, 24, -0.1),
  bodyStrong: _geist(600, 16, 24, -0.1),
  rowTitle: _geist(500, 15, 20, -0.1),
  rowBody: _geist(400, 15, 20, -0.1),
  button: _geist(600, 15, 20, -0.1),
  label: _geist(500, 13, 18, 0),
  footnote: _geist(400, 13, 18, 0),
  caption: _geist(500, 11, 13, 0.1),
  mono: Object.freeze<TextStyle>({
    fontFamily: 'GeistMono',
    fontWeight: 400,
    fontSize: 13,
    lineHeight: 18,
    letterSpacing: 0,
    fontFeatures: ['tnum'],
  }),
});

export type TypeName = keyof typeof PexoraType;

/** CSS font-family stacks of the two families (the names the font packages register). */
export const fontStacks: Readonly<Record<TextStyle['fontFamily'] | 'PlusJakartaSans', string>> = {
  Geist: "'Geist', system-ui, sans-serif",
  GeistMono: "'Geist Mono', ui-monospace, monospace",
  PlusJakartaSans: "'Plus Jakarta Sans', 'Geist', system-ui, sans-serif",
};

/** The one word the wordmark's face draws: the build cuts the face down to its letters. */
export const wordmarkText = 'Pexora';

/**
 * The spacing scale in CSS pixels: a 4 px grid, with the half steps the
 * layouts use for optical balance. Keys are steps of 4 px ("4" is 16 px);
 * CSS reads them as `--px-space-4`, `--px-space-1-5`.
 */
export const PexoraSpace = Object.freeze({
  '0.5': 2,
  '1': 4,
  '1.5': 6,
  '2': 8,
  '2.5': 10,
  '3': 12,
  '3.5': 14,
  '4': 16,
  '5': 20,
  '6': 24,
  '7': 28,
  '8': 32,
  '10': 40,
  '12': 48,
});

export type SpaceStep = keyof typeof PexoraSpace;

/**
 * Corner radii in CSS pixels: small for tooltips; medium for text fields,
 * menus, snack bars and keys; card for cards; large for sheets, dialogs and
 * large tiles; pill for stadium shapes.
 */
export const PexoraRadius = Object.freeze({
  small: 6,
  medium: 12,
  card: 16,
  large: 20,
  pill: 999,
});

export type RadiusName = keyof typeof PexoraRadius;

/** The kebab-case name of a type role in CSS: `rowTitle` → `row-title`. */
export function typeRoleCssName(name: TypeName): string {
  return name.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());
}

/** The class that sets a type role on an element: `rowTitle` → `px-text-row-title`. */
export function textClass(name: TypeName): string {
  return 'px-text-' + typeRoleCssName(name);
}

export interface Shadow {
  readonly color: Argb;
  readonly x: number;
  readonly y: number;
  readonly blur: number;
  readonly spread: number;
}

export interface Edge {
  readonly width: number;
  readonly color: Argb;
}

/** CSS box-shadow text of a list of shadows ("none" when empty). */
export function boxShadow(shadows: readonly Shadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows.map((s) => `${s.x}px ${s.y}px ${s.blur}px ${s.spread}px ${cssColor(s.color)}`).join(', ');
}

const shadow = (color: Argb, x: number, y: number, blur: number): Shadow => ({ color, x, y, blur, spread: 0 });

/**
 * Depth recipes: light cards float on shadows, dark cards are outlined by a
 * faint white edge instead (shadows vanish on a near-black canvas).
 */
export const Depth = Object.freeze({
  edge(colors: PexoraColors): Edge | null {
    return colors.isDark ? { width: 1, color: 0x0dffffff } : null;
  },
  card(colors: PexoraColors): readonly Shadow[] {
    return colors.isDark ? [] : [shadow(0x0a16151b, 0, 6, 18), shadow(0x0816151b, 0, 1, 2)];
  },
  raised(colors: PexoraColors): readonly Shadow[] {
    return colors.isDark
      ? [shadow(0x66000000, 0, 10, 24)]
      : [shadow(0x1416151b, 0, 12, 28), shadow(0x0a16151b, 0, 1, 3)];
  },
});

/** The name of a token's CSS custom property: `fillStrong` → `--px-fill-strong`. */
export function cssVarName(name: string): string {
  return '--px-' + name.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());
}

/** `var(--px-…)` of a token, for inline styles. */
export function cssVar(name: ColorToken): string {
  return `var(${cssVarName(name)})`;
}
