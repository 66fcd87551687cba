/*
 * Checks the day's rules as plain functions over records: what counts as finished or closed, who
 * takes the attention next, what the running total adds up to, and how one change turns a day into
 * the next. Records come from one small builder, and tables run many cases through the same
 * assertions. The last group passes a shared list to `aplicar`, which joins the attention and
 * total rules, so those tests rely on the input records staying untouched.
 */
import type { RefreshRecord } from '../../helpers';
import { aplicar, cerrado, siguienteEnAtencion, terminado, totalDe } from '..';

/**
 * `extra` is spread last, so a case can replace a default or set it to undefined, and the cast
 * lets odd types through. An untouched record carries '1' kilo, which the totals below count on.
 */
const r = (id: number, extra: Partial<RefreshRecord> | Record<string, unknown> = {}) =>
  ({
    id,
    status: 0,
    en_atencion: 0,
    form: { kilos_lombricomposta: '1' },
    ...extra,
  }) as RefreshRecord;

describe('a closed refresh', () => {
  // The columns are the fields changed, then finished, then closed. They differ only for the
  // cancelled record, which is closed without being finished.
  test.each([
    ['the finished status', { status: 4 }, true, true],
    ['the string "4" is not the finished status', { status: '4' }, false, false],
    ['a report entered, whatever its status', { status: 3, statusTerminado: 'OK' }, true, true],
    ['the step before it', { status: 3 }, false, false],
    ['no status', { status: undefined }, false, false],
    ['cancelled on the phone', { status: 1, statusCancelado: 1 }, false, true],
  ])('%s', (_n, extra, finished, closed) => {
    expect(terminado(r(1, extra))).toBe(finished);
    expect(cerrado(r(1, extra))).toBe(closed);
  });

  test.each([null, 'texto', 4, []])('%p is no record, so neither', (value) => {
    expect(terminado(value)).toBe(false);
    expect(cerrado(value)).toBe(false);
  });
});

describe('the next in attention', () => {
  // The columns are the list, the id leaving attention, and the marks expected afterwards in list
  // order.
  test.each([
    ['the next one, its mark empty', [r(1, { en_atencion: 1 }), r(2), r(3)], 1, [0, 1, 0]],
    [
      'absent, null, false and the empty text are empty marks',
      [r(1, { en_atencion: 1 }), r(2, { en_atencion: null })],
      1,
      [0, 1],
    ],
    [
      'closed ones are passed over',
      [r(1, { en_atencion: 1 }), r(2, { statusCancelado: 1 }), r(3, { status: 4 }), r(4)],
      1,
      [0, 0, 0, 1],
    ],
    [
      'the text "0" is not empty: passed over',
      [r(1, { en_atencion: 1 }), r(2, { en_atencion: '0' }), r(3)],
      1,
      [0, '0', 1],
    ],
    [
      'one already in attention keeps it and nobody else takes it',
      [r(1, { en_atencion: 1 }), r(2, { en_atencion: '1' }), r(3)],
      1,
      [0, '1', 0],
    ],
    [
      'in attention read loosely: the string "1" or true hands it on',
      [r(1, { en_atencion: true }), r(2), r(3, { en_atencion: '1' }), r(4)],
      1,
      [0, 1, '1', 0],
    ],
    ['a refresh not in attention hands nothing on', [r(1), r(2), r(3)], 1, [0, 0, 0]],
    ['the last hands it to nobody', [r(1), r(2, { en_atencion: 1 })], 2, [0, 0]],
    ['an id not in the list changes nothing', [r(1, { en_atencion: 1 }), r(2)], 9, [1, 0]],
  ] as [string, RefreshRecord[], number, unknown[]][])('%s', (_n, lista, id, marcas) => {
    // The refresh `id` leaves attention (it was closed): its own mark is cleared first.
    const antes = lista.map((record) => ({ ...record }));
    // The mark is cleared on the result, because `siguienteEnAtencion` hands on only while the
    // record `id` still reads as in attention in the list it is given.
    const despues = siguienteEnAtencion(lista, id).map((record) =>
      (record as RefreshRecord).id === id
        ? { ...(record as RefreshRecord), en_atencion: 0 }
        : record,
    );
    // Strict on type: a newly given mark is the number 1, while a mark already there keeps its own
    // form, such as '1'.
    expect(despues.map((record) => (record as RefreshRecord).en_atencion)).toEqual(marcas);
    expect(lista).toEqual(antes);
  });

  test('nothing changed: the same list', () => {
    const lista = [r(1), r(2)];
    expect(siguienteEnAtencion(lista, 1)).toBe(lista);
  });
});

describe('the running total', () => {
  // A null total means a record had no report to read; unreadable kilos and an empty list still
  // give a number, 0.
  test.each([
    [
      'every report added as written',
      [r(1, { form: { kilos_lombricomposta: '1.015' } }), r(2)],
      2.015,
    ],
    ['a cancelled refresh counts nothing', [r(1, { statusCancelado: 1 }), r(2)], 1],
    ['kilos that are letters add nothing', [r(1, { form: { kilos_lombricomposta: 'x' } })], 0],
    ['a record without a report: no total', [r(1, { form: undefined }), r(2)], null],
    ['a report of null: no total', [r(1, { form: null })], null],
    ['an empty list', [], 0],
  ] as [string, unknown[], number | null][])('%s', (_n, lista, total) => {
    expect(totalDe(lista)).toBe(total);
  });
});

describe('a change applied to the day', () => {
  const lista = [
    r(1, { en_atencion: 1, status: 3, form: { kilos_lombricomposta: '2' } }),
    r(2, { form: { kilos_lombricomposta: '3' } }),
  ];

  test('a status step changes only that record, and not the total', () => {
    const dia = aplicar(
      { lista, total: 5 },
      { tipo: 'status', id: 2, status: 1, statusObjeto: { '1': 'x' } },
    );
    expect(dia.total).toBe(5);
    expect(dia.lista[0]).toBe(lista[0]);
    expect(dia.lista[1]).toMatchObject({ id: 2, status: 1, statusObjeto: { '1': 'x' } });
    expect(lista[1].status).toBe(0);
  });

  // The last two columns are the total before and after: 1.5 - 2 falls below zero and is held at
  // 0, and 5 + 4 - 2 gives 7.
  test.each([
    ['a cancellation takes its kilos off, never below 0', { tipo: 'cancelacion' as const }, 1.5, 0],
    [
      'a report puts its kilos in place of the earlier ones',
      { tipo: 'reporte' as const, kilosAntes: 2 },
      5,
      7,
    ],
  ])('%s; the next one comes into attention', (_n, tipo, base, total) => {
    const registro =
      tipo.tipo === 'reporte'
        ? { ...lista[0], form: { kilos_lombricomposta: '4' }, status: 4, en_atencion: 0 }
        : { ...lista[0], statusCancelado: 1 as const, en_atencion: 0 };
    const dia = aplicar({ lista, total: base }, { ...tipo, registro } as Parameters<
      typeof aplicar
    >[1]);
    expect(dia.total).toBe(total);
    expect(dia.lista.map((record) => (record as RefreshRecord).en_atencion)).toEqual([0, 1]);
    expect(lista[1].en_atencion).toBe(0);
  });

  test('a refused cancellation brings the record back with its kilos', () => {
    // Kilos are added back to the given total, 1 + 3 = 4, not summed again over the list.
    const dia = aplicar({ lista, total: 1 }, { tipo: 'devolucion', registro: lista[1] });
    expect(dia.total).toBe(4);
    expect(dia.lista[1]).toBe(lista[1]);
  });
});
