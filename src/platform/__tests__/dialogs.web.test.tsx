/*
 * Drives the web dialog layer through its rendered host: alerts are raised by calling the layer,
 * then answered by pressing a button or by asking the modal to close. The cases cover which
 * button's handler runs, what Escape counts as, and that queued dialogs appear one at a time.
 * Helpers read the shared `layer` when called, so an alert and the host drawn in the same test
 * always meet on the same layer.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { Modal } from 'react-native';

import type { AlertButton } from '../dialogs.types';
import { createDialogLayer, type DialogLayer } from '../dialogs.web';

// Each test has a layer of its own, so no dialog is left over from the last.
let layer: DialogLayer;
beforeEach(() => {
  layer = createDialogLayer();
});

function showAlert(...dialog: Parameters<DialogLayer['showAlert']>): void {
  layer.showAlert(...dialog);
}

function renderHost() {
  const { DialogHost } = layer;
  return render(<DialogHost />);
}

/** What the browser's Escape does to the topmost layer: it asks that layer to close. */
function pressEscape(): void {
  // The lookup throws unless exactly one Modal is mounted, so a dialog must already be showing
  // when this is called.
  const close = screen.UNSAFE_getByType(Modal).props.onRequestClose as (() => void) | undefined;
  act(() => close?.());
}

describe('web dialogs', () => {
  test('render their title, message and buttons, and run the pressed one', async () => {
    renderHost();
    const no = jest.fn();
    const yes = jest.fn();
    act(() =>
      showAlert('CANCELAR REFRESH"', '¿Desea cancelar el refresh actual?', [
        { text: 'No', style: 'cancel', onPress: no },
        { text: 'Sí, Cancelar', onPress: yes },
      ]),
    );
    expect(await screen.findByText('CANCELAR REFRESH"')).toBeTruthy();
    expect(screen.getByText('¿Desea cancelar el refresh actual?')).toBeTruthy();
    fireEvent.press(screen.getByText('Sí, Cancelar'));
    expect(yes).toHaveBeenCalledTimes(1);
    expect(no).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByText('CANCELAR REFRESH"')).toBeNull());
  });

  test('without buttons show a single dismiss button', async () => {
    renderHost();
    act(() => showAlert('SIN CONEXIÓN', 'Verifica tu conexión a Internet'));
    fireEvent.press(await screen.findByText('OK'));
    await waitFor(() => expect(screen.queryByText('SIN CONEXIÓN')).toBeNull());
  });

  test('a dialog raised while one is open waits its turn', async () => {
    renderHost();
    // Both are raised in one act, so the second is already queued before the first has been
    // answered.
    act(() => {
      showAlert('Primero');
      showAlert('Segundo', undefined, [{ text: 'Vale' }]);
    });
    expect(await screen.findByText('Primero')).toBeTruthy();
    expect(screen.queryByText('Segundo')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('Segundo')).toBeTruthy();
    fireEvent.press(screen.getByText('Vale'));
    await waitFor(() => expect(screen.queryByText('Segundo')).toBeNull());
  });

  const no = { text: 'No', style: 'cancel' } as const;
  const yes = { text: 'Sí, Cambiar' };
  // The last column is the text of the button Escape should press, or null when the dialog must
  // stay open.
  test.each<[string, AlertButton[] | undefined, string | null]>([
    ['the cancel button of a confirmation', [no, yes], 'No'],
    ['the cancel button wherever it stands', [yes, no], 'No'],
    ['the only button', [{ text: 'Vale' }], 'Vale'],
    ['the single dismiss button', undefined, 'OK'],
    ['nothing when two actions are offered and neither cancels', [yes, { text: 'Otro' }], null],
  ])('Escape answers with %s', async (_name, buttons, answered) => {
    renderHost();
    const pressed: string[] = [];
    // With no buttons this stays undefined, so the layer supplies its own OK. Otherwise each
    // handler records its label: [yes, no] must leave just "No" in `pressed`.
    const shown = buttons?.map((b) => ({ ...b, onPress: () => pressed.push(b.text) }));
    act(() =>
      showAlert('CAMBIAR STATUS : "EN RUTA"', '¿Desea cambiar al siguiente status?', shown),
    );
    await screen.findByText('CAMBIAR STATUS : "EN RUTA"');
    pressEscape();
    // With two actions and no cancel button, Escape must neither pick one nor close the dialog, so
    // the test ends with it still showing.
    if (answered === null) {
      expect(screen.getByText('CAMBIAR STATUS : "EN RUTA"')).toBeTruthy();
      expect(pressed).toEqual([]);
      return;
    }
    await waitFor(() => expect(screen.queryByText('CAMBIAR STATUS : "EN RUTA"')).toBeNull());
    // The default OK has no handler that could record a press, so for that row closing is the
    // whole check.
    if (buttons) expect(pressed).toEqual([answered]);
  });

  test('a double tap answers the dialog once, and leaves the next one waiting', async () => {
    renderHost();
    const yes = jest.fn();
    const next = jest.fn();
    act(() => {
      // Both buttons share the label "Sí" but have separate handlers, so a second tap that leaked
      // into the next dialog would show up as a call to `next`.
      showAlert('Primero', undefined, [{ text: 'Sí', onPress: yes }]);
      showAlert('Segundo', undefined, [{ text: 'Sí', onPress: next }]);
    });
    const button = await screen.findByText('Sí');
    // Both taps land before the screen is redrawn, on the first dialog's button.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(yes).toHaveBeenCalledTimes(1);
    expect(next).not.toHaveBeenCalled();
    expect(await screen.findByText('Segundo')).toBeTruthy();
  });
});
