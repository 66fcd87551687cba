/*
 * Checks the refresh summary box alone, with whole and malformed records, and then the full
 * information view inside a small host that plays the main screen. The host takes the current
 * refresh from a work store and reports each of its renders to a log, so a case can judge the
 * states passed through as well as the final screen. Cases open the view through a callback the
 * host hands out once mounted.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';

import { serviceForEachTest } from '../../../test/serviceHarness';
import { formatearFecha, type RefreshRecord } from '../../helpers';
import DataProvider, { useWorkState, useWorkStore } from '../../stores/DataProvider';
import { createWorkStore, SIN_REFRESH, type WorkStore } from '../../stores/workStore';
import CardInformationRefresh from '../CardInformationRefresh';
import InformacionRefresh from '../InformacionRefresh';
import { orange } from '../palette';

// The work-list store's first load asks the service; it answers nothing useful here.
serviceForEachTest();

const visita: RefreshRecord = {
  id: 12,
  cliente: 'Ana López',
  domicilio: 'Calle Encino 45',
  servicio: 'Refresh trimestral',
  fechaProgramada: '2026-12-23 09:00:00',
  status: 0,
  en_atencion: 1,
  form: {},
};

/** The three value lines of the summary box, top to bottom, each under its label. */
function valores(): string[] {
  // Two parents up from the label's text is the element holding the label and its value. The
  // search there yields the label's Text first and the value's second, so the first is skipped. An
  // extra wrapper around either one would break this walk.
  return ['Cliente:', 'Fecha programada:', 'Servicio:'].map((label) => {
    const pair = screen.getByText(label).parent!.parent!;
    const [, value] = pair.findAll((node) => node.type === Text);
    return value.props.children as string;
  });
}

describe('CardInformationRefresh', () => {
  test('client, long Spanish date and service, each under its label in capitals', () => {
    render(<CardInformationRefresh information={visita} />);
    expect(valores()).toEqual([
      'Ana López',
      formatearFecha('2026-12-23 09:00:00'),
      'Refresh trimestral',
    ]);
    // The date above is compared with the same formatter's output, so both sides could be empty
    // and still match. This rules that out.
    expect(formatearFecha('2026-12-23 09:00:00')).not.toBe('');
    const label = screen.getByText('Fecha programada:');
    expect(StyleSheet.flatten(label.props.style).textTransform).toBe('uppercase');
    const value = screen.getByText('Ana López');
    expect(StyleSheet.flatten(value.props.style)).toMatchObject({ fontWeight: 'bold' });
  });

  // A number can still be shown as text (7 becomes '7'), while an object or an array gives an
  // empty value. A null record is drawn like the empty one.
  test.each([
    ['no service', { ...visita, servicio: undefined }, ['Ana López', expect.any(String), '']],
    ['the empty record', {}, ['', '', '']],
    ['nothing at all', null, ['', '', '']],
    [
      'values of other kinds',
      { id: 1, cliente: 7, fechaProgramada: { dia: 1 }, servicio: ['x'] },
      ['7', '', ''],
    ],
    [
      'an unreadable date',
      { ...visita, fechaProgramada: 'mañana' },
      ['Ana López', '', 'Refresh trimestral'],
    ],
  ])(
    '%s: the labels stay and the values are empty where nothing can be shown',
    (_n, info, shown) => {
      render(<CardInformationRefresh information={info} />);
      expect(valores()).toEqual(shown);
    },
  );
});

type Dibujo = { abierta: boolean; refresh: unknown };

/** Stands where the main screen does: the view shows while its flag is set. */
function Anfitrion({
  alDibujar,
  alMontar,
}: {
  alDibujar: (dibujo: Dibujo) => void;
  alMontar: (abrir: (r: RefreshRecord) => void) => void;
}) {
  const store = useWorkStore();
  const refreshTest = useWorkState('refreshTest');
  const [modalRefresh, setModalRefresh] = useState(false);
  // Called during render, not in an effect, so the log also catches a drawing that lasts for just
  // one pass between two state changes.
  alDibujar({ abierta: modalRefresh, refresh: refreshTest });
  useEffect(() => {
    alMontar((r) => {
      // The flag and the record change inside the single act of `abrir`, so cases see the view
      // with its record already in place.
      setModalRefresh(true);
      store.setRefreshTest(r);
    });
  }, [alMontar, store]);
  return (
    <View>
      {modalRefresh ? (
        <InformacionRefresh
          refresh={refreshTest}
          setRefresh={store.setRefreshTest}
          setModalRefresh={setModalRefresh}
        />
      ) : (
        <Text>cerrada</Text>
      )}
    </View>
  );
}

