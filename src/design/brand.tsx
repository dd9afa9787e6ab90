// The brand mark, the wordmark and the lockup of the two.
import { useId, type CSSProperties } from 'react';
import { cssVar, fontStacks, wordmarkText } from './tokens.ts';

/** The five bars of the mark, in the 1024-unit square: left, top, height. */
export const markBars: readonly (readonly [number, number, number])[] = [
  [234, 340, 128],
  [352, 286, 236],
  [470, 236, 564],
  [588, 286, 236],
  [706, 340, 128],
];

/** The mark: five white bars on a rounded orange-to-rose square. A vector, so it never repaints by itself. */
export function PexoraMark({ size }: { size: number }) {
  const gradient = `px-mark-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg
      className="px-mark"
      width={size}
      height={size}
      viewBox="0 0 1024 1024"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <defs>
        <linearGradient id={gradient} x1="32" y1="32" x2="992" y2="992" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#FF8F3F" />
          <stop offset="1" stopColor="#EE3A5C" />
        </linearGradient>
      </defs>
      <rect x="32" y="32" width="960" height="960" rx="224" ry="224" fill={`url(#${gradient})`} />
      {markBars.map(([left, top, height]) => (
        <rect key={left} x={left} y={top} width="84" height={height} rx="42" ry="42" fill="#FFFFFF" />
      ))}
    </svg>
  );
}

export function wordmarkStyle(size: number): CSSProperties {
  return {
    fontFamily: fontStacks.PlusJakartaSans,
    fontWeight: 800,
    fontSize: size,
    letterSpacing: '-0.02em',
    lineHeight: 1,
    color: cssVar('ink'),
    whiteSpace: 'nowrap',
  };
}

/** "Pexora" in the wordmark face. */
export function Wordmark({ size }: { size: number }) {
  return (
    <span className="px-wordmark" style={wordmarkStyle(size)} aria-hidden="true">
      {wordmarkText}
    </span>
  );
}

/** Mark and wordmark in one row that takes only the space it needs; one image to assistive technology. */
export function LogoLockup({ size }: { size: number }) {
  return (
    <span
      role="img"
      aria-label="Pexora"
      className="px-lockup"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 0.3 * size, flex: 'none' }}
    >
      <PexoraMark size={size} />
      <Wordmark size={0.82 * size} />
    </span>
  );
}
