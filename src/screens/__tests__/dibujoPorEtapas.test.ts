/*
 * Checks which cards a long list draws first, on plain records with nothing rendered.
 * `primeraEtapa` gives a flag per position, which `primeros` turns back into ids, so a table row
 * can state its answer as ids in list order. The second table checks how many cards a window's
 * height allows.
 */
import type { RefreshRecord } from '../../helpers';
import { primeraEtapa, tarjetasPrimeraPantalla } from '../dibujoPorEtapas';

const record = (id: number, extra: Partial<RefreshRecord> = {}): RefreshRecord =>
  ({ id, status: 0, en_atencion: 0, ...extra }) as RefreshRecord;

/** The ids the first drawing holds. */
function primeros(records: RefreshRecord[], cuantas: number): number[] {
  const etapa = primeraEtapa(records, cuantas);
  return records.filter((_, index) => etapa[index]).map((r) => r.id as number);
}

describe('the first drawing of a long list', () => {
  // The number is not a cap on the result. With 2 and record 4 in attention, ids 1, 2 and 4 are
  // held; with two finished records in front, 1 to 4 are held, since the finished ones take no
  // room.
  test.each<[string, RefreshRecord[], number, number[]]>([
    ['the leading cards of a plain day', [1, 2, 3, 4, 5].map((id) => record(id)), 3, [1, 2, 3]],
    ['a short day whole', [record(1), record(2)], 5, [1, 2]],
    [
      'the card in attention far down the list, with the leading ones',
      [record(1), record(2), record(3), record(4, { en_atencion: 1 }), record(5)],
      2,
      [1, 2, 4],
    ],
    [
      'a mark held as text or true counts as attention',
      [record(1), record(2), record(3, { en_atencion: '1' })],
      1,
      [1, 3],
    ],
    [
      'finished records, which draw nothing, do not use up the first screen',
      [record(1, { status: 4 }), record(2, { status: 4 }), record(3), record(4), record(5)],
      2,
      [1, 2, 3, 4],
    ],
    [
      'a status 4 held as text still draws, so it counts',
      [record(1, { status: '4' } as unknown as Partial<RefreshRecord>), record(2), record(3)],
      2,
      [1, 2],
    ],
    [
      'only the first card in attention is brought forward',
      [record(1), record(2, { en_atencion: 1 }), record(3), record(4, { en_atencion: 1 })],
      1,
      [1, 2],
    ],
    ['an empty day', [], 3, []],
  ])('holds %s', (_what, records, cuantas, expected) => {
    expect(primeros(records, cuantas)).toEqual(expected);
  });

  // A height of 0 still gives 1, so a window not yet measured does not plan an empty first
  // drawing.
  test.each([
    [640, 6],
    [915, 9],
    [1, 1],
    [0, 1],
  ])('a window %i high can show at most %i cards', (alto, cuantas) => {
    expect(tarjetasPrimeraPantalla(alto)).toBe(cuantas);
  });
});
