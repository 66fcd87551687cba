const MARK = 'data-modal-layer';

/** A layer keeps `aria-modal` only while it is the page's dialog, and a dialog has a name. */
function mend(layer: Element): void {
  const isDialog = layer.getAttribute('role') === 'dialog';
  if (!isDialog && layer.getAttribute('aria-modal') === 'true') {
    layer.setAttribute(MARK, '');
    layer.removeAttribute('aria-modal');
  } else if (isDialog && layer.hasAttribute(MARK)) {
    // Each change is made once: the changes this makes are watched too.
    layer.removeAttribute(MARK);
    layer.setAttribute('aria-modal', 'true');
  }
}

function mendAll(root: ParentNode): void {
  root.querySelectorAll(`[aria-modal], [${MARK}]`).forEach(mend);
}

let watching = false;

/**
 * Every window of the web build (the report form, the information view, a drop-down's list)
 * is a layer marked `aria-modal`, but only the topmost is given the dialog role: a window under
 * a drop-down's open list, or one still sliding in, carries an `aria-modal` that an element
 * without that role may not, and screen readers then treat it as a dialog without a name. The
 * mark is taken off such a layer while it is not the dialog and put back when it is again.
 */
export function keepModalLayersWellFormed(): void {
  if (watching || typeof document === 'undefined' || typeof MutationObserver === 'undefined') {
    return;
  }
  watching = true;
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') mend(change.target as Element);
      else change.addedNodes.forEach((node) => node instanceof Element && mendAll(node));
    }
  });
  const start = () => {
    mendAll(document.body);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['role'],
    });
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
