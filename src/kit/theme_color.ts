// The browser's bar colour (`<meta name="theme-color">`) while a page is
// shown, put back as it was when the page goes.
import { useLayoutEffect } from 'react';

export function useThemeColor(color: string): void {
  useLayoutEffect(() => {
    const metas = Array.from(document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'));
    let added: HTMLMetaElement | undefined;
    if (metas.length === 0) {
      added = document.createElement('meta');
      added.name = 'theme-color';
      document.head.appendChild(added);
      metas.push(added);
    }
    const before = metas.map((m) => m.content);
    for (const m of metas) m.content = color;
    return () => {
      metas.forEach((m, i) => {
        m.content = before[i] ?? '';
      });
      added?.remove();
    };
  }, [color]);
}
