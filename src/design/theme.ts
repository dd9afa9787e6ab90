// The theme: the palette turned into CSS custom properties on a scope
// element, the light/dark choice by the system setting with a 200 ms
// change, the reduced-motion setting, and the system bars.
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  Depth,
  PexoraColors,
  PexoraRadius,
  PexoraSpace,
  PexoraType,
  boxShadow,
  colorTokens,
  cssColor,
  cssVarName,
  fontStacks,
  textClass,
  typeRoleCssName,
  withOpacity,
  type Argb,
  type ColorToken,
  type TextStyle,
  type TypeName,
} from './tokens.ts';
import './theme.css';

export type Brightness = 'light' | 'dark';

export function paletteFor(brightness: Brightness): PexoraColors {
  return brightness === 'dark' ? PexoraColors.dark : PexoraColors.light;
}

/**
 * The snack bar's action text. The dark theme's snack bar is light, where the
 * dark accent would be unreadable (under 3:1), so it takes the light accent.
 */
export function snackActionColor(colors: PexoraColors): Argb {
  return colors.isDark ? PexoraColors.light.accent : 0xffff8f7c;
}

const clearShadow = '0 0 0 0 transparent';

function shadowLayers(shadows: Parameters<typeof boxShadow>[0]): string {
  return shadows.length === 0 ? clearShadow : boxShadow(shadows);
}

/**
 * Every CSS custom property of a palette: the 26 tokens, plus the few
 * values that differ by theme in shape rather than colour (depth, the
 * neutral tone's background, chip and segmented-thumb looks), so CSS never
 * has to ask which theme it is in.
 */
export function themeVars(colors: PexoraColors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const name of colorTokens) vars[cssVarName(name)] = colors.css(name);
  const dark = colors.isDark;
  const edge = Depth.edge(colors);
  vars['--px-edge'] = edge ? `inset 0 0 0 ${edge.width}px ${cssColor(edge.color)}` : clearShadow;
  vars['--px-edge-color'] = edge ? cssColor(edge.color) : 'transparent';
  // Shadow values are combined with other layers ("var(--px-shadow-card), …"),
  // where "none" would make the whole list invalid: no shadow is a clear layer.
  vars['--px-shadow-card'] = shadowLayers(Depth.card(colors));
  vars['--px-shadow-raised'] = shadowLayers(Depth.raised(colors));
  vars['--px-tone-neutral-bg'] = colors.css(dark ? 'fill' : 'surface');
  vars['--px-chip-bg'] = colors.css(dark ? 'fill' : 'surface');
  vars['--px-chip-border'] = dark ? 'transparent' : colors.css('border');
  vars['--px-thumb-bg'] = colors.css(dark ? 'fillStrong' : 'surface');
  vars['--px-thumb-shadow'] = dark ? clearShadow : '0 1px 2px 0 rgb(0 0 0 / 0.078), 0 0 0 0.5px rgb(0 0 0 / 0.039)';
  vars['--px-composer-outline'] = colors.css(dark ? 'border' : 'divider');
  vars['--px-snack-action'] = cssColor(snackActionColor(colors));
  vars['--px-selection'] = cssColor(withOpacity(colors.accent, 0.25));
  return vars;
}

/** The custom properties of one type role, by the role's CSS name. */
function typeVars(name: TypeName): Record<string, string> {
  const style: TextStyle = PexoraType[name];
  const prefix = `--px-type-${typeRoleCssName(name)}`;
  return {
    [`${prefix}-family`]: fontStacks[style.fontFamily],
    [`${prefix}-weight`]: String(style.fontWeight),
    // Sizes in rem follow the text scale; the line height is a ratio (even leading).
    [`${prefix}-size`]: `${style.fontSize / 16}rem`,
    [`${prefix}-line`]: `calc(${style.lineHeight} / ${style.fontSize})`,
    [`${prefix}-tracking`]: `${style.letterSpacing / 16}rem`,
    // Only roles with features set them, so the others keep what they inherit.
    ...(style.fontFeatures ? { [`${prefix}-features`]: style.fontFeatures.map((f) => `'${f}' 1`).join(', ') } : {}),
  };
}

