#!/usr/bin/env bash
# Renders the installable app's icons from the square logo (Debian: imagemagick): the web app
# manifest's icons and the Android launcher icons. The results are committed.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
# From the square logo's full-size drawing, not from the smaller JPEG the app ships.
logo="$(mktemp --suffix=.png)"
trap 'rm -f "$logo"' EXIT
SQUARE_MASTER="$logo" bash "$root/scripts/make_logos.sh"
web="$root/public/icons"
res="$root/android/app/src/main/res"
mkdir -p "$web"

# The page's favicon: a tab shows it at 16 to 32 CSS pixels, so 48 px is enough at any density.
# 48 colours: it is fetched on every first start, and a tab shows no more.
convert "$logo" -resize 48x48 -strip -colors 48 "PNG8:$web/icon-48.png"
convert "$logo" -resize 192x192 -depth 8 -strip "$web/icon-192.png"
convert "$logo" -resize 512x512 -depth 8 -strip "$web/icon-512.png"
# Maskable: the ring must survive any mask, so the logo sits inside the 80 % safe circle on the
# logo's own dark end colour.
convert -size 512x512 xc:'#140A18' \( "$logo" -resize 400x400 \) -gravity center -composite \
  -depth 8 -strip "$web/icon-maskable-512.png"

# Android: legacy icons at 48 dp, adaptive foregrounds at 108 dp (the mask keeps the centre 72 dp,
# where the ring is), round icons cut to a circle.
for pair in mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4; do
  density="${pair%%:*}"
  scale="${pair##*:}"
  dir="$res/mipmap-$density"
  mkdir -p "$dir"
  legacy=$(awk "BEGIN { print int(48 * $scale) }")
  full=$(awk "BEGIN { print int(108 * $scale) }")
  convert "$logo" -resize "${legacy}x${legacy}" -depth 8 -strip "$dir/ic_launcher.png"
  convert "$logo" -resize "${legacy}x${legacy}" \
    \( +clone -alpha transparent -fill white -draw "circle $((legacy / 2)),$((legacy / 2)) $((legacy / 2)),0" \) \
    -compose CopyOpacity -composite -depth 8 -strip "$dir/ic_launcher_round.png"
  convert "$logo" -resize "${full}x${full}" -depth 8 -strip "$dir/ic_launcher_foreground.png"
done
