/*
 * Renders the mark and the lockup into a DOM and checks what assistive technology gets, the exact
 * drawing and the inline type styles. The geometry is written out as literal numbers instead of
 * being read from `markBars`, so a changed bar has to be changed here too. Sizes passed as props
 * are traced through the lockup's factors to the final CSS values.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LogoLockup, PexoraMark } from './brand.tsx';

afterEach(cleanup);

describe('brand', () => {
  it('presents the lockup as a single image labelled "Pexora", its parts hidden', () => {
    const { container } = render(<LogoLockup size={24} />);
    const image = screen.getByRole('img', { name: 'Pexora' });
    // 0.3 × 24 in binary floating point need not be exactly 7.2, hence the tolerance; `parseFloat`
    // drops the "px".
    expect(parseFloat(image.style.gap)).toBeCloseTo(7.2, 9);
    // Nothing inside is announced on its own.
    expect(screen.queryByText('Pexora')?.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(container.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getAllByRole('img')).toHaveLength(1);
  });

  it('draws the mark in a 1024-unit square: a rounded square and five round-ended bars', () => {
    const { container } = render(<PexoraMark size={44} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('viewBox')]).toEqual(['44', '0 0 1024 1024']);
    // The square is drawn before the bars, so it comes first in document order.
    const [square, ...bars] = [...svg.querySelectorAll('rect')];
    expect(square!.getAttribute('rx')).toBe('224');
    expect(bars.map((b) => [b.getAttribute('x'), b.getAttribute('y'), b.getAttribute('height')])).toEqual([
      ['234', '340', '128'],
      ['352', '286', '236'],
      ['470', '236', '564'],
      ['588', '286', '236'],
      ['706', '340', '128'],
    ]);
    expect(bars.every((b) => b.getAttribute('width') === '84' && b.getAttribute('rx') === '42')).toBe(true);
  });

  it('gives every mark on a page its own gradient', () => {
    const { container } = render(
      <>
        <PexoraMark size={24} />
        <PexoraMark size={48} />
      </>,
    );
    const ids = [...container.querySelectorAll('linearGradient')].map((g) => g.id);
    // Were two marks to share an id, `url(#…)` in both would resolve to the same gradient element.
    expect(new Set(ids).size).toBe(2);
  });

  it('sets the wordmark at weight 800 with −0.02 em tracking, scaled to 0.82 in the lockup', () => {
    const { container } = render(<LogoLockup size={50} />);
    const word = container.querySelector<HTMLElement>('.px-wordmark')!;
    expect(word.textContent).toBe('Pexora');
    // 0.82 × 50 = 41; React adds "px" to a numeric font size but leaves the weight unitless.
    expect([word.style.fontSize, word.style.fontWeight, word.style.letterSpacing]).toEqual(['41px', '800', '-0.02em']);
  });
});
