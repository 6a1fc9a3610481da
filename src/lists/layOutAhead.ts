/**
 * Laying out a long list's skipped blocks of cards ahead of the scroll. Out
 * of sight, a block is skipped by the browser (`content-visibility: auto`);
 * one that scrolls into view untouched is styled, laid out and painted whole
 * in the frame it arrives, which stalls the scroll for a few frames.
 */
/** An idle period shorter than this lays out nothing: a block's layout would run into the next frame. */
const AHEAD_MIN_IDLE_MS = 12;
/**
 * Nothing is laid out while the list scrolls: each frame of a scroll is drawn
 * as soon as it can be. A scroll seen at an idle period puts the next look off
 * by this long, so a scroll costs no listener call per event and no idle
 * callback per frame.
 */
const AHEAD_AFTER_SCROLL_MS = 200;

type IdleDeadline = { timeRemaining(): number };

/**
 * Lays out the skipped blocks below the view while the page is idle, nearest
 * first, then those above it, one block per idle period. A skipped block keeps
 * the layout that a look at its size computes, and stays skipped (nothing of
 * it is painted): when it scrolls into view later, only its paint is left to
 * do in that frame.
 */
export function layOutAhead(scroller: HTMLElement): () => void {
  const done = new WeakSet<Element>();
  let handle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let seenTop = scroller.scrollTop;
  const next = (): HTMLElement | undefined => {
    const blocks = [...scroller.children] as HTMLElement[];
    const viewBottom = scroller.offsetTop + scroller.scrollTop + scroller.clientHeight;
    return blocks.find((b) => !done.has(b) && b.offsetTop + b.offsetHeight > viewBottom) ?? blocks.reverse().find((b) => !done.has(b));
  };
  const idle = (deadline: IdleDeadline) => {
    handle = undefined;
    if (!scroller.isConnected) return;
    const top = scroller.scrollTop;
    if (top !== seenTop) {
      // Moved since the last look: scrolling, or just done.
      seenTop = top;
      timer = setTimeout(() => {
        timer = undefined;
        wake();
      }, AHEAD_AFTER_SCROLL_MS);
      return;
    }
    if (deadline.timeRemaining() >= AHEAD_MIN_IDLE_MS) {
      const block = next();
      if (!block) return;
      done.add(block);
      void (block.lastElementChild as HTMLElement | null)?.offsetHeight;
    }
    handle = requestIdleCallback(idle);
  };
  const wake = () => {
    if (timer === undefined) handle ??= requestIdleCallback(idle);
  };
  wake();
  // Blocks a later delivery adds are laid out too.
  const children = new MutationObserver(wake);
  children.observe(scroller, { childList: true });
  return () => {
    if (handle !== undefined) cancelIdleCallback(handle);
    if (timer !== undefined) clearTimeout(timer);
    children.disconnect();
  };
}
