#!/usr/bin/env bash
# Makes the app's icons and splash picture from the Quelvo logo. Run by hand when the logo
# changes (needs ImageMagick); the pictures it writes are committed, so no build needs it.
# The small icons show only the logo's round leaf emblem, which stays legible at 16 px; the
# splash shows the whole logo. Dark green is the palette's darkGreen, the emblem's own colour.
set -euo pipefail
cd "$(dirname "$0")/../src/assets"
CONVERT=${CONVERT:-/usr/bin/convert}
DARK_GREEN='#006A42'
LOGO=logo500_anchura.png

# The emblem: the logo's circle (x and y 24 to 215), cut out just inside its rim so none of
# the logo's white backdrop comes along.
emblem=$(mktemp --suffix=.png)
trap 'rm -f "$emblem"' EXIT
"$CONVERT" "$LOGO" -crop 192x192+24+24 +repage \
  \( -size 192x192 xc:none -fill white -draw 'circle 95.5,95.5 95.5,1.5' \) \
  -compose CopyOpacity -composite "$emblem"

# emblem_on SIZE EMBLEM_SIZE BACKGROUND OUT
emblem_on() {
  "$CONVERT" -size "$1x$1" "xc:$3" \( "$emblem" -filter Lanczos -resize "$2x$2" \) \
    -gravity center -compose over -composite -strip -depth 8 "$4"
}

# Phones: an opaque square icon, and the adaptive icon's foreground inside the launcher's safe zone
# (the inner 66 %) over the darkGreen background that app.json sets.
emblem_on 1024 900 "$DARK_GREEN" icon.png
"$CONVERT" icon.png -alpha off -depth 8 icon.png
emblem_on 1024 600 none adaptive-icon.png
# Web: round icons for browsers and a full-bleed maskable one whose emblem stays inside the
# safe circle (80 % of the side) whatever mask the launcher applies.
emblem_on 192 192 none icon-192.png
emblem_on 512 512 none icon-512.png
emblem_on 512 400 "$DARK_GREEN" icon-maskable-512.png
# The splash: the whole logo on a square canvas, drawn on darkGreen 196 dp wide (app.json):
# Android 12 and later show the splash picture through a 192 dp circle, and the logo's diagonal
# (931 of the canvas's 960) must fit inside it.
"$CONVERT" -size 960x960 xc:none \( "$LOGO" -filter Lanczos \) \
  -gravity center -compose over -composite -strip -depth 8 splash.png

# The web build's pictures, at the size the sign-in screens draw them: the logo is drawn
# 225 x 60, so twice that covers a phone's dense screen, and the leaves cover the window. WebP for
# browsers that take it, a PNG of the same size for those that do not; phones keep the originals.
mkdir -p web
"$CONVERT" "$LOGO" -filter Lanczos -resize 450x120 -strip -depth 8 web/logo500_anchura.png
cwebp -quiet -q 90 -alpha_q 100 -m 6 web/logo500_anchura.png -o web/logo500_anchura.webp
cwebp -quiet -q 72 -m 6 leaves.jpg -o web/leaves.webp
