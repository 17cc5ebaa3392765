#!/usr/bin/env bash
# Renders the demo station's audio and pictures (Debian: sox, lame, imagemagick). The results are
# committed, so running the station needs none of these tools.
set -euo pipefail
cd "$(dirname "$0")/media"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# The live stream: a 16 s loop of chords, encoded without a Xing/LAME header so that its
# frames can be repeated end to end for ever.
notes=(220 277.18 329.63 261.63 329.63 392 246.94 311.13 369.99 196 246.94 293.66)
parts=()
for i in 0 3 6 9; do
  f="$tmp/chord$i.wav"
  sox -n -r 44100 -c 1 "$f" synth 4 sine "${notes[$i]}" sine "${notes[$((i+1))]}" sine "${notes[$((i+2))]}" \
    tremolo 4 30 fade q 0.2 4 0.2 vol 0.5
  parts+=("$f")
done
sox "${parts[@]}" "$tmp/live.wav"
lame --quiet -t -b 64 -m m --resample 44.1 "$tmp/live.wav" live_loop.mp3

# Cover pictures of the scripted playlist: the panel's, the DJ's and the search catalogue's.
cover() {
  local file=$1 from=$2 to=$3 mark=$4 label=$5
  convert -size 300x300 "gradient:$from-$to" \
    -font DejaVu-Sans-Bold -fill 'rgba(255,255,255,0.9)' -gravity center -pointsize 110 \
    -annotate +0-30 "$mark" \
    -font DejaVu-Sans -pointsize 22 -annotate +0+80 "$label" \
    -quality 82 -strip "covers/$file"
}
mkdir -p covers
cover copper_tides.jpg '#b5542d' '#3a1a10' CT 'Copper Tides'
cover dj_sable.jpg '#2d3a8c' '#0d1030' DJ 'Sable'
cover glasshouse.jpg '#2f8c6e' '#0b2a22' GH 'Glasshouse'
cover lanterns.jpg '#c9a227' '#3b2e08' LW 'Lanterns'
cover paper_moons.jpg '#8c2f7a' '#2a0b24' PM 'Paper Moons'
