/**
 * Runs `work` in a task of its own, after everything the current task has queued (its
 * promises included) and before timers. Returns the cancellation.
 */
export function enOtraTarea(work: () => void): () => void {
  let cancelado = false;
  if (typeof MessageChannel !== 'function') {
    const tarea = setTimeout(() => {
      if (!cancelado) work();
    }, 0);
    return () => {
      cancelado = true;
      clearTimeout(tarea);
    };
  }
  const canal = new MessageChannel();
  canal.port1.onmessage = () => {
    canal.port1.close();
    if (!cancelado) work();
  };
  canal.port2.postMessage(null);
  return () => {
    cancelado = true;
    canal.port1.close();
  };
}

/**
 * Runs `work` once the next frame has been painted: a frame callback comes just before the
 * paint, and a task queued from it runs after. Returns the cancellation.
 */
export function trasPintar(work: () => void): () => void {
  let cancelarTarea: (() => void) | null = null;
  const frame = requestAnimationFrame(() => {
    cancelarTarea = enOtraTarea(work);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelarTarea?.();
  };
}