/**
 * The custom properties that are the same in every theme: the spacing scale
 * (`--px-space-4`), the corner radii (`--px-radius-card`) and every type
 * role (`--px-type-title1-size`, `-line`, `-weight`, `-tracking`, `-family`,
 * `-features`). theme.css gives them to the document root; a test keeps the
 * stylesheet equal to this list.
 */
export function designVars(): Record<string, string> {
  const vars: Record<string, string> = {};
  // Numeric keys would come out of Object.entries first; the stylesheet lists the scale by size.
  const space = Object.entries(PexoraSpace).sort((a, b) => a[1] - b[1]);
  for (const [step, px] of space) vars[`--px-space-${step.replace('.', '-')}`] = `${px}px`;
  for (const [name, px] of Object.entries(PexoraRadius)) vars[`--px-radius-${name}`] = `${px}px`;
  for (const name of Object.keys(PexoraType) as TypeName[]) Object.assign(vars, typeVars(name));
  return vars;
}

/**
 * The text classes of the type scale as theme.css writes them, one rule per
 * role (`.px-text-row-title`), each reading its role's custom properties.
 */
export function textClassRules(): string {
  return (Object.keys(PexoraType) as TypeName[])
    .map((name) => {
      const prefix = `--px-type-${typeRoleCssName(name)}`;
      const props = [
        ['font-family', 'family'],
        ['font-weight', 'weight'],
        ['font-size', 'size'],
        ['line-height', 'line'],
        ['letter-spacing', 'tracking'],
        ...(PexoraType[name].fontFeatures ? [['font-feature-settings', 'features']] : []),
      ];
      const body = props.map(([prop, key]) => `  ${prop}: var(${prefix}-${key});`).join('\n');
      return `.${textClass(name)} {\n${body}\n}`;
    })
    .join('\n');
}

/** The colour roles of the stock controls, by the published Material 3 role names. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly surfaceDim: Argb;
  readonly onSurface: Argb;
  readonly surfaceBright: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly surfaceTint: Argb;
}

export type TextSlot =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface SlotStyle {
  readonly style: TextStyle;
  readonly color: ColorToken;
}

export interface PexoraThemeData {
  readonly brightness: Brightness;
  readonly colors: PexoraColors;
  readonly colorScheme: ColorScheme;
  readonly textTheme: Readonly<Record<TextSlot, SlotStyle>>;
  /** CSS custom properties to set on the scope element. */
  readonly vars: Readonly<Record<string, string>>;
  readonly fontFamily: 'Geist';
}

function colorSchemeOf(brightness: Brightness, c: PexoraColors): ColorScheme {
  return {
    brightness,
    primary: c.accent,
    onPrimary: c.onAccent,
    primaryContainer: c.accentSoft,
    onPrimaryContainer: c.ink,
    secondary: c.ink,
    onSecondary: c.canvas,
    secondaryContainer: c.fill,
    onSecondaryContainer: c.ink,
    tertiary: c.ink,
    onTertiary: c.canvas,
    error: c.danger,
    onError: c.onDanger,
    errorContainer: c.dangerSoft,
    onErrorContainer: c.ink,
    surface: c.canvas,
    surfaceDim: c.canvas,
    onSurface: c.ink,
    surfaceBright: c.surface,
    surfaceContainerLowest: c.surface,
    surfaceContainerLow: c.surface,
    surfaceContainer: c.surface,
    surfaceContainerHigh: c.fill,
    surfaceContainerHighest: c.fillStrong,
    onSurfaceVariant: c.inkMuted,
    outline: c.border,
    outlineVariant: c.divider,
    inverseSurface: c.inverse,
    onInverseSurface: c.onInverse,
    inversePrimary: brightness === 'dark' ? 0xffc1381f : 0xffff8f7c,
    shadow: 0xff000000,
    scrim: 0xff000000,
    surfaceTint: 0x00000000,
  };
}

