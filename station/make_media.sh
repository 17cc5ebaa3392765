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