describe('InformacionRefresh', () => {
  async function montar(): Promise<{
    store: WorkStore;
    log: Dibujo[];
    abrir: (r: RefreshRecord) => void;
  }> {
    const store = createWorkStore();
    const log: Dibujo[] = [];
    let abrirVista: ((r: RefreshRecord) => void) | undefined;
    render(
      <DataProvider store={store}>
        <Anfitrion alDibujar={(d) => log.push(d)} alMontar={(abrir) => (abrirVista = abrir)} />
      </DataProvider>,
    );
    // The host assigns `abrirVista` from an effect; the non-null assertion below relies on this
    // wait.
    await waitFor(() => expect(abrirVista).toBeDefined());
    return { store, log, abrir: (r) => act(() => abrirVista!(r)) };
  }

  test('shows the current refresh; "X Cerrar" closes it and clears the current refresh in one drawing', async () => {
    const { store, log, abrir } = await montar();
    abrir(visita);

    expect(screen.getByText('Información Refresh')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('Refresh').props.style).fontWeight).toBe('bold');
    const cerrar = screen.getByText('X Cerrar');
    expect(StyleSheet.flatten(cerrar.props.style).textTransform).toBe('uppercase');
    expect(StyleSheet.flatten(screen.getByRole('button').props.style).backgroundColor).toBe(orange);
    expect(valores()).toEqual([
      'Ana López',
      formatearFecha(visita.fechaProgramada),
      'Refresh trimestral',
    ]);

    // Another record made current while the view is open shows at once.
    act(() => store.setRefreshTest({ ...visita, id: 13, cliente: 'Beto Ruiz' }));
    expect(screen.getByText('Beto Ruiz')).toBeTruthy();

    // Marks where the log stands, so the last check looks at the drawings caused by the close and
    // not at the earlier ones.
    const before = log.length;
    fireEvent.press(cerrar);
    expect(screen.getByText('cerrada')).toBeTruthy();
    // Compared by identity: cleared means the shared SIN_REFRESH value itself, not some equal
    // empty object.
    expect(store.getState().refreshTest).toBe(SIN_REFRESH);
    // No drawing ever showed the view closed with a refresh still current.
    expect(log.slice(before).filter((d) => !d.abierta && d.refresh !== SIN_REFRESH)).toEqual([]);
  });

  test('the address under the client, and "Cómo llegar" opens the phone\'s maps on it; none without one', async () => {
    // Replaced so that pressing the link opens nothing and the address asked for can be read back.
    const abrirMapa = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { abrir } = await montar();
    abrir(visita);
    const cliente = screen.getByText('Cliente:');
    const domicilio = screen.getByText('Domicilio:');
    // The address comes right after the client, before the date.
    const etiquetas = screen
      .getAllByText(/^(Cliente|Domicilio|Fecha programada|Servicio):$/)
      .map((t) => t.props.children);
    expect(etiquetas).toEqual(['Cliente:', 'Domicilio:', 'Fecha programada:', 'Servicio:']);
    expect(cliente).toBeTruthy();
    expect(domicilio).toBeTruthy();
    expect(screen.getByText('Calle Encino 45')).toBeTruthy();

    fireEvent.press(screen.getByRole('link', { name: 'Cómo llegar a Calle Encino 45' }));
    expect(abrirMapa).toHaveBeenCalledWith('https://maps.apple.com/?q=Calle%20Encino%2045');

    // An address of three spaces counts as none, so both its label and its link go.
    abrir({ ...visita, id: 14, domicilio: '   ' });
    expect(screen.queryByText('Domicilio:')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
    abrirMapa.mockRestore();
  });
});
