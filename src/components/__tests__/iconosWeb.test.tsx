/*
 * Holds the web icons to the font the phones draw from: each glyph in the phones' map must have
 * that font's outline and box, and the svg the expected size, colour and reader attributes. The
 * component is called as a plain function and the element it returns is inspected, with no
 * renderer, which works as long as it uses no hooks.
 */
import type { ReactElement } from 'react';

import { readIconFont } from '../../../scripts/iconPaths';
// The phones' icon set, for its glyph map (jest resolves as a phone does).
import Ionicons from '../icons';
import WebIcon, { type IconName, type IconProps } from '../icons.web';

type Drawn = ReactElement<Record<string, unknown> & { children: ReactElement<{ d: string }> }>;

/** What the web icon puts in the page: its svg element. */
const draw = (props: IconProps) => WebIcon(props) as Drawn;

describe("the web build's inline icons", () => {
  const font = readIconFont();
  // The rows come from the phones' map, so a glyph added there is tested here without a new row.
  const glyphs = Object.entries(Ionicons.getRawGlyphMap() as Record<IconName, number>) as [
    IconName,
    number,
  ][];

  test.each(glyphs)(
    '%s is the outline the font draws for its code point, in the box of a line of that font',
    (name, code) => {
      const svg = draw({ name, size: 22 });
      expect(svg.props.children.props.d).toBe(font.glyph(code).d);
      expect(svg.props.viewBox).toBe(`0 0 ${font.unitsPerEm} ${font.lineHeight}`);
      // An advance of one em is what lets `size` serve as the width of the box for each glyph.
      expect(font.glyph(code).advance).toBe(font.unitsPerEm);
    },
  );

  test.each([
    // The connectivity dot is told to readers by its name; the chevrons sit in a named field.
    [
      'a named icon is an image with that name',
      { name: 'radio-button-on', size: 18, color: 'red', accessibilityLabel: 'sin conexión' },
      { role: 'img', 'aria-label': 'sin conexión', 'aria-hidden': undefined },
      { width: 18, fill: 'red' },
    ],
    [
      'an icon without a name is hidden from readers',
      { name: 'chevron-down-circle-outline', size: 22, color: '#3e2723' },
      { role: undefined, 'aria-label': undefined, 'aria-hidden': true },
      { width: 22, fill: '#3e2723' },
    ],
    [
      "with neither size nor colour, the font component's defaults",
      { name: 'chevron-up-circle-outline' },
      { role: undefined, 'aria-hidden': true },
      { width: 12, fill: 'black' },
    ],
  ] as [string, IconProps, Record<string, unknown>, { width: number; fill: string }][])(
    '%s',
    (_case, props, readers, look) => {
      const svg = draw(props);
      // The attribute's name is compared along with its value, so a failure says which one
      // differs.
      for (const [attribute, value] of Object.entries(readers))
        expect([attribute, svg.props[attribute]]).toEqual([attribute, value]);
      // The height keeps the box's proportions, in whole pixels: 18 wide gives 18 * 558 / 512 =
      // 19.6, so 20; 22 gives 24, and the default 12 gives 13.
      expect(svg.props).toMatchObject({
        ...look,
        height: Math.round((look.width * font.lineHeight) / font.unitsPerEm),
        focusable: 'false',
      });
    },
  );

  test('there is no font to load before drawing', async () => {
    await expect(WebIcon.loadFont()).resolves.toBeUndefined();
  });
});
