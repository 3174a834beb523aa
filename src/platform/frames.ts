// Frame timing: work that must wait until the page has been drawn once (a dialog shown over it).

/** Resolves after the next frame has been painted. */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    // The frame callback runs before the paint; the timeout lands after it.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
