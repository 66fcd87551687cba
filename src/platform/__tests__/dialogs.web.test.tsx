import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { act } from 'react';
import { PaperProvider } from 'react-native-paper';

import { DialogHost, resetDialogsForTests, showAlert } from '../dialogs.web';

function renderHost() {
  return render(
    <PaperProvider>
      <DialogHost />
    </PaperProvider>,
  );
}

afterEach(() => act(() => resetDialogsForTests()));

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
});
