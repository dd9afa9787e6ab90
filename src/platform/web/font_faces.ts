// Waiting for the face a text will be drawn in. The browser draws each
// character in the last declared face of the family, weight and style whose
// unicode-range holds it; `FontFaceSet.load` fetches every face that could
// draw it instead, so where a small cut of a face is declared after the
// whole face, a load of the family would fetch both. The start waits here
// for the one face that draws its text.

/** What is read of a face (`FontFace` has these, as the page declared them). */
export interface FaceDescriptors {
  readonly family: string;
  readonly weight: string;
  readonly style: string;
  readonly unicodeRange: string;
}

/** Whether a unicode-range ("U+0-FF, U+131, U+4??") holds a code point; an empty one holds every one. */
export function rangeHolds(range: string, code: number): boolean {
  if (range.trim() === '') return true;
  return range.split(',').some((part) => {
    const match = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!match) return false;
    const [, first, last] = match;
    const low = parseInt(first!.replace(/\?/g, '0'), 16);
    const high = last !== undefined ? parseInt(last, 16) : parseInt(first!.replace(/\?/g, 'f'), 16);
    return code >= low && code <= high;
  });
}

/** Whether a face's weight ("400", or a range "100 900" of a variable face) takes `weight`. */
function weightHolds(declared: string, weight: number): boolean {
  const [low, high = low] = declared.trim().split(/\s+/).map(Number);
  return low !== undefined && weight >= low && weight <= high!;
}

const unquoted = (family: string) => family.trim().replace(/^(['"])(.*)\1$/, '$2');

/** The face of `faces` (in the order declared) that draws `code` in `family` at `weight`, upright. */
export function drawingFace<F extends FaceDescriptors>(
  faces: Iterable<F>,
  family: string,
  weight: number,
  code: number,
): F | undefined {
  let drawing: F | undefined;
  for (const face of faces) {
    if (unquoted(face.family) !== family || face.style !== 'normal' || !weightHolds(face.weight, weight)) continue;
    if (rangeHolds(face.unicodeRange, code)) drawing = face;
  }
  return drawing;
}

/**
 * Loads the faces that draw Latin text in each family at each weight (the
 * family's whole load where none is declared); a face that fails to load
 * resolves too. The set is read once for all of them: reading it builds an
 * object for every face the page declares, a cost the start pays before its
 * first frame.
 */
export function loadTextFaces(
  fonts: FontFaceSet,
  wanted: readonly (readonly [family: string, weight: number])[],
): Promise<unknown> {
  const declared = [...fonts];
  return Promise.all(
    wanted.map(([family, weight]) => {
      const face = drawingFace(declared, family, weight, 'a'.codePointAt(0)!);
      const load = face ? face.load() : fonts.load(`${weight} 1rem '${family}'`);
      return load.catch(() => undefined);
    }),
  );
}
