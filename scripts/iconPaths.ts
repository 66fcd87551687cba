/**
 * `npx tsx scripts/iconPaths.ts name=0xf503 …`: the outline of each Ionicons glyph as an SVG
 * path, read from the same font file the phones draw with, so the web build's inline icons
 * (src/components/icons.web.tsx) keep the phones' look. Prints the font's metrics and one line
 * per glyph, its path in font units with y pointing down from the top of the line box: the
 * font asks for its typographic metrics (USE_TYPO_METRICS), so a browser draws its line as the
 * typographic ascender and descender with half the line gap above and half below.
 */
import fs from 'node:fs';
import path from 'node:path';

const FONT = path.join(
  __dirname,
  '..',
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
  'Fonts',
  'Ionicons.ttf',
);

type Point = { x: number; y: number; on: boolean };

function tables(font: Buffer): Map<string, number> {
  const found = new Map<string, number>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i += 1) {
    const entry = 12 + i * 16;
    found.set(font.toString('latin1', entry, entry + 4), font.readUInt32BE(entry + 8));
  }
  return found;
}

/** The glyph index of a code point, from the cmap's Windows Unicode (format 4) subtable. */
function glyphIndex(font: Buffer, cmap: number, codePoint: number): number {
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const record = cmap + 4 + i * 8;
    const table = cmap + font.readUInt32BE(record + 4);
    if (font.readUInt16BE(table) !== 4) continue;
    const segments = font.readUInt16BE(table + 6) / 2;
    const ends = table + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const offsets = deltas + segments * 2;
    for (let s = 0; s < segments; s += 1) {
      const end = font.readUInt16BE(ends + s * 2);
      const start = font.readUInt16BE(starts + s * 2);
      if (codePoint < start || codePoint > end) continue;
      const delta = font.readInt16BE(deltas + s * 2);
      const rangeOffset = font.readUInt16BE(offsets + s * 2);
      if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
      const at = offsets + s * 2 + rangeOffset + (codePoint - start) * 2;
      const glyph = font.readUInt16BE(at);
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  throw new Error(`no glyph for ${codePoint.toString(16)}`);
}

/** The contours of a simple glyph (the icons have no composite ones). */
function contours(font: Buffer, glyf: number, offset: number): Point[][] {
  const at = glyf + offset;
  const count = font.readInt16BE(at);
  if (count < 0) throw new Error('composite glyph');
  const endPoints = Array.from({ length: count }, (_, i) => font.readUInt16BE(at + 10 + i * 2));
  const points = (endPoints.at(-1) ?? -1) + 1;
  let p = at + 10 + count * 2;
  p += 2 + font.readUInt16BE(p);
  const flags: number[] = [];
  while (flags.length < points) {
    const flag = font[p++];
    flags.push(flag);
    if (flag & 8) for (let r = font[p++]; r > 0; r -= 1) flags.push(flag);
  }
  const read = (short: number, same: number) => {
    let value = 0;
    return flags.map((flag) => {
      if (flag & short) value += flag & same ? font[p++] : -font[p++];
      else if (!(flag & same)) {
        value += font.readInt16BE(p);
        p += 2;
      }
      return value;
    });
  };
  const xs = read(2, 16);
  const ys = read(4, 32);
  let first = 0;
  return endPoints.map((last) => {
    const contour = flags
      .slice(first, last + 1)
      .map((flag, i) => ({ x: xs[first + i], y: ys[first + i], on: (flag & 1) === 1 }));
    first = last + 1;
    return contour;
  });
}

/** Quadratic outlines as path commands, with the implied on-curve points made explicit. */
function pathOf(shapes: Point[][], baseline: number): string {
  const n = (value: number) => String(Math.round(value * 100) / 100);
  const xy = (point: { x: number; y: number }) => `${n(point.x)} ${n(baseline - point.y)}`;
  return shapes
    .map((shape) => {
      const startIndex = shape.findIndex((point) => point.on);
      const start =
        startIndex >= 0
          ? shape[startIndex]
          : { x: (shape[0].x + shape[1].x) / 2, y: (shape[0].y + shape[1].y) / 2, on: true };
      const ordered =
        startIndex >= 0 ? [...shape.slice(startIndex + 1), ...shape.slice(0, startIndex)] : shape;
      let d = `M${xy(start)}`;
      let at = xy(start);
      let control: Point | null = null;
      for (const point of [...ordered, start]) {
        if (point.on) {
          const to = xy(point);
          // A curve or line that stays where it is draws nothing.
          if (to !== at || (control && xy(control) !== at))
            d += control ? `Q${xy(control)} ${to}` : `L${to}`;
          at = to;
          control = null;
        } else if (control) {
          const mid = { x: (control.x + point.x) / 2, y: (control.y + point.y) / 2 };
          d += `Q${xy(control)} ${xy(mid)}`;
          at = xy(mid);
          control = point;
        } else {
          control = point;
        }
      }
      return `${d}Z`;
    })
    .join('');
}

export interface IconFont {
  /** The line box in font units: the width of one em and the height a browser gives a line. */
  unitsPerEm: number;
  lineHeight: number;
  /** A glyph's outline as an SVG path in the line box's units, and its advance width. */
  glyph(codePoint: number): { d: string; advance: number };
}

export function readIconFont(file = FONT): IconFont {
  const font = fs.readFileSync(file);
  const at = tables(font);
  const head = at.get('head')!;
  const hhea = at.get('hhea')!;
  const os2 = at.get('OS/2')!;
  const unitsPerEm = font.readUInt16BE(head + 18);
  const longLoca = font.readInt16BE(head + 50) === 1;
  if (!(font.readUInt16BE(os2 + 62) & 0x80)) throw new Error('the font does not use typo metrics');
  const ascender = font.readInt16BE(os2 + 68);
  const descender = font.readInt16BE(os2 + 70);
  const lineGap = font.readInt16BE(os2 + 72);
  const metrics = font.readUInt16BE(hhea + 34);
  return {
    unitsPerEm,
    lineHeight: ascender - descender + lineGap,
    glyph(codePoint) {
      const glyph = glyphIndex(font, at.get('cmap')!, codePoint);
      const loca = at.get('loca')!;
      const offset = longLoca
        ? font.readUInt32BE(loca + glyph * 4)
        : font.readUInt16BE(loca + glyph * 2) * 2;
      const advance = font.readUInt16BE(at.get('hmtx')! + Math.min(glyph, metrics - 1) * 4);
      const shapes = contours(font, at.get('glyf')!, offset);
      return { d: pathOf(shapes, lineGap / 2 + ascender), advance };
    },
  };
}

if (require.main === module) {
  const font = readIconFont();
  console.log(JSON.stringify({ unitsPerEm: font.unitsPerEm, lineHeight: font.lineHeight }));
  for (const arg of process.argv.slice(2)) {
    const [name, code] = arg.split('=');
    console.log(JSON.stringify({ name, ...font.glyph(Number(code)) }));
  }
}
