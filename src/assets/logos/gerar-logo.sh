#!/bin/sh
# Draws the maker's mark (lumaris-logo.png, 256 px): an open ring with a bright point in its opening and
# a smaller point at its centre. Only the alpha channel matters: the app tints the mark with one colour.
# Needs ImageMagick (convert).
set -e
cd "$(dirname "$0")"
T=$(mktemp -d)
# ring
convert -size 1024x1024 xc:none -fill none -stroke white -strokewidth 110 \
  -draw "circle 512,512 884,512" "$T/anel.png"
# wedge cut out of the ring, opening towards the top right
convert -size 1024x1024 xc:none -fill white -draw "polygon 512,512 1024,380 1024,0 640,0" "$T/cunha.png"
convert "$T/anel.png" "$T/cunha.png" -compose DstOut -composite \
  -fill white -stroke none -draw "circle 790,234 790,329" -draw "circle 512,512 512,608" \
  -resize 256x256 -strip PNG32:lumaris-logo.png
rm -rf "$T"
