import { useEffect, useRef, type RefObject } from 'react';
import type { Text } from 'react-native';

/** The headings of the screens on show, newest last: the last still in the page is the screen's. */
const headings: HTMLElement[] = [];
/** The visit in attention's own control, newest last: where the technician's work goes on. */
const enAtencion: HTMLElement[] = [];
/** What had the focus when each window opened, by the window's content (nothing: the page). */
const openers = new WeakMap<Node, Element | null>();
let watching = false;

/** How long a closed window's own hand-back (and the dialogs') is given before this looks. */
const SETTLE_MS = 60;

function focusable(element: Element | null | undefined): element is HTMLElement {
  return (
    element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0
  );
}

/** The window, still in the page or not, whose content holds `element`. */
function windowOf(element: Node): Node | undefined {
  for (let node: Node | null = element; node; node = node.parentNode) {
    if (openers.has(node)) return node;
  }
  return undefined;
}

/**
 * Where the focus goes once a window has gone and left it on nothing: what opened the window,
 * or, when that went too, what opened the window it was in, and so on; when all of them went
 * (the card of a finished or cancelled refresh), the card now in attention; failing all, the
 * screen's heading.
 */
function handBack(closed: Node): void {
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected) return;
  let opener = openers.get(closed);
  // A window opened over nothing in particular (a notice at start-up) had no place to return to.
  const vinoDeAlgo = opener !== null && opener !== undefined;
  for (let hops = 0; opener && !focusable(opener) && hops < 10; hops += 1) {
    const outer = windowOf(opener);
    opener = outer && outer !== closed ? openers.get(outer) : null;
  }
  if (focusable(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  // What was worked on went (a finished or cancelled visit): the next visit in attention takes
  // the focus, brought into view, so the technician goes on where the work is.
  const siguiente = vinoDeAlgo ? [...enAtencion].reverse().find(focusable) : undefined;
  if (siguiente) {
    siguiente.focus();
    return;
  }
  [...headings].reverse().find(focusable)?.focus({ preventScroll: true });
}

/** Every window is a layer of its own under the body, its content added when it shows. */
function watchWindows(): void {
  if (watching || typeof document === 'undefined' || typeof MutationObserver === 'undefined') {
    return;
  }
  watching = true;
  const opened = (node: Node) => {
    if (openers.has(node)) return;
    const active = document.activeElement;
    openers.set(node, active && active !== document.body ? active : null);
  };
  const layers = new MutationObserver((changes) => {
    for (const change of changes) {
      change.addedNodes.forEach((node) => {
        opened(node);
        if (change.target === document.body) {
          node.childNodes.forEach(opened);
          layers.observe(node, { childList: true });
        }
      });
      change.removedNodes.forEach((node) => {
        const contents = change.target === document.body ? [...node.childNodes, node] : [node];
        setTimeout(() => contents.forEach(handBack), SETTLE_MS);
      });
    }
  });
  layers.observe(document.body, { childList: true });
  // Windows made before the first screen with a heading arrived (a start already signed in).
  document.body.childNodes.forEach((layer) => {
    layer.childNodes.forEach(opened);
    layers.observe(layer, { childList: true });
  });
}

/**
 * A screen's heading: read as the heading, given the focus when the screen arrives, and where
 * the focus goes when a closed window leaves it nowhere. Taken without scrolling: the screen
 * stays where the technician had it.
 */
export function useScreenHeading() {
  const ref = useRef<Text>(null);
  useEffect(() => {
    watchWindows();
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    headings.push(element);
    element.focus({ preventScroll: true });
    return () => {
      headings.splice(headings.indexOf(element), 1);
    };
  }, []);
  return ref;
}

/** What makes a string a screen's heading that the focus can be put on (never Tab's stop). */
export const headingProps = { role: 'heading', 'aria-level': 1, tabIndex: -1 } as object;

/**
 * Marks the control of the visit in attention (while `activo`): when a window closes over a
 * visit that has gone, the focus goes there instead of to the heading.
 */
export function useDestinoEnAtencion(ref: RefObject<unknown>, activo: boolean): void {
  useEffect(() => {
    const element = ref.current as HTMLElement | null;
    if (!activo || !element) return;
    enAtencion.push(element);
    return () => {
      enAtencion.splice(enAtencion.indexOf(element), 1);
    };
  }, [ref, activo]);
}

/**
 * Puts the focus on a form field (its input, or its drop-down) once the dialog that told what
 * is wrong with it has gone, and brings it to the middle of the screen. `campo` is the field's
 * own box.
 */
export function enfocarCampo(campo: unknown, _entrada?: unknown): void {
  const box = campo as HTMLElement | null;
  if (!box || typeof document === 'undefined') return;
  const deadline = Date.now() + 2_000;
  const intentar = () => {
    // The dialog hands the focus back as it goes: the field takes it after that.
    if (document.querySelector('[data-testid="alert-dialog"]') && Date.now() < deadline) {
      requestAnimationFrame(intentar);
      return;
    }
    setTimeout(() => {
      const destino = box.querySelector<HTMLElement>(
        'input, textarea, [role="button"], [role="combobox"], [tabindex]',
      );
      destino?.focus({ preventScroll: true });
      box.scrollIntoView({ block: 'center' });
    }, SETTLE_MS);
  };
  intentar();
}