function textThemeOf(): Record<TextSlot, SlotStyle> {
  const ink = (style: TextStyle): SlotStyle => ({ style, color: 'ink' });
  return {
    displayLarge: ink(PexoraType.title1),
    displayMedium: ink(PexoraType.title1),
    displaySmall: ink(PexoraType.display),
    headlineLarge: ink(PexoraType.title1),
    headlineMedium: ink(PexoraType.title1),
    headlineSmall: ink(PexoraType.title1),
    titleLarge: ink(PexoraType.title2),
    titleMedium: ink(PexoraType.title2),
    titleSmall: ink(PexoraType.rowTitle),
    bodyLarge: ink(PexoraType.body),
    bodyMedium: ink(PexoraType.rowBody),
    bodySmall: { style: PexoraType.footnote, color: 'inkMuted' },
    labelLarge: ink(PexoraType.button),
    labelMedium: ink(PexoraType.label),
    labelSmall: ink(PexoraType.caption),
  };
}

/** The whole theme of one brightness. The stock-control looks live in theme.css, on these variables. */
export function buildTheme(brightness: Brightness, colors: PexoraColors = paletteFor(brightness)): PexoraThemeData {
  return {
    brightness,
    colors,
    colorScheme: colorSchemeOf(brightness, colors),
    textTheme: textThemeOf(),
    vars: themeVars(colors),
    fontFamily: 'Geist',
  };
}

export interface SystemBarsStyle {
  readonly statusBarIconBrightness: Brightness;
  readonly navigationBarColor: string;
  readonly navigationBarDividerColor: string;
  readonly navigationBarIconBrightness: Brightness;
  /** The `<meta name="theme-color">` value. */
  readonly themeColor: string;
}

/** Dark icons on the light canvas, light icons on the dark one. */
export function systemBars(brightness: Brightness): SystemBarsStyle {
  const colors = paletteFor(brightness);
  const icons: Brightness = brightness === 'dark' ? 'light' : 'dark';
  const canvas = colors.css('canvas');
  return {
    statusBarIconBrightness: icons,
    navigationBarColor: canvas,
    navigationBarDividerColor: canvas,
    navigationBarIconBrightness: icons,
    themeColor: canvas,
  };
}

/**
 * Writes one `<meta name="theme-color">` per scheme, so the browser picks the
 * bar colour by the system setting even before the app has rendered.
 */
export function applySystemBars(doc: Document = document): void {
  for (const brightness of ['light', 'dark'] as const) {
    const media = `(prefers-color-scheme: ${brightness})`;
    let meta = doc.head.querySelector<HTMLMetaElement>(`meta[name="theme-color"][media="${media}"]`);
    if (!meta) {
      meta = doc.createElement('meta');
      meta.setAttribute('name', 'theme-color');
      meta.setAttribute('media', media);
      doc.head.appendChild(meta);
    }
    meta.setAttribute('content', systemBars(brightness).themeColor);
  }
}

// --- Media settings --------------------------------------------------------

function mediaStore(query: string, fallback: boolean) {
  // One query list per `matchMedia` (tests put in their own): a new list on
  // every read would be evaluated afresh on each render.
  let asked: { from: Window['matchMedia']; list: MediaQueryList } | undefined;
  const list = (): MediaQueryList | null => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
    if (asked?.from !== window.matchMedia) asked = { from: window.matchMedia, list: window.matchMedia(query) };
    return asked.list;
  };
  return {
    get(): boolean {
      const m = list();
      return m ? m.matches : fallback;
    },
    subscribe(listener: () => void): () => void {
      const m = list();
      if (!m) return () => {};
      m.addEventListener('change', listener);
      return () => m.removeEventListener('change', listener);
    },
  };
}

