#!/bin/sh
# Regenerates the app's pictures and web-app icons from the SVGs beside this script.
# Needs Debian's librsvg2-bin, pngquant and optipng.
set -eu
src=$(cd "$(dirname "$0")" && pwd)
images=$(dirname "$src")
public=$(dirname "$images")/public
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$public/icons"

# render SVG W H OUT [pngquant options]
render() {
  svg=$1 w=$2 h=$3 out=$4
  shift 4
  rsvg-convert -w "$w" -h "$h" "$svg" -o "$tmp/raw.png"
  pngquant 256 --speed 1 --strip "$@" -f -o "$out" "$tmp/raw.png"
  optipng -quiet -o5 "$out"
}

# No dithering on the background: its soft gradient then costs a tenth of the bytes.
render "$src/bg.svg" 1080 1920 "$images/bg.png" --nofs
render "$src/home-top.svg" 630 105 "$images/home-top.png"
render "$src/txn.svg" 315 315 "$images/txn.png"
render "$src/txw.svg" 315 315 "$images/txw.png"

# The tab's icon as a picture: an SVG one is drawn on the page's own thread as it starts.
render "$src/icon.svg" 48 48 "$public/icons/icon-48.png"
render "$src/icon.svg" 192 192 "$public/icons/icon-192.png"
render "$src/icon.svg" 512 512 "$public/icons/icon-512.png"
# Maskable: full-bleed background, the note shrunk into the central safe circle.
sed -e 's|<rect width="512" height="512" rx="112"|<rect width="512" height="512"|' \
  -e 's|translate(256,262) rotate(-8)|translate(256,262) scale(0.88) rotate(-8)|' \
  "$src/icon.svg" >"$tmp/maskable.svg"
render "$tmp/maskable.svg" 512 512 "$public/icons/maskable-512.png"
cp "$src/icon.svg" "$public/favicon.svg"

ls -l "$images"/*.png "$public/icons"/*.png "$public/favicon.svg"
