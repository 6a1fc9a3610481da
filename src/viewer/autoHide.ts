/**
 * Controls that show on a touch and hide again after a quiet while: the
 * landscape viewer's floating buttons and the page indicator.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Whether the controls show, and the call that shows them for `ms` more.
 * While `enabled` is false they always show; `hold` keeps them up (a field
 * being typed in) until it is false again.
 */
export function useAutoHide(ms: number, enabled = true, hold = false): [boolean, () => void] {
  const [up, setUp] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const poke = useCallback(() => {
    setUp(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setUp(false), ms);
  }, [ms]);
  useEffect(() => {
    if (!enabled || hold) {
      clearTimeout(timer.current);
      setUp(true);
      return;
    }
    poke();
    return () => clearTimeout(timer.current);
  }, [enabled, hold, poke]);
  return [up || !enabled || hold, poke];
}
