/**
 * Runs `work` in a task of its own, after everything the current task has queued (its
 * promises included) and before timers. Returns the cancellation.
 */
export function inNewTask(work: () => void): () => void {
  let cancelled = false;
  if (typeof MessageChannel !== 'function') {
    const timer = setTimeout(() => {
      if (!cancelled) work();
    }, 0);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) work();
  };
  channel.port2.postMessage(null);
  return () => {
    cancelled = true;
    channel.port1.close();
  };
}

/**
 * Runs `work` once the next frame has been painted: a frame callback comes just before the
 * paint, and a task queued from it runs after. Returns the cancellation.
 */
export function afterPaint(work: () => void): () => void {
  let cancelTask: (() => void) | null = null;
  const frame = requestAnimationFrame(() => {
    cancelTask = inNewTask(work);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelTask?.();
  };
}

/** After the next frame has been painted, once the phone has nothing else to do. */
export function whenIdleAfterPaint(work: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) work();
  };
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
    else setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
