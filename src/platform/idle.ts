/**
 * Work that waits for the browser to be idle: the next idle moment (no frame due, no task
 * waiting), or `timeoutMs` at most. Returns a function that cancels the wait.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  // a web view without idle callbacks: after the current work and a frame
  const id = setTimeout(run, Math.min(timeoutMs, 50));
  return () => clearTimeout(id);
}

/**
 * Runs `run` once the page is quiet: loaded, and then an idle moment of at least `quietMs`
 * (nothing due for that long) has come, or `timeoutMs` after the load at most.
 */
export function whenQuiet(run: () => void, quietMs: number, timeoutMs: number): void {
  const afterLoad = () => {
    const until = Date.now() + timeoutMs;
    const wait = () => {
      if (typeof requestIdleCallback !== 'function') return void setTimeout(run, Math.min(timeoutMs, 50));
      requestIdleCallback(
        (deadline) => {
          if (deadline.didTimeout || deadline.timeRemaining() >= quietMs || Date.now() >= until) run();
          else wait();
        },
        { timeout: Math.max(1, until - Date.now()) },
      );
    };
    wait();
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