const reducedMotion = mediaStore('(prefers-reduced-motion: reduce)', false);
const darkScheme = mediaStore('(prefers-color-scheme: dark)', false);

/** False when the system asks for reduced motion; true otherwise, also when the setting is unknown. */
export function motionAllowed(): boolean {
  return !reducedMotion.get();
}

/** `motionAllowed` as a hook that re-renders when the setting changes. */
export function useMotionAllowed(): boolean {
  return useSyncExternalStore(reducedMotion.subscribe, motionAllowed, () => true);
}

/** The system's light/dark setting. */
export function usePlatformBrightness(): Brightness {
  const dark = useSyncExternalStore(darkScheme.subscribe, darkScheme.get, () => false);
  return dark ? 'dark' : 'light';
}

// --- Scope -----------------------------------------------------------------

export interface PexoraThemeValue {
  readonly brightness: Brightness;
  readonly colors: PexoraColors;
}

const PexoraThemeContext = createContext<PexoraThemeValue | null>(null);
PexoraThemeContext.displayName = 'PexoraTheme';

/** The palette of the nearest theme scope; the light palette outside any scope. */
export function usePexora(): PexoraColors {
  return useContext(PexoraThemeContext)?.colors ?? PexoraColors.light;
}

/** The nearest scope's brightness (its target, not the midpoint of an animation). */
export function useThemeBrightness(): Brightness {
  return useContext(PexoraThemeContext)?.brightness ?? 'light';
}

/** `PexoraTheme.pexora` is the accessor the components read their palette through. */
export const PexoraTheme = Object.freeze({ pexora: usePexora });

const themeChangeMs = 200;

/** The palette shown while changing from one theme to another over 200 ms. */
function useAnimatedPalette(target: PexoraColors): PexoraColors {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : null;
    const set = (p: PexoraColors) => {
      shownRef.current = p;
      setShown(p);
    };
    if (!raf) {
      set(target);
      return;
    }
    let start: number | null = null;
    let id = 0;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / themeChangeMs);
      // Linear, as the toolkit's own theme animation.
      set(t >= 1 ? target : from.lerp(target, t));
      if (t < 1) id = raf(step);
    };
    id = raf(step);
    return () => cancelAnimationFrame(id);
  }, [target]);
  return shown;
}

export interface PexoraThemeProviderProps {
  /** A fixed brightness (the screen viewer forces dark); absent = follow the system. */
  brightness?: Brightness;
  /** Also write the variables on the document root and the theme-color metas (the app root does). */
  applyToDocument?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * A theme scope: sets the palette's custom properties on its element, so
 * everything inside, including sheets and dialogs hosted inside it, paints
 * from them.
 */
export function PexoraThemeProvider({
  brightness,
  applyToDocument = false,
  className,
  style,
  children,
}: PexoraThemeProviderProps) {
  const platform = usePlatformBrightness();
  const chosen = brightness ?? platform;
  const colors = useAnimatedPalette(paletteFor(chosen));
  const vars = useMemo(() => themeVars(colors), [colors]);
  const value = useMemo<PexoraThemeValue>(() => ({ brightness: chosen, colors }), [chosen, colors]);

  useLayoutEffect(() => {
    if (!applyToDocument) return;
    const root = document.documentElement;
    for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
    root.style.setProperty('color-scheme', colors.isDark ? 'dark' : 'light');
  }, [applyToDocument, vars, colors]);
  useEffect(() => {
    if (applyToDocument) applySystemBars();
  }, [applyToDocument]);

  return createElement(
    PexoraThemeContext.Provider,
    { value },
    createElement(
      'div',
      {
        className: ['px-theme', className].filter(Boolean).join(' '),
        'data-brightness': chosen,
        style: { ...(vars as CSSProperties), colorScheme: colors.isDark ? 'dark' : 'light', ...style },
      },
      children,
    ),
  );
}
PexoraThemeProvider.displayName = 'PexoraThemeProvider';
