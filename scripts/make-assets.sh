#!/usr/bin/env bash
# Regenerates every generated asset: logos, jingle, test-station audio loop.
# The results are committed, so this is only needed after changing a script.
# Needs ImageMagick 6, DejaVu fonts, pngquant, sox, espeak-ng, lame, ffmpeg and node.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/make-images.sh
scripts/make-jingle.sh
node scripts/make-station-audio.mjs
