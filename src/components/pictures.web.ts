/**
 * The pictures the sign-in screens and the main screen draw, at the size they are drawn (the
 * logo twice its 225 x 60, for dense screens) and as WebP where the browser can take it: a
 * third of the bytes on the first load over one bar. A browser that cannot gets the logo as a
 * PNG of the same size and the leaves as the original JPEG.
 */
function takesWebp(): boolean {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    return canvas.toDataURL('image/webp').startsWith('data:image/webp');
  } catch {
    return false;
  }
}

const webp = takesWebp();

export const logo = webp
  ? require('../assets/web/logo500_anchura.webp')
  : require('../assets/web/logo500_anchura.png');
export const leaves = webp ? require('../assets/web/leaves.webp') : require('../assets/leaves.jpg');
