#!/usr/bin/env bash
# Builds the station jingle assets/audio/kvl9.mp3 (~4.5 s): three rising bell
# notes (sox synth), then the station name spoken in French by espeak-ng over
# the ringing tail. 44.1 kHz mono, 128 kb/s CBR.
set -euo pipefail
cd "$(dirname "$0")/.."

OUT=assets/audio/kvl9.mp3
RATE=44100
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$(dirname "$OUT")"

# -R: fixed random seed, -D: no dither; together they keep the output byte-stable.
# Intermediates are 32-bit float so nothing clips before the final normalise.
sx() { sox -R -D "$@"; }
F32=(-r "$RATE" -c 1 -e floating-point -b 32)

# One bell strike: a few partials (slightly inharmonic, like a glockenspiel)
# each with its own decay (sox's "l" fade falls linearly in dB, i.e. an
# exponential decay); higher partials die away faster.
bell() { # freq start-seconds out.wav
  local f=$1 at=$2 out=$3 parts=() i=0
  # ratio amplitude decay-seconds
  while read -r ratio amp len; do
    sx -n "${F32[@]}" "$TMP/p$i.wav" \
      synth "$len" sine "$(awk -v f="$f" -v r="$ratio" 'BEGIN { print f * r }')" \
      vol "$amp" fade l 0.004 "$len" "$(awk -v l="$len" 'BEGIN { print l - 0.004 }')" pad "$at"
    parts+=("$TMP/p$i.wav")
    i=$((i + 1))
  done <<'EOF'
1.00 1.00 4.5
2.00 0.45 3.0
2.76 0.22 1.6
5.40 0.10 0.7
EOF
  sx -m "${parts[@]}" "${F32[@]}" "$out"
}

# G5, C6, E6: a bright major arpeggio going up.
bell 783.99 0.00 "$TMP/b1.wav"
bell 1046.50 0.20 "$TMP/b2.wav"
bell 1318.51 0.40 "$TMP/b3.wav"
sx -m "$TMP/b1.wav" "$TMP/b2.wav" "$TMP/b3.wav" "${F32[@]}" "$TMP/chime.wav" \
  pad 0 1 reverb 35 50 70 norm -1

# The name, with short pauses so it reads as "Radio KVL9 ... 87.9 FM".
# espeak-ng spells "KVL" letter by letter ("ka vé èl").
espeak-ng -m -v fr-fr -s 160 -p 45 -w "$TMP/voice-raw.wav" \
  '<speak>Radio KVL 9 <break time="180ms"/> quatre-vingt-sept point neuf <break time="60ms"/> F M</speak>'
# Trim espeak's leading/trailing silence, warm it up a little, light room.
sx "$TMP/voice-raw.wav" "${F32[@]}" "$TMP/voice.wav" \
  silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse \
  highpass 100 equalizer 220 1q 2 equalizer 3500 1.5q 3 \
  compand 0.005,0.15 -70,-70,-40,-30,-20,-12,0,-6 -3 \
  pad 0 0.5 reverb 15 50 40 norm -1 pad 0.75

# Chime under the voice; end with the voice's room tail and a short fade.
# A fast soft-knee compand tames consonant peaks so the whole sits louder.
LEN=$(soxi -D "$TMP/voice.wav")
sx -m -v 0.55 "$TMP/chime.wav" -v 1.0 "$TMP/voice.wav" -r "$RATE" -c 1 -b 16 "$TMP/final.wav" \
  trim 0 "$LEN" fade t 0 "$LEN" 0.4 compand 0.001,0.08 6:-40,-40,-15,-15,0,-7 norm -1

lame --quiet --cbr -b 128 -q 2 -m m "$TMP/final.wav" "$OUT"
echo "$OUT: $(soxi -D "$TMP/final.wav") s, $(stat -c %s "$OUT") bytes"
