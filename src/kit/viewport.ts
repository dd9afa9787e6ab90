// The layout viewport's size in CSS pixels, kept up to date through resizes
// and turns of the phone.
import { useEffect, useState } from 'react';

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

const read = (): ViewportSize => ({ width: window.innerWidth, height: window.innerHeight });

export function useViewport(): ViewportSize {
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    window.addEventListener('orientationchange', on);
    return () => {
      window.removeEventListener('resize', on);
      window.removeEventListener('orientationchange', on);
    };
  }, []);
  return size;
}
