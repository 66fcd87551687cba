import fs from 'node:fs';
import zlib from 'node:zlib';

// A dependency of Metro's; the bench only reads maps with it.
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

/** "react-native-paper", "@react-navigation/stack", or "src/components/Refresh.tsx" for our own. */
export function ownerOf(source: string | null): string {
  if (!source) return '(unmapped)';
  const match = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (match) return match[1];
  const own = source.match(/(?:^|\/)((?:src|index\.ts).*)$/);
  return own ? own[1] : source;
}

/**
 * A bundle read with its map. Metro writes one module a line, in the order of the map's
 * sources, so each line has one owning source: the one most of its mappings name. A line with
 * no mapping at all is a JSON module (icon glyph maps, app.json): the one source that lies
 * between its neighbours in that order, or the JSON source whose first members it holds.
 */
/** A source path short enough to read: from the package name, or from src/. */
export function shortSource(source: string | null): string {
  if (!source) return '(unmapped)';
  const match = source.match(/node_modules\/(.*)$/);
  if (match) return match[1].replace(/\/(dist|lib|build)\/(module\/|commonjs\/)?/, '/…/');
  return ownerOf(source);
}

export interface BundleMap {
  lines: string[];
  /** Per generated line (0-based), its owning source, or null. */
  lineSources: (string | null)[];
  /** Mappings of each generated line (0-based), by column. */
  lineMappings: { column: number; source: string | null }[][];
  /** The original place of a generated position (line 1-based, column 0-based). */
  original(
    line: number,
    column: number,
  ): { source: string | null; line: number | null; name: string | null };
}

/** The JSON source whose first members a module line of no mapping holds. */
function jsonSourceOf(text: string, raw: RawSourceMap): string | null {
  for (let i = 0; i < raw.sources.length; i += 1) {
    const source = raw.sources[i];
    const content = raw.sourcesContent?.[i];
    if (!source.endsWith('.json') || !content) continue;
    try {
      const keys = Object.keys(JSON.parse(content) as Record<string, unknown>).slice(0, 3);
      const written = (key: string) =>
        text.includes(`${JSON.stringify(key)}:`) || text.includes(`${key}:`);
      if (keys.length > 0 && keys.every(written)) return source;
    } catch {
      // not an object
    }
  }
  return null;
}

export function loadBundle(jsFile: string, mapFile: string): BundleMap {
  const lines = fs.readFileSync(jsFile, 'utf8').split('\n');
  const raw = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawSourceMap;
  const consumer = new SourceMapConsumer(raw);
  const sourceIndex = new Map(raw.sources.map((source, index) => [source, index]));
  const lineMappings: { column: number; source: string | null }[][] = lines.map(() => []);
  consumer.eachMapping((m) =>
    lineMappings[m.generatedLine - 1]?.push({ column: m.generatedColumn, source: m.source }),
  );
  for (const list of lineMappings) list.sort((a, b) => a.column - b.column);
  const indices = lineMappings.map((list) =>
    list
      .map((m) => (m.source === null ? undefined : sourceIndex.get(m.source)))
      .filter((index): index is number => index !== undefined),
  );
  const lineSources: (string | null)[] = [];
  let lastIndex = -1;
  lines.forEach((text, line) => {
    if (indices[line].length === 0) {
      let next = -1;
      for (let j = line + 1; j < lines.length && next < 0; j += 1) {
        if (indices[j].length > 0) next = Math.min(...indices[j]);
      }
      lineSources.push(
        next - lastIndex === 2 ? raw.sources[lastIndex + 1] : jsonSourceOf(text, raw),
      );
      return;
    }
    const counts = new Map<number, number>();
    for (const index of indices[line]) counts.set(index, (counts.get(index) ?? 0) + 1);
    lineSources.push(raw.sources[[...counts.entries()].sort((a, b) => b[1] - a[1])[0][0]]);
    lastIndex = Math.max(lastIndex, ...indices[line]);
  });
  return {
    lines,
    lineSources,
    lineMappings,
    original(line, column) {
      const found = consumer.originalPositionFor({
        line,
        column,
        bias: SourceMapConsumer.GREATEST_LOWER_BOUND,
      });
      return {
        source: found.source ?? lineSources[line - 1] ?? null,
        line: found.line,
        name: found.name ?? null,
      };
    },
  };
}

/**
 * What each package (or file of ours) weighs in a bundle: its generated code, raw and gzipped
 * on its own. Code with no source (module wrappers, interop helpers) counts for its line's
 * module.
 */
export function bundleShare(
  jsFile: string,
  mapFile: string,
): { owner: string; bytes: number; gzip: number }[] {
  const bundle = loadBundle(jsFile, mapFile);
  const parts = new Map<string, string[]>();
  const add = (owner: string, text: string) => {
    const list = parts.get(owner) ?? [];
    list.push(text);
    parts.set(owner, list);
  };
  bundle.lines.forEach((text, line) => {
    const main = bundle.lineSources[line];
    let column = 0;
    let owner = main ? ownerOf(main) : '(unmapped)';
    for (const mapping of bundle.lineMappings[line]) {
      add(owner, text.slice(column, mapping.column));
      column = mapping.column;
      owner = ownerOf(mapping.source ?? main);
    }
    add(owner, text.slice(column) + '\n');
  });
  return [...parts.entries()]
    .map(([name, texts]) => {
      const text = texts.join('');
      return { owner: name, bytes: Buffer.byteLength(text), gzip: zlib.gzipSync(text).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
}
