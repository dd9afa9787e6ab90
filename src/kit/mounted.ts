// Whether the calling view is still mounted, for work that finishes after an
// await: a snack bar or a focus change must not land on a page that has gone.
// (A state update after unmounting is already harmless and needs no guard.)
import { useCallback, useEffect, useRef } from 'react';

/** A stable function answering whether the caller is mounted now. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    // Development mode runs effects down and up again: the second run sets it back.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
