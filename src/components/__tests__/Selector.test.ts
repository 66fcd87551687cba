import { lugarDeLista } from '../Selector.web';

const campo = (top: number, height = 48, left = 47.6, width = 266.4) =>
  ({ top, height, left, width }) as DOMRect;

describe('where a drop-down opens its list in a browser', () => {
  test.each([
    // A field high on the screen: under it, 2 below its edge, no higher than 340.
    ['room below', campo(100), 640, { arriba: false, top: 150, maxHeight: 340 }],
    // Less room than 340 below: the list takes what there is, and scrolls.
    ['some room below', campo(400), 640, { arriba: false, top: 450, maxHeight: 190 }],
    // Under 100 left below the field's top: over the field, ending at its top edge.
    ['no room below', campo(560), 640, { arriba: true, bottom: 78, maxHeight: 340 }],
    [
      'no room below, short window',
      campo(250, 48),
      300,
      { arriba: true, bottom: 48, maxHeight: 252 },
    ],
  ])('%s', (_name, caja, alto, esperado) => {
    expect(lugarDeLista(caja, alto)).toEqual({ left: 47, width: 266, ...esperado });
  });
});
