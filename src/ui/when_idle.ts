/**
 * Runs `work` once the page is idle (at the latest after `timeoutMs`); answers
 * a function that cancels it if it has not run yet.
 */
export function whenIdle(work: () => void, timeoutMs = 2_000): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const id = window.requestIdleCallback(work, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(id);
  }
  const timer = window.setTimeout(work, Math.min(timeoutMs, 50));
  return () => window.clearTimeout(timer);
}
