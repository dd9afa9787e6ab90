// Pure geometry of the watched picture: fitting it into the view box,
// mapping touches back to picture fractions, and the zoom transforms of
// "Fill the screen" and "Follow the cursor". A transform maps a point p of
// the unzoomed view to s·p + t; it is kept as a column-major 4×4 matrix (the
// order CSS `matrix3d` takes).

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** An axis-aligned rectangle given by its edges. */
export class Rect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  get isEmpty(): boolean {
    return this.left >= this.right || this.top >= this.bottom;
  }

  equals(other: Rect | undefined): boolean {
    return (
      other !== undefined &&
      other.left === this.left &&
      other.top === this.top &&
      other.right === this.right &&
      other.bottom === this.bottom
    );
  }
}

/** Column-major 4×4 matrix: element (row r, column c) is at index c * 4 + r. */
export type Transform = readonly number[];

export const identityTransform: Transform = Object.freeze([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);

/** Scales by s, then translates by t. */
export function scaleThenTranslate(t: Point, s: number): Transform {
  return Object.freeze([s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, t.x, t.y, 0, 1]);
}

/** Maps a point of the plane z = 0 through the transform (with the perspective divide). */
export function transformPoint(m: Transform, p: Point): Point {
  const x = m[0]! * p.x + m[4]! * p.y + m[12]!;
  const y = m[1]! * p.x + m[5]! * p.y + m[13]!;
  const w = m[3]! * p.x + m[7]! * p.y + m[15]!;
  return w === 1 ? { x, y } : { x: x / w, y: y / w };
}

/** The largest scale the transform applies along the x or y axis. */
export function maxAxisScale(m: Transform): number {
  return Math.max(Math.hypot(m[0]!, m[1]!, m[2]!), Math.hypot(m[4]!, m[5]!, m[6]!));
}

/** The inverse of a 4×4 matrix, or nothing when it is singular. */
export function invertTransform(m: Transform): Transform | undefined {
  const [a00, a01, a02, a03, a10, a11, a12, a13, a20, a21, a22, a23, a30, a31, a32, a33] = m as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const b00 = a00 * a11 - a01 * a10;
  const b01 = a00 * a12 - a02 * a10;
  const b02 = a00 * a13 - a03 * a10;
  const b03 = a01 * a12 - a02 * a11;
  const b04 = a01 * a13 - a03 * a11;
  const b05 = a02 * a13 - a03 * a12;
  const b06 = a20 * a31 - a21 * a30;
  const b07 = a20 * a32 - a22 * a30;
  const b08 = a20 * a33 - a23 * a30;
  const b09 = a21 * a32 - a22 * a31;
  const b10 = a21 * a33 - a23 * a31;
  const b11 = a22 * a33 - a23 * a32;
  const det = b00 * b11 - b01 * b10 + b02 * b09 + b03 * b08 - b04 * b07 + b05 * b06;
  if (det === 0 || !Number.isFinite(det)) return undefined;
  const inv = 1 / det;
  return Object.freeze([
    (a11 * b11 - a12 * b10 + a13 * b09) * inv,
    (a02 * b10 - a01 * b11 - a03 * b09) * inv,
    (a31 * b05 - a32 * b04 + a33 * b03) * inv,
    (a22 * b04 - a21 * b05 - a23 * b03) * inv,
    (a12 * b08 - a10 * b11 - a13 * b07) * inv,
    (a00 * b11 - a02 * b08 + a03 * b07) * inv,
    (a32 * b02 - a30 * b05 - a33 * b01) * inv,
    (a20 * b05 - a22 * b02 + a23 * b01) * inv,
    (a10 * b10 - a11 * b08 + a13 * b06) * inv,
    (a01 * b08 - a00 * b10 - a03 * b06) * inv,
    (a30 * b04 - a31 * b02 + a33 * b00) * inv,
    (a21 * b02 - a20 * b04 - a23 * b00) * inv,
    (a11 * b07 - a10 * b09 - a12 * b06) * inv,
    (a00 * b09 - a01 * b07 + a02 * b06) * inv,
    (a31 * b01 - a30 * b03 - a32 * b00) * inv,
    (a20 * b03 - a21 * b01 + a22 * b00) * inv,
  ]);
}

/** The picture fitted whole and centred inside the box; the whole box when either size is empty. */
export function containRect(picture: Size, box: Size): Rect {
  if (picture.width <= 0 || picture.height <= 0 || box.width <= 0 || box.height <= 0) {
    return new Rect(0, 0, box.width, box.height);
  }
  const k = Math.min(box.width / picture.width, box.height / picture.height);
  const width = picture.width * k;
  const height = picture.height * k;
  return Rect.fromLTWH((box.width - width) / 2, (box.height - height) / 2, width, height);
}

/** Where a touch on the screen lands on the picture, in fractions; nothing off the picture. */
export function pictureCoords(picture: Size, point: Point, transform: Transform, box: Size): Point | undefined {
  const inverse = invertTransform(transform);
  if (!inverse) return undefined;
  const p = transformPoint(inverse, point);
  const r = containRect(picture, box);
  if (r.isEmpty) return undefined;
  const fx = (p.x - r.left) / r.width;
  if (!(fx >= 0 && fx <= 1)) return undefined;
  const fy = (p.y - r.top) / r.height;
  if (!(fy >= 0 && fy <= 1)) return undefined;
  return { x: fx, y: fy };
}

/** The zoom at which the fitted picture covers the whole box. */
export function fillScale(picture: Size, box: Size): number {
  const r = containRect(picture, box);
  if (r.isEmpty) return 1;
  return Math.max(box.width / r.width, box.height / r.height);
}

/** `fillScale` about the box's centre. */
export function fillTransform(picture: Size, box: Size): Transform {
  const s = fillScale(picture, box);
  return scaleThenTranslate({ x: (box.width * (1 - s)) / 2, y: (box.height * (1 - s)) / 2 }, s);
}

/** The zoom that shows the caret at 4 % of the view's height, between 1 and 6. */
export function followScale(caret: Rect, picture: Size, box: Size): number {
  const r = containRect(picture, box);
  const h = caret.height * r.height;
  if (!(h > 0)) return 1;
  return clamp((box.height * 0.04) / h, 1, 6);
}

/** A transform that keeps the caret readable and in view; the current one when it already does. */
export function followTransform(caret: Rect, current: Transform, picture: Size, box: Size): Transform {
  if (box.width <= 0 || box.height <= 0) return current;
  const r = containRect(picture, box);
  const s = followScale(caret, picture, box);
  const cl = r.left + caret.left * r.width;
  const ct = r.top + caret.top * r.height;
  const cr = cl + caret.width * r.width;
  const cb = ct + caret.height * r.height;

  const inSafeArea = (p: Point): boolean =>
    p.x >= 0.15 * box.width && p.x < 0.85 * box.width && p.y >= 0.15 * box.height && p.y < 0.85 * box.height;
  const scaleClose = Math.abs(maxAxisScale(current) - s) <= 0.1 * s;
  if (
    scaleClose &&
    inSafeArea(transformPoint(current, { x: cl, y: ct })) &&
    inSafeArea(transformPoint(current, { x: cl, y: cb }))
  ) {
    return current;
  }

  const cx = (cl + cr) / 2;
  const cy = (ct + cb) / 2;
  // The min term keeps a wide caret's left edge at least a tenth of the view from the left.
  const tx = clamp(box.width / 2 - s * Math.min(cx, cl + (0.4 * box.width) / s), box.width - s * box.width, 0);
  const ty = clamp(box.height / 2 - s * cy, box.height - s * box.height, 0);
  return scaleThenTranslate({ x: tx, y: ty }, s);
}

/** Whole wheel notches for a drag: 40 px per notch, fingers down or right scroll back. */
export function scrollNotches(distance: number): number {
  const n = Math.trunc(-distance / 40);
  return n === 0 ? 0 : n;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}
