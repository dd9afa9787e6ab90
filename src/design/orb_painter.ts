// Painting of the orb on a 2D canvas: halo, sphere (base, warm light, three
// ribbons, shade, highlight) and rim. Units are logical pixels; the caller
// sets up the device-pixel transform.

export interface OrbPaintInputs {
  readonly phase: number;
  /** 0..1 */
  readonly level: number;
  readonly glow: boolean;
  readonly dark: boolean;
}

export function sameOrbInputs(a: OrbPaintInputs, b: OrbPaintInputs): boolean {
  return a.phase === b.phase && a.level === b.level && a.glow === b.glow && a.dark === b.dark;
}

/** `#RRGGBB` and an alpha as a CSS colour. */
export function rgba(hex: string, alpha: number): string {
  const n = Number.parseInt(hex, 16);
  const a = alpha < 0 ? 0 : alpha > 1 ? 1 : alpha;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Number(a.toFixed(4))})`;
}

/** The orb's radius at this phase and level, for the shorter side `s`. */
export function orbRadius(s: number, phase: number, level: number): number {
  return (s / 2) * (1 + 0.018 * Math.sin(2 * Math.PI * 0.35 * phase) + 0.07 * level);
}

/** Small orbs get a fainter halo: 1 at 80 px and above, never below 0.3. */
export function haloStrength(s: number): number {
  const k = s / 2 / 40;
  return k < 0.3 ? 0.3 : k > 1 ? 1 : k;
}

/** How far the halo can reach beyond the orb's own square, per side. */
export function orbOverhang(s: number, glow: boolean): number {
  const maxRadius = (s / 2) * 1.088;
  const reach = glow ? maxRadius * 2.7 : maxRadius + Math.max(1, 0.03 * maxRadius);
  return Math.ceil(Math.max(0, reach - s / 2)) + 1;
}

interface Ribbon {
  readonly turn: number;
  readonly offset: number;
  readonly rho: number;
  readonly sweep: number;
  readonly width: number;
  readonly color: string;
  readonly alpha: number;
  readonly shift: readonly [number, number];
}

const ribbons: readonly Ribbon[] = [
  { turn: 0.09, offset: 0.62, rho: 0.62, sweep: 2.1, width: 0.16, color: 'FFE3C4', alpha: 0.7, shift: [-0.08, 0.05] },
  { turn: -0.07, offset: 0.1, rho: 0.48, sweep: 1.7, width: 0.13, color: 'FF5C8A', alpha: 0.6, shift: [0.12, 0.1] },
  { turn: 0.05, offset: 0.33, rho: 0.78, sweep: 1.3, width: 0.1, color: 'FFB066', alpha: 0.55, shift: [0, 0] },
];

const baseStops: readonly (readonly [number, string])[] = [
  [0, 'FFD2A3'],
  [0.22, 'FF8F3F'],
  [0.44, 'F2543D'],
  [0.66, 'E23D6B'],
  [0.88, '3B2A8C'],
  [1, '1B1446'],
];

/**
 * The subset of the 2D context the orb needs, so the painter can run against
 * a recording stand-in where there is no canvas.
 */
export type OrbCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'arc'
  | 'ellipse'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillRect'
  | 'createRadialGradient'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'globalCompositeOperation'
  | 'globalAlpha'
  | 'filter'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'drawImage'
>;

function radial(
  ctx: OrbCanvas,
  x: number,
  y: number,
  radius: number,
  stops: readonly (readonly [number, string])[],
): CanvasGradient {
  const g = ctx.createRadialGradient(x, y, 0, x, y, Math.max(radius, 1e-6));
  for (const [at, color] of stops) g.addColorStop(at, color);
  return g;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function strokeRibbon(ctx: OrbCanvas, ribbon: Ribbon, x: number, y: number, r: number, start: number, alpha: number) {
  ctx.lineCap = 'round';
  ctx.strokeStyle = rgba(ribbon.color, alpha);
  ctx.lineWidth = ribbon.width * r;
  ctx.beginPath();
  ctx.arc(x, y, ribbon.rho * r, start, start + ribbon.sweep);
  ctx.stroke();
}

/** The highlight: an oval 0.9 r × 0.5 r whose gradient reaches half its shorter side. */
function fillHighlight(ctx: OrbCanvas, x: number, y: number, r: number) {
  ctx.fillStyle = radial(ctx, x, y, 0.25 * r, [
    [0, rgba('FFFFFF', 0.5)],
    [1, rgba('FFFFFF', 0)],
  ]);
  ctx.beginPath();
  ctx.ellipse(x, y, 0.45 * r, 0.25 * r, 0, 0, 2 * Math.PI);
  ctx.fill();
}

/**
 * A blurred part of the orb drawn once, centred on its own origin, at the
 * reference radius. Every part only turns and scales with the orb, and blur
 * commutes with both, so the blur need not be redone on every frame.
 */
export interface OrbSprite {
  readonly image: CanvasImageSource;
  /** Half the side of the square the image covers, in logical pixels at the reference radius. */
  readonly half: number;
}

export interface OrbSprites {
  /** The radius the sprites were drawn at. */
  readonly radius: number;
  readonly ribbons: readonly OrbSprite[];
  readonly highlight: OrbSprite;
}

function drawSprite(
  ctx: OrbCanvas,
  sprite: OrbSprite,
  x: number,
  y: number,
  angle: number,
  scale: number,
  alpha: number,
) {
  ctx.save();
  ctx.translate(x, y);
  if (angle !== 0) ctx.rotate(angle);
  ctx.scale(scale, scale);
  ctx.globalAlpha = alpha;
  ctx.drawImage(sprite.image, -sprite.half, -sprite.half, 2 * sprite.half, 2 * sprite.half);
  ctx.restore();
}

/** A square canvas of `pixels` device pixels on a side, and its context. */
export type SpriteCanvasFactory = (pixels: number) => { image: CanvasImageSource; ctx: OrbCanvas } | null;

/**
 * Draws the blurred parts of an orb of shorter side `s` once, at its largest
 * radius so they are only ever scaled down, with `pixelRatio` sprite pixels
 * per logical pixel. A canvas blur's length ignores the canvas's transform,
 * so the orb's look was set with its blurs measured in the pixels of the
 * canvas it was drawn on, `blurRatio` of them per logical pixel (the device's
 * pixel ratio): a sprite drawn coarser than that blurs by as much as one
 * drawn at full resolution.
 */
export function makeOrbSprites(
  s: number,
  pixelRatio: number,
  create: SpriteCanvasFactory,
  blurRatio = pixelRatio,
): OrbSprites | null {
  const radius = orbRadius(s, 0.25 / 0.35, 1);
  const blur = (sigma: number) => `blur(${(sigma * pixelRatio) / blurRatio}px)`;
  const sprite = (half: number, draw: (ctx: OrbCanvas) => void): OrbSprite | null => {
    const pixels = Math.max(1, Math.ceil(2 * half * pixelRatio));
    const made = create(pixels);
    if (!made) return null;
    const k = pixels / (2 * half);
    made.ctx.scale(k, k);
    made.ctx.translate(half, half);
    draw(made.ctx);
    return { image: made.image, half };
  };
  const ribbonSprites: OrbSprite[] = [];
  for (const ribbon of ribbons) {
    const sigma = 0.09 * radius;
    const half = (ribbon.rho + ribbon.width / 2) * radius + 3 * sigma;
    const made = sprite(half, (ctx) => {
      ctx.filter = blur(sigma);
      strokeRibbon(ctx, ribbon, 0, 0, radius, 0, 1);
    });
    if (!made) return null;
    ribbonSprites.push(made);
  }
  const sigma = 0.06 * radius;
  const highlight = sprite(0.45 * radius + 3 * sigma, (ctx) => {
    ctx.filter = blur(sigma);
    fillHighlight(ctx, 0, 0, radius);
  });
  if (!highlight) return null;
  return { radius, ribbons: ribbonSprites, highlight };
}

/**
 * Paints the whole orb around (cx, cy) for the shorter side `s`: the halo
 * (with `glow`) under the sphere and its rim.
 */
export function paintOrb(
  ctx: OrbCanvas,
  cx: number,
  cy: number,
  s: number,
  inputs: OrbPaintInputs,
  sprites?: OrbSprites,
): void {
  paintOrbHalo(ctx, cx, cy, s, inputs);
  paintOrbSphere(ctx, cx, cy, s, inputs, sprites);
}

/**
 * The halo alone (nothing without `glow`): two soft radial gradients, which
 * lose nothing when drawn at a fraction of the sphere's resolution.
 */
export function paintOrbHalo(ctx: OrbCanvas, cx: number, cy: number, s: number, inputs: OrbPaintInputs): void {
  const { phase, level, glow, dark } = inputs;
  const r = orbRadius(s, phase, level);
  if (!glow || !(r > 0)) return;
  const b = 0.2 * level;
  const k = haloStrength(s);
  const d = ((dark ? 0.26 : 0.2) + 0.12 * level) * k;
  const inner = dark ? 'E23D6B' : 'F2543D';
  const outer = dark ? '3B2A8C' : 'FF8F3F';
  const outerR = r * (2.2 + 0.5 * level);
  ctx.save();
  ctx.fillStyle = radial(ctx, cx, cy, outerR, [
    [0.3, rgba(inner, d)],
    [0.62, rgba(outer, 0.3 * d)],
    [1, rgba(outer, 0)],
  ]);
  ctx.beginPath();
  ctx.arc(cx, cy, outerR, 0, 2 * Math.PI);
  ctx.fill();

  const v = ((dark ? 0.45 : 0.32) + b) * k;
  const innerR = r * (1.5 + 0.3 * level);
  ctx.fillStyle = radial(ctx, cx, cy, innerR, [
    [0.55, rgba('F2543D', v)],
    [0.74, rgba('F2543D', 0.4 * v)],
    [1, rgba('F2543D', 0)],
  ]);
  ctx.beginPath();
  ctx.arc(cx, cy, innerR, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}

/**
 * The sphere and its rim, around (cx, cy) for the shorter side `s`. Gradients
 * placed by alignment within a box put alignment (ax, ay) at the box centre
 * plus (ax, ay) × half the box, and measure a gradient radius as a fraction
 * of the box's shorter side.
 */
export function paintOrbSphere(
  ctx: OrbCanvas,
  cx: number,
  cy: number,
  s: number,
  inputs: OrbPaintInputs,
  sprites?: OrbSprites,
): void {
  const { phase, level } = inputs;
  const r = orbRadius(s, phase, level);
  if (!(r > 0)) return;
  const b = 0.2 * level;

  // The sphere, clipped to its circle.
  const left = cx - r;
  const top = cy - r;
  const side = 2 * r;
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.clip();

  ctx.fillStyle = radial(
    ctx,
    cx - 0.3 * r,
    cy - 0.45 * r,
    1.15 * side,
    baseStops.map(([at, hex]) => [at, rgba(hex, 1)] as const),
  );
  ctx.fillRect(left, top, side, side);

  ctx.globalCompositeOperation = 'screen';
  ctx.fillStyle = radial(ctx, cx + 0.12 * r, cy + 0.32 * r, 0.75 * r, [
    [0, rgba('FF9A6B', 0.55 + b)],
    [1, rgba('FF9A6B', 0)],
  ]);
  ctx.fillRect(left, top, side, side);

  ribbons.forEach((ribbon, i) => {
    const start = (phase * ribbon.turn + ribbon.offset) * 2 * Math.PI;
    const x = cx + ribbon.shift[0] * r;
    const y = cy + ribbon.shift[1] * r;
    const alpha = clamp(ribbon.alpha + 0.2 * level);
    const sprite = sprites?.ribbons[i];
    if (sprite) {
      drawSprite(ctx, sprite, x, y, start, r / sprites.radius, alpha);
    } else {
      ctx.filter = `blur(${0.09 * r}px)`;
      strokeRibbon(ctx, ribbon, x, y, r, start, alpha);
      ctx.filter = 'none';
    }
  });
  ctx.globalCompositeOperation = 'source-over';

  ctx.fillStyle = radial(ctx, cx + 0.6 * r, cy + 0.8 * r, 0.85 * side, [
    [0, rgba('1B1446', 0.32)],
    [1, rgba('1B1446', 0)],
  ]);
  ctx.fillRect(left, top, side, side);

  const hx = cx - 0.3 * r;
  const hy = cy - 0.5 * r;
  if (sprites) {
    drawSprite(ctx, sprites.highlight, hx, hy, 0, r / sprites.radius, 1);
  } else {
    ctx.filter = `blur(${0.06 * r}px)`;
    fillHighlight(ctx, hx, hy, r);
    ctx.filter = 'none';
  }
  ctx.restore();

  // Rim, unclipped.
  const rim = ctx.createLinearGradient(cx, cy - r, cx, cy + r);
  rim.addColorStop(0, rgba('FFFFFF', 0.6));
  rim.addColorStop(0.55, rgba('FFFFFF', 0));
  rim.addColorStop(1, rgba('FFB27A', 0.55));
  ctx.save();
  ctx.strokeStyle = rim;
  ctx.lineWidth = Math.max(1, 0.03 * r);
  ctx.beginPath();
  ctx.arc(cx, cy, Math.max(0, r - 0.5), 0, 2 * Math.PI);
  ctx.stroke();
  ctx.restore();
}
