#!/usr/bin/env bash
# Renders the demo website's podcast episodes and their pictures (Debian: sox, lame,
# imagemagick). The results are committed, so running the station needs none of these tools.
set -euo pipefail
mkdir -p "$(dirname "$0")/media/podcasts"
cd "$(dirname "$0")/media/podcasts"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# Three short episodes, each a little tune of its own: 4 s, mono, 32 kbit/s, with a Xing header
# so that the player knows their length.
episode() {
  local name=$1; shift
  local parts=()
  local i=0
  for note in "$@"; do
    sox -n -r 22050 -c 1 "$tmp/$name$i.wav" synth 0.5 pluck "$note" fade q 0.01 0.5 0.1 vol 0.6
    parts+=("$tmp/$name$i.wav")
    i=$((i + 1))
  done
  sox "${parts[@]}" "$tmp/$name.wav"
  lame --quiet -b 32 -m m "$tmp/$name.wav" "$name.mp3"
}
episode matinale C4 E4 G4 C5 G4 E4 C4 G3
episode vinyles A3 C4 E4 A4 G4 E4 D4 C4
episode jazz D4 F4 A4 C5 B4 G4 E4 D4

# Square pictures, 96 px: a gradient with a ring, one colour pair per episode.
picture() {
  convert -size 96x96 "gradient:$2-$3" \
    -fill none -stroke white -strokewidth 5 -draw "circle 48,48 48,22" \
    -quality 80 -strip "$1.jpg"
}
picture matinale "#ffb347" "#e65a88"
picture vinyles "#5b3f46" "#e65a88"
picture archives "#3a6ea5" "#102030"
