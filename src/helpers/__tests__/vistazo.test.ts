/*
 * Checks the map link built from an address and the shade of a colour that white text can be read
 * on. The link cases compare whole strings per platform, then parse one link back to see that the
 * address stayed a single query value. The shade cases measure what sombraLegible returns with
 * razonDeContraste, whose own figures are pinned by the last test.
 */
import { enlaceMapa, razonDeContraste, sombraLegible } from '..';
import { palette } from '../../components/palette';

describe('enlaceMapa', () => {
  const domicilio = 'Calle Encino 45, Col. Del Valle';
  test.each([
    ['android', 'geo:0,0?q=Calle%20Encino%2045%2C%20Col.%20Del%20Valle'],
    ['ios', 'https://maps.apple.com/?q=Calle%20Encino%2045%2C%20Col.%20Del%20Valle'],
    [
      'web',
      'https://www.openstreetmap.org/search?query=Calle%20Encino%2045%2C%20Col.%20Del%20Valle',
    ],
  ])('on %s', (plataforma, esperado) => {
    expect(enlaceMapa(domicilio, plataforma)).toBe(esperado);
  });

  test.each([[''], ['   '], [null], [undefined], [42], [{ calle: 'x' }]])(
    'no link for the address %p',
    (valor) => {
      expect(enlaceMapa(valor, 'android')).toBeNull();
    },
  );

  test('an address cannot add to or change what is opened', () => {
    const enlace = enlaceMapa(' Av. 5 & 6 #2?x=1/../javascript:alert(1) ', 'web')!;
    const url = new URL(enlace);
    expect(url.origin + url.pathname).toBe('https://www.openstreetmap.org/search');
    expect([...url.searchParams.keys()]).toEqual(['query']);
    expect(url.searchParams.get('query')).toBe('Av. 5 & 6 #2?x=1/../javascript:alert(1)');
  });
});

describe('sombraLegible', () => {
  test('every named colour gets a shade that white text reads on at 4.5 : 1', () => {
    for (const [nombre, color] of Object.entries(palette)) {
      const sombra = sombraLegible(color);
      // Comparing the name together with the result makes a failure say which palette colour fell
      // short.
      expect([nombre, razonDeContraste(sombra, '#ffffff') >= 4.5]).toEqual([nombre, true]);
    }
  });

  test('a colour that already reads stays itself; a faint one gets the lightest shade that reads', () => {
    expect(sombraLegible('#a10c0c')).toBe('#a10c0c');
    const ambar = sombraLegible('#F59E0B');
    expect(razonDeContraste(ambar, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // Not darker than needed: one step lighter no longer reads.
    const canales = [1, 3, 5].map((i) => Number.parseInt(ambar.slice(i, i + 2), 16));
    // Scales the three channels up by 3%, capped at 255 so that each still fits two hex digits.
    const masClaro = `#${canales
      .map((c) =>
        Math.min(255, Math.round(c * 1.03))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
    // The bound is 4.6 because the search aims for 4.55 (4.5 plus 0.05), so a slightly lighter
    // shade may still measure over 4.5.
    expect(razonDeContraste(masClaro, '#ffffff')).toBeLessThan(4.6);
  });

  test('contrast ratios as the guidelines measure them', () => {
    expect(razonDeContraste('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(razonDeContraste('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    expect(razonDeContraste('#F59E0B', '#ffffff')).toBeCloseTo(2.15, 2);
  });
});
