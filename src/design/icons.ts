// Icons are glyphs of the three icon fonts, drawn by code point.
import { createElement, type CSSProperties, type ReactElement } from 'react';

export type IconFamily = 'regular' | 'fill' | 'duotone';

export interface IconGlyph {
  readonly family: IconFamily;
  /** The glyph's code point. */
  readonly code: number;
}

/** A duotone icon: the `tone` glyph is drawn at 20 % under the `line` glyph. */
export interface DuoIcon {
  readonly line: number;
  readonly tone: number;
}

export const iconFontFamilies: Readonly<Record<IconFamily, string>> = {
  regular: 'PhosphorRegular',
  fill: 'PhosphorFill',
  duotone: 'PhosphorDuotone',
};

export const regular = (code: number): IconGlyph => Object.freeze({ family: 'regular', code });
export const fill = (code: number): IconGlyph => Object.freeze({ family: 'fill', code });
export const duo = (line: number, tone: number): DuoIcon => Object.freeze({ line, tone });

/** Glyphs the shared components use. */
export const Icons = Object.freeze({
  dismiss: regular(58614),
  info: regular(58062),
  successCheck: fill(57732),
  warning: regular(58592),
  dangerCircle: regular(58594),
  approval: regular(58750),
  windows: regular(58720),
  macos: regular(58758),
  linux: regular(58722),
  phone: regular(57824),
});

/** The duotone pairs of the empty states. */
export const DuoIcons = Object.freeze({
  computerOffline: duo(58331, 58330),
  needsUpdate: duo(57393, 57392),
  noComputer: duo(58721, 58720),
  noNetwork: duo(58611, 58610),
  screen: duo(57893, 57892),
});

/** The glyph of a device's platform text. */
export function platformIcon(platform: string): IconGlyph {
  switch (platform) {
    case 'windows':
      return Icons.windows;
    case 'macos':
      return Icons.macos;
    case 'linux':
      return Icons.linux;
    case 'ios':
    case 'android':
      return Icons.phone;
    default:
      return Icons.windows;
  }
}

function glyphStyle(family: IconFamily, size: number, color: string | undefined): CSSProperties {
  return {
    fontFamily: iconFontFamilies[family],
    fontSize: size,
    lineHeight: 1,
    width: size,
    height: size,
    display: 'inline-block',
    flex: 'none',
    fontStyle: 'normal',
    fontWeight: 'normal',
    textAlign: 'center',
    color,
    speak: 'never',
    WebkitFontSmoothing: 'antialiased',
    userSelect: 'none',
  } as CSSProperties;
}

export interface GlyphProps {
  icon: IconGlyph;
  size?: number;
  /** CSS colour; defaults to the current text colour. */
  color?: string;
  style?: CSSProperties;
  mirrorInRtl?: boolean;
}

/** One glyph, hidden from accessibility: the control around it carries the label. */
export function Glyph({ icon, size = 20, color, style, mirrorInRtl }: GlyphProps): ReactElement {
  return createElement(
    'span',
    {
      'aria-hidden': true,
      className: mirrorInRtl ? 'px-glyph px-glyph-mirror' : 'px-glyph',
      'data-glyph': `${icon.family}:${icon.code}`,
      style: { ...glyphStyle(icon.family, size, color), ...style },
    },
    String.fromCodePoint(icon.code),
  );
}

export interface DuoGlyphProps {
  icon: DuoIcon;
  size?: number;
  color?: string;
}

/** A duotone icon: the tone glyph at 20 % opacity with the line glyph over it. */
export function DuoGlyph({ icon, size = 40, color }: DuoGlyphProps): ReactElement {
  const layer = (code: number, opacity: number) =>
    createElement(
      'span',
      {
        key: opacity,
        style: { ...glyphStyle('duotone', size, undefined), position: 'absolute', inset: 0, opacity },
      },
      String.fromCodePoint(code),
    );
  return createElement(
    'span',
    {
      'aria-hidden': true,
      className: 'px-duoglyph',
      'data-glyph': `duotone:${icon.line}/${icon.tone}`,
      style: { position: 'relative', display: 'inline-block', width: size, height: size, color, flex: 'none' },
    },
    layer(icon.tone, 0.2),
    layer(icon.line, 1),
  );
}
