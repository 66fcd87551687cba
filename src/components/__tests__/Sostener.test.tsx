/*
 * Drives the hold-only control through taps, long presses, screen reader actions and
 * browser-shaped press events, and checks which of two things follows: the action given as
 * `onLongPress`, or the short note that asks for a hold. A fake clock is in place before the
 * control is drawn, so the note's time is stepped by hand. On phones a press event means a tap. On
 * web the same event must be told apart by its `nativeEvent`, since keys and readers have no hold
 * of their own there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, Text } from 'react-native';

import Sostener, { AVISO_SOSTENER, DURACION_AVISO_MS } from '../Sostener';

function dibujar() {
  const hold = jest.fn();
  render(
    <Sostener etiqueta="EMPEZAR RUTA" pista="cambiar el status" onLongPress={hold}>
      <Text>EMPEZAR RUTA</Text>
    </Sostener>,
  );
  return { hold, control: screen.getByRole('button', { name: 'EMPEZAR RUTA' }) };
}

/** What react-native-web hands onPress: the DOM event that made the press. */
const pressFrom = (type: string, extra: Record<string, unknown> = {}) => ({
  nativeEvent: { type, ...extra },
});

// Installed before the render: a timer started on the real clock could be neither advanced nor
// counted by the tests below.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a hold-only control', () => {
  test('a tap shows the note beside it for about two seconds and runs nothing', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const { hold, control } = dibujar();
    expect(screen.queryByText(AVISO_SOSTENER)).toBeNull();

    fireEvent.press(control);
    expect(screen.getByText(AVISO_SOSTENER)).toBeOnTheScreen();
    expect(announce).toHaveBeenCalledWith(AVISO_SOSTENER);
    act(() => jest.advanceTimersByTime(DURACION_AVISO_MS - 100));
    // A second tap restarts the note's time instead of cutting it short.
    fireEvent.press(control);
    // By now 2 × duration − 200 ms have passed since the first tap, beyond its time, but only
    // duration − 100 since the second. The note still showing proves the restart; the next 200 ms
    // take it past the second tap's end.
    act(() => jest.advanceTimersByTime(DURACION_AVISO_MS - 100));
    expect(screen.getByText(AVISO_SOSTENER)).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText(AVISO_SOSTENER)).toBeNull();

    expect(hold).not.toHaveBeenCalled();
    // The other checks are relative to the constant, so they would pass with any length; these
    // bounds hold it near two seconds.
    expect(DURACION_AVISO_MS).toBeGreaterThanOrEqual(1_500);
    expect(DURACION_AVISO_MS).toBeLessThanOrEqual(3_000);
  });

  test('the hold runs its action, once per hold, and shows no note', () => {
    const { hold, control } = dibujar();
    fireEvent(control, 'longPress');
    expect(hold).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(AVISO_SOSTENER)).toBeNull();
  });

  test('the note leaves with the control: no timer outlives it', () => {
    const { control } = dibujar();
    fireEvent.press(control);
    screen.unmount();
    // Counts the fake clock's pending timers: one left after unmounting would fire for a control
    // that is gone.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('screen readers are offered the hold by name and get it as the long-press action', () => {
    const { hold, control } = dibujar();
    expect(control.props.accessibilityHint).toBe(`${AVISO_SOSTENER} para cambiar el status`);
    expect(control.props.accessibilityActions).toEqual([
      { name: 'longpress', label: AVISO_SOSTENER },
    ]);
    // A reader's plain activation is a tap on phones: both readers pass a hold through instead.
    expect(control.props.accessibilityActions).not.toContainEqual(
      expect.objectContaining({ name: 'activate' }),
    );
    // The reader's action arrives with its name in `nativeEvent.actionName`; only 'longpress' may
    // run the hold.
    fireEvent(control, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(hold).not.toHaveBeenCalled();
    fireEvent(control, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    expect(hold).toHaveBeenCalledTimes(1);
  });

  describe('on web', () => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

    test.each([
      ['Enter, released', pressFrom('keyup', { key: 'Enter' })],
      ['Space, released', pressFrom('keyup', { key: ' ' })],
      ["a screen reader's activation (a click no pointer made)", pressFrom('click', { detail: 0 })],
    ])('%s runs the hold', (_, event) => {
      const { hold, control } = dibujar();
      fireEvent.press(control, event);
      expect(hold).toHaveBeenCalledTimes(1);
      expect(screen.queryByText(AVISO_SOSTENER)).toBeNull();
    });

    test('a click of the mouse or a finger is a tap: the note, nothing run', () => {
      const { hold, control } = dibujar();
      // A browser click carries the click count in `detail`: 1 for a real pointer click, 0 for one
      // made without a pointer, as in the table above.
      fireEvent.press(control, pressFrom('click', { detail: 1 }));
      expect(hold).not.toHaveBeenCalled();
      expect(screen.getByText(AVISO_SOSTENER)).toBeOnTheScreen();
    });
  });
});
