/*
 * Renders useAnuncioPausado and checks which texts reach its announcer, and when. Each test
 * changes the line by rerendering it, and those about the wait then move the fake clock on. Jest's
 * fake timers replace Date as well as setTimeout, so the hook's sum of the time left and its timer
 * follow one clock.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useAnuncioPausado } from '../anuncioPausado';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function linea(inicial: string) {
  const dichos: string[] = [];
  const hook = renderHook(
    ({ texto }: { texto: string }) => useAnuncioPausado(texto, (t) => dichos.push(t), 4_000),
    { initialProps: { texto: inicial } },
  );
  // What a reader has heard so far, the last first.
  const result = {
    // A getter, since the list grows after this object is made: a plain value would stay null.
    get current() {
      return dichos.length === 0 ? null : dichos[dichos.length - 1];
    },
  };
  return { ...hook, result, dichos };
}

describe('a line announced at most once every few seconds', () => {
  test('what the line read when drawn is not told; its first change is told at once', () => {
    const { result, rerender } = linea('HAY CONEXIÓN');
    expect(result.current).toBeNull();
    rerender({ texto: 'SIN CONEXIÓN' });
    expect(result.current).toBe('SIN CONEXIÓN');
  });

  test('changes during the wait are told once at its end, as the line then reads', () => {
    const { result, dichos, rerender } = linea('Pendientes de enviar: 1');
    rerender({ texto: 'Pendientes de enviar: 2' });
    act(() => jest.advanceTimersByTime(1_000));
    // One second into the pause, this sets a timer for the 3,000 ms left; the next change clears
    // it and sets one for 2,000, so 1,999 is still silent.
    rerender({ texto: 'Pendientes de enviar: 3' });
    act(() => jest.advanceTimersByTime(1_000));
    rerender({ texto: 'Pendientes de enviar: 4' });
    expect(result.current).toBe('Pendientes de enviar: 2');
    act(() => jest.advanceTimersByTime(1_999));
    expect(result.current).toBe('Pendientes de enviar: 2');
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).toBe('Pendientes de enviar: 4');
    expect(dichos).toEqual(['Pendientes de enviar: 2', 'Pendientes de enviar: 4']);
  });

  test('a line back to what was last told within the wait tells nothing more', () => {
    const { dichos, rerender } = linea('HAY CONEXIÓN');
    rerender({ texto: 'SIN CONEXIÓN' });
    rerender({ texto: 'HAY CONEXIÓN' });
    // Clears the timer that the change above set, and sets no other, as the text equals the last
    // one told.
    rerender({ texto: 'SIN CONEXIÓN' });
    act(() => jest.advanceTimersByTime(10_000));
    expect(dichos).toEqual(['SIN CONEXIÓN']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a clock set back during the wait still tells the change at the end of one pause', () => {
    const { result, rerender } = linea('HAY CONEXIÓN');
    rerender({ texto: 'SIN CONEXIÓN' });
    // The phone's time moves back ten minutes (set by hand, or by the network's time).
    jest.setSystemTime(Date.now() - 10 * 60_000);
    // The end of the pause now lies 604,000 ms ahead by the clock; the hook's cap brings the wait
    // to 4,000.
    rerender({ texto: 'HAY CONEXIÓN' });
    act(() => jest.advanceTimersByTime(3_999));
    expect(result.current).toBe('SIN CONEXIÓN');
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).toBe('HAY CONEXIÓN');
  });

  test('no timer outlives the line', () => {
    const { rerender, unmount } = linea('a');
    rerender({ texto: 'b' });
    // 'b' is told at once and leaves no timer; 'c' falls within the pause, so one is pending for
    // the unmount to clear.
    rerender({ texto: 'c' });
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
