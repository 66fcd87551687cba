/** The relative luminance of a `#rrggbb` colour, as contrast ratios are measured. */
function luminancia(hex: string): number {
  const valor = Number.parseInt(hex.slice(1), 16);
  const canal = (shift: number) => {
    const c = ((valor >> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canal(16) + 0.7152 * canal(8) + 0.0722 * canal(0);
}

/** The contrast ratio of two `#rrggbb` colours, from 1 to 21. */
export function razonDeContraste(a: string, b: string): number {
  const [claro, oscuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x);
  return (claro + 0.05) / (oscuro + 0.05);
}

function aHex(canales: number[]): string {
  return `#${canales.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The colour itself when white text on it already reads at `minimo` : 1, else the lightest
 * shade of it (its three channels scaled down together, so its hue stays) that does.
 */
export function sombraLegible(hex: string, minimo = 4.5): string {
  const valor = Number.parseInt(hex.slice(1), 16);
  const canales = [16, 8, 0].map((shift) => (valor >> shift) & 0xff);
  // A hair above the bound: a checker that rounds the other way still finds it enough.
  const meta = minimo + 0.05;
  for (let factor = 1; factor > 0; factor -= 0.01) {
    const sombra = aHex(canales.map((c) => c * factor));
    if (razonDeContraste(sombra, '#ffffff') >= meta) return sombra;
  }
  return '#000000';
}
