#!/usr/bin/env bash
# Draws the station logos with ImageMagick 6 (no external artwork):
#   assets/images/kvl9.png      512x512  disc logo (station mark)
#   assets/images/kvl9cask.png  1024x1024 splash logo (station mark wearing a headset)
# Both are transparent; the app draws them on the pink brand gradient and clips
# them to the inscribed circle, so everything stays well inside that circle.
set -euo pipefail
cd "$(dirname "$0")/.."

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
OUT=assets/images
PINK='#FFD1E0' # light pink accent; main strokes are white
mkdir -p "$OUT"

# Points of a circular arc as an MVG polyline (IM 6 closes stroked "A" arcs
# with a chord, so arcs are drawn as polylines). Angles in degrees, y down.
arc() { # cx cy r from to
  awk -v cx="$1" -v cy="$2" -v r="$3" -v a0="$4" -v a1="$5" 'BEGIN {
    n = int((a1 - a0) / 1.5) + 1
    for (i = 0; i <= n; i++) {
      a = (a0 + (a1 - a0) * i / n) * atan2(0, -1) / 180
      printf "%.2f,%.2f ", cx + r * cos(a), cy + r * sin(a)
    }
  }'
}

# The station mark, laid out on a 512x512 grid centred on 256,256; content
# stays within radius ~240. Equaliser bars on top, "KVL9", then "87.9 FM"
# between two short rules.
bars=""
x=$((256 - 5 * 17)) # 11 bars, 17 px apart, centred
for h in 10 20 14 32 46 58 46 32 14 20 10; do
  bars+="roundrectangle $((x - 4)),$((196 - h)) $((x + 5)),196 4,4 "
  x=$((x + 17))
done
MARK="
push graphic-context
  fill none stroke white stroke-opacity 0.9 stroke-width 5 circle 256,256 256,20
  stroke-width 2 stroke-opacity 0.35 circle 256,256 256,32
  stroke '$PINK' stroke-opacity 1 stroke-width 4 stroke-linecap round
  line 82,355 118,355 line 394,355 430,355
  stroke none fill '$PINK' $bars
  font '$FONT' text-anchor middle
  fill white font-size 132 kerning -2 text 256,312 'KVL9'
  fill '$PINK' font-size 48 kerning 3 text 256,372 '87.9 FM'
pop graphic-context"

# ImageMagick operators adding a soft drop shadow under the artwork, keeping
# the canvas size, so it lifts off the gradient.
shadow() { # blur offset-y
  SHADOW=(\( +clone -alpha extract -blur "0x$1" -background 'rgb(60,0,25)' -alpha shape
    -channel A -evaluate multiply 0.4 +channel -roll "+0+$2" \) +swap -compose over -composite)
}

# Rendered at 4x (disc) / 2x (splash) and downscaled for smooth edges.
# -strip and no timestamps keep the PNGs byte-stable between runs.
PNGOPTS=(-strip -define png:exclude-chunks=date,time)

shadow 3 2
convert -size 2048x2048 xc:none -draw "scale 4,4 $MARK" \
  -resize 512x512 "${SHADOW[@]}" "${PNGOPTS[@]}" "PNG32:$OUT/kvl9.png"

# Splash: the mark's ring is the "head"; headband over it, ear cups on the
# sides. Laid out on a 1024 grid centred on 512,512; content within r ~430.
K=1.12 # mark scale inside the headset
T=$(awk -v k="$K" 'BEGIN { printf "%.2f", 512 - 256 * k }')
cup() { # x0 of the shell, 1 for left / -1 for right (pad faces the head)
  local x0=$1 side=$2 px
  if [ "$side" = 1 ]; then px=$((x0 + 88)); else px=$((x0 - 24)); fi
  echo "fill white roundrectangle $x0,380 $((x0 + 100)),660 44,44
        fill none stroke '$PINK' stroke-width 6 roundrectangle $((x0 + 18)),404 $((x0 + 82)),636 28,28
        stroke none fill '$PINK' roundrectangle $px,404 $((px + 36)),636 18,18"
}
HEADSET="
push graphic-context
  fill none stroke-linecap round stroke-linejoin round
  stroke white stroke-width 34 polyline $(arc 512 512 352 190 350)
  stroke '$PINK' stroke-width 10 polyline $(arc 512 512 324 235 305)
  stroke none
  $(cup 118 1)
  $(cup 806 -1)
pop graphic-context"

shadow 8 6
convert -size 2048x2048 xc:none \
  -draw "scale 2,2 $HEADSET translate $T,$T scale $K,$K $MARK" \
  -resize 1024x1024 "${SHADOW[@]}" "${PNGOPTS[@]}" "PNG32:$OUT/kvl9cask.png"

# Both logos are on the path of the first screens: a palette of 256 colours with alpha keeps
# them looking the same at a third of the bytes (pngquant, Debian's package of that name).
for png in "$OUT/kvl9.png" "$OUT/kvl9cask.png"; do
  pngquant --quality=80-95 --speed 1 --strip --force --output "$png" "$png"
done

identify "$OUT/kvl9.png" "$OUT/kvl9cask.png"
