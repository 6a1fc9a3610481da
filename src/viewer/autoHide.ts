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
  const always = !enabled || hold;
  // Each change of mode (showing always, or hiding after `ms`) starts with
  // the controls up, as a touch would, so they do not drop as a hold ends.
  const mode = always ? 'always' : ms;
  const [lastMode, setLastMode] = useState(mode);
  if (mode !== lastMode) {
    setLastMode(mode);
    setUp(true);
  }
  const hideLater = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setUp(false), ms);
  }, [ms]);
  const poke = useCallback(() => {
    setUp(true);
    hideLater();
  }, [hideLater]);
  useEffect(() => {
    if (always) {
      clearTimeout(timer.current);
      return;
    }
    hideLater();
    return () => clearTimeout(timer.current);
  }, [always, hideLater]);
  return [up || always, poke];
}
