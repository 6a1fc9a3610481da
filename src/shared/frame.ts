/** Coalesces bursts of notifications (progress reports) into one per animation frame. */
export function frameBatcher(run: () => void): () => void {
  let pending = false;
  const raf: (cb: () => void) => unknown =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb) => setTimeout(cb, 16);
  return () => {
    if (pending) return;
    pending = true;
    raf(() => {
      pending = false;
      run();
    });
  };
}
