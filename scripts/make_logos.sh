#!/usr/bin/env bash
# Renders the two station logos (Debian: imagemagick). The results are committed.
set -euo pipefail
out="$(dirname "$0")/../public/assets/logo"
mkdir -p "$out"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

# Wide logo: a ring of sound waves and the station's name on transparent black. Drawn large, then
# brought down to the widest it is shown (a phone's splash at about 2 px per CSS pixel) in 8 bits
# and 64 colours: a fifth of the bytes of the full-size 16-bit picture, no visible loss.
convert -size 1040x528 xc:none \
  -fill none -stroke '#E65A88' -strokewidth 18 -draw "circle 190,264 190,130" \
  -stroke '#35D6F6' -strokewidth 12 -draw "path 'M 80,214 A 120,120 0 0 1 300,214'" \
  -stroke none -fill '#E65A88' -draw "circle 190,264 190,224" \
  -font "$font" -fill white -pointsize 92 -annotate +360+250 'RADIO' \
  -fill '#35D6F6' -pointsize 78 -annotate +360+350 'BRIGHTFERN' \
  -resize 624x -depth 8 +dither -colors 64 -strip -define png:compression-level=9 \
  "PNG32:$out/qorv_splash.png"

# The splash's stand-in while the wide logo is on its way: half its size, 16 colours on the
# splash's black, small enough to travel inside the page (about 2 kB).
convert "$out/qorv_splash.png" -background black -flatten -resize 312x +dither -colors 16 -strip \
  -define png:compression-level=9 "PNG8:$(dirname "$0")/../src/app/splash_logo_preview.png"

# Square logo: the ring and an initial on a deep gradient, drawn at 512 (SQUARE_MASTER keeps
# that drawing for the icons) and kept at the largest cover a phone shows (224 CSS pixels at 2 px).
master="${SQUARE_MASTER:-$(mktemp --suffix=.png)}"
convert -size 512x512 gradient:'#7A1E45'-'#140A18' \
  -fill none -stroke '#E65A88' -strokewidth 22 -draw "circle 256,256 256,86" \
  -stroke '#35D6F6' -strokewidth 14 -draw "path 'M 70,180 A 200,200 0 0 1 442,180'" \
  -stroke none -font "$font" -fill white -pointsize 190 -gravity center -annotate +0+8 'RB' \
  -depth 8 "$master"
convert "$master" -resize 448x448 -strip -quality 80 "$out/radio_brightfern.jpg"
[ -n "${SQUARE_MASTER:-}" ] || rm -f "$master"
