/*
 * Checks the rows and their groups through rendered roles, inline styles and class names, and the
 * monogram letter through direct calls. The layout figures asserted here, such as 52 and 64
 * pixels, are inline styles set by the components, so the tests need no stylesheet. Tap tests use
 * a spy to count activations by click and by key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { regular } from '../icons.ts';
import { IconBtn } from './buttons.tsx';
import { Group, ListRow, Monogram, RowTile, SheetRows, monogramLetter } from './rows.tsx';

// Without unmounting, role and text queries on screen would also find rows left by earlier tests.
afterEach(cleanup);

describe('Monogram', () => {
  it.each([
    ['', '?'],
    ['   \t ', '?'],
    ['alice', 'A'],
    ['  bob’s laptop', 'B'],
    ['éclair', 'É'],
    ['👩‍💻 Studio', '👩‍💻'],
    ['e\u0301tienne', 'E\u0301'],
  ])('of %j is %j', (label, letter) => {
    // The last two labels begin with graphemes made of several code points, and each must come
    // back whole. The accented E stays decomposed, since upper-casing does not normalise it.
    expect(monogramLetter(label)).toBe(letter);
  });

  it('draws the letter in its tile', () => {
    const { container } = render(<Monogram label=" zed" />);
    expect(container.textContent).toBe('Z');
  });
});

describe('Group and SheetRows', () => {
  it('puts an indented hairline between consecutive rows only', () => {
    const { container } = render(
      <Group indent={60}>
        <ListRow title="One" enabled />
        {null}
        <ListRow title="Two" enabled />
        <ListRow title="Three" enabled />
      </Group>,
    );
    const dividers = container.querySelectorAll<HTMLElement>('.px-row-divider');
    // Four children are given, but the null one is dropped before hairlines are placed: three
    // rows, so two dividers.
    expect(dividers).toHaveLength(2);
    for (const d of dividers) expect(d.style.marginInlineStart).toBe('60px');
    // The first child is a row, so no hairline sits above the group.
    expect(container.querySelector('.px-group')?.firstElementChild?.className).toBe('px-row');
  });

  it('sheet rows use their indent', () => {
    const { container } = render(<SheetRows indent={16} rows={[<p key="a">a</p>, <p key="b">b</p>]} />);
    const dividers = container.querySelectorAll<HTMLElement>('.px-row-divider');
    expect(dividers).toHaveLength(1);
    expect(dividers[0]!.style.marginInlineStart).toBe('16px');
  });
});

describe('ListRow', () => {
  it('with a semantic label is one button node with label and value', () => {
    const tap = vi.fn();
    render(
      <ListRow
        title="Studio PC"
        subtitle="Online"
        semanticLabel="Studio PC"
        semanticValue="Online"
        onTap={tap}
        enabled
        selected
      />,
    );
    // The name comes from the visually hidden text, label and value joined by a comma. The visible
    // title and subtitle are aria-hidden, so they add nothing to it.
    const row = screen.getByRole('button', { name: 'Studio PC, Online' });
    expect(row.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(row);
    expect(tap).toHaveBeenCalledTimes(1);
    // Sent to the row itself, because the row ignores keys that bubble up from its descendants.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(tap).toHaveBeenCalledTimes(2);
    // The texts are not announced a second time.
    expect(screen.queryByText('Studio PC')?.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('when disabled ignores taps, is dimmed unless told otherwise, and is not focusable', () => {
    const tap = vi.fn();
    const { rerender } = render(<ListRow title="Old PC" onTap={tap} enabled={false} />);
    const row = screen.getByRole('button', { name: 'Old PC' });
    fireEvent.click(row);
    expect(tap).not.toHaveBeenCalled();
    expect(row.style.opacity).toBe('0.38');
    expect(row.getAttribute('aria-disabled')).toBe('true');
    // A disabled row keeps its button role but leaves the tab order.
    expect(row.hasAttribute('tabindex')).toBe(false);

    rerender(<ListRow title="Old PC" onTap={tap} enabled={false} dimWhenDisabled={false} />);
    // An undefined opacity leaves the inline style empty.
    expect(screen.getByRole('button', { name: 'Old PC' }).style.opacity).toBe('');
  });

  it.each([
    ['no subtitle', {}, '52px', '16px'],
    ['a subtitle', { subtitle: 'Online' }, '64px', '16px'],
    [
      'an icon button at the end',
      { trailing: <IconBtn icon={regular(1)} label="More" onPressed={() => {}} /> },
      '52px',
      '4px',
    ],
  ])('with %s is at least %s tall', (_case, extra, minHeight, endPadding) => {
    const { container } = render(<ListRow title="Row" enabled {...extra} />);
    const row = container.querySelector<HTMLElement>('.px-row')!;
    expect(row.style.minHeight).toBe(minHeight);
    // Only the third case has an IconBtn as its trailing element, which narrows the end padding
    // from 16 to 4.
    expect(row.style.paddingInlineEnd).toBe(endPadding);
  });

  it('is not a button without onTap', () => {
    render(<ListRow title="Version" subtitle="1.1.0" enabled />);
    // Without onTap or a semantic label the row gets no role at all.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('RowTile', () => {
  it('adds the corner dot only with dotColor', () => {
    const { container, rerender } = render(<RowTile icon={regular(1)} />);
    expect(container.querySelector('[data-dot]')).toBeNull();
    rerender(<RowTile icon={regular(1)} dotColor="green" />);
    expect(container.querySelector<HTMLElement>('[data-dot]')?.style.background).toBe('green');
  });
});
