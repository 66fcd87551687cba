// react-native-web's focus trap for Modal, with one change: a layer that opens while nothing
// has the focus and that holds nothing to focus (the busy overlay: a spinner and a caption)
// leaves the focus where it is, on nothing, instead of trying every element of the layer and
// then focusing the layer itself. Those focus calls made the browser work out the page's
// styles and layout on the spot, in the middle of the start-up, before the welcome screen was
// painted. A layer with a control still takes the focus as it opens, and every layer still
// pulls the focus back in when it moves outside (a Tab), as the library's trap does.
// Metro resolves react-native-web's own import of its trap here (metro.config.js).
import * as React from 'react';
import View from 'react-native-web/dist/exports/View';
import createElement from 'react-native-web/dist/exports/createElement';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import UIManager from 'react-native-web/dist/exports/UIManager';
import canUseDOM from 'react-native-web/dist/modules/canUseDom';

const FOCUSABLE = '[tabindex]:not([tabindex="-1"]), a[href], button, input, select, textarea';

// Keeps Tab from leaving the document while the layer is open.
const FocusBracket = () =>
  createElement('div', { role: 'none', tabIndex: 0, style: styles.focusBracket });

function attemptFocus(element) {
  if (!canUseDOM) return false;
  try {
    element.focus();
  } catch {
    // Not focusable: go on with the next one.
  }
  return document.activeElement === element;
}

function focusFirstDescendant(element) {
  for (let i = 0; i < element.childNodes.length; i++) {
    const child = element.childNodes[i];
    if (attemptFocus(child) || focusFirstDescendant(child)) return true;
  }
  return false;
}

function focusLastDescendant(element) {
  for (let i = element.childNodes.length - 1; i >= 0; i--) {
    const child = element.childNodes[i];
    if (attemptFocus(child) || focusLastDescendant(child)) return true;
  }
  return false;
}

/** Nothing has the focus, and the layer has nothing that could take it. */
function nothingToMove(layer) {
  const active = document.activeElement;
  const unfocused = active == null || active === document.body;
  return unfocused && layer.querySelector(FOCUSABLE) == null;
}

const ModalFocusTrap = ({ active, children }) => {
  const trapElementRef = React.useRef();
  const focusRef = React.useRef({ trapFocusInProgress: false, lastFocusedElement: null });
  React.useEffect(() => {
    if (!canUseDOM) return undefined;
    const trapFocus = () => {
      // Not before the layer has its element, not while refocusing, not while another layer
      // is on top.
      if (trapElementRef.current == null || focusRef.current.trapFocusInProgress || !active) {
        return;
      }
      try {
        focusRef.current.trapFocusInProgress = true;
        if (
          document.activeElement instanceof Node &&
          !trapElementRef.current.contains(document.activeElement)
        ) {
          // Tabbing out past the first control comes back in at the last, and the other way.
          let hasFocused = focusFirstDescendant(trapElementRef.current);
          if (focusRef.current.lastFocusedElement === document.activeElement) {
            hasFocused = focusLastDescendant(trapElementRef.current);
          }
          if (!hasFocused && trapElementRef.current != null && document.activeElement) {
            UIManager.focus(trapElementRef.current);
          }
        }
      } finally {
        focusRef.current.trapFocusInProgress = false;
      }
      focusRef.current.lastFocusedElement = document.activeElement;
    };
    if (!(active && trapElementRef.current != null && nothingToMove(trapElementRef.current))) {
      trapFocus();
    }
    document.addEventListener('focus', trapFocus, true);
    return () => document.removeEventListener('focus', trapFocus, true);
  }, [active]);

  // The control that had the focus before the layer opened gets it back when the layer goes.
  React.useEffect(() => {
    if (!canUseDOM) return undefined;
    const lastFocusedElementOutsideTrap = document.activeElement;
    return () => {
      if (lastFocusedElementOutsideTrap && document.contains(lastFocusedElementOutsideTrap)) {
        UIManager.focus(lastFocusedElementOutsideTrap);
      }
    };
  }, []);

  return React.createElement(
    React.Fragment,
    null,
    React.createElement(FocusBracket, null),
    React.createElement(View, { ref: trapElementRef }, children),
    React.createElement(FocusBracket, null),
  );
};

export default ModalFocusTrap;

const styles = StyleSheet.create({ focusBracket: { outlineStyle: 'none' } });
