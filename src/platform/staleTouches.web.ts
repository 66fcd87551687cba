/** When each window of the page opened, by its content's outermost element. */
const openedAt = new WeakMap<Node, number>();
/** When the last finger or mouse button went down. */
let lastDown = -Infinity;
let installed = false;

function stamp(nodes: Iterable<Node>, now: number): void {
  for (const node of nodes) if (!openedAt.has(node)) openedAt.set(node, now);
}

/** When the window holding `target` opened, or nothing for the screen beneath every window. */
function windowOpenedAt(target: EventTarget | null): number | undefined {
  for (let node = target instanceof Node ? target : null; node; node = node.parentNode) {
    const at = openedAt.get(node);
    if (at !== undefined) return at;
  }
  return undefined;
}

/**
 * A window (a dialog, the cancel window, a drop-down's list) takes no press that began before
 * it opened. A browser ends a held touch with a click where the finger is lifted, so a hold
 * on the cancel window's "OK" that opens the question under the finger would otherwise answer
 * it: nobody chose "Sí, Cancelar". Only the click is stopped, and its mouse-down kept from
 * moving the focus; the gesture's other events still reach the control it began on, which
 * must see the finger go up. Clicks that no pointer made (Enter on a native control, a screen
 * reader's activation) pass.
 */
export function ignoreStaleTouches(): void {
  if (installed || typeof document === 'undefined' || typeof MutationObserver === 'undefined') {
    return;
  }
  installed = true;
  // Every window is a layer of its own directly under the body, its content added when it
  // shows: the body and each layer are watched, not the page's whole tree.
  const layers = new MutationObserver((changes) => {
    const now = performance.now();
    for (const change of changes) {
      stamp(change.addedNodes, now);
      if (change.target !== document.body) continue;
      change.addedNodes.forEach((layer) => {
        stamp(layer.childNodes, now);
        layers.observe(layer, { childList: true });
      });
    }
  });
  // Installed before the first window opens; what the body holds then is the screen beneath.
  const start = () => layers.observe(document.body, { childList: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });

  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.isPrimary) lastDown = performance.now();
    },
    true,
  );
  const stale = (event: MouseEvent) => {
    if (event.detail === 0) return false;
    const opened = windowOpenedAt(event.target);
    return opened !== undefined && opened > lastDown;
  };
  window.addEventListener(
    'click',
    (event) => {
      if (!stale(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  window.addEventListener(
    'mousedown',
    (event) => {
      if (stale(event)) event.preventDefault();
    },
    true,
  );
}
