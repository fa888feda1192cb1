#!/bin/sh
# Makes the media the editor journeys upload, once; the files are committed. Needs ffmpeg with
# libx264 and drawtext. Night blues under a gold stage light, with the brand's type.
set -eu
cd "$(dirname "$0")"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
q="-hide_banner -loglevel error -y"
light="gradients=c0=0xe3b04b:c1=0x1f2d66:c2=0x0b1026:nb_colors=3:type=radial"

ffmpeg $q -f lavfi -i "$light:s=800x800:x0=400:y0=40:x1=400:y1=620" -frames:v 1 \
  -vf "vignette=PI/4,drawtext=fontfile=$font:text='VARNEK':fontcolor=0xf5d27a:fontsize=96:x=(w-text_w)/2:y=h*0.62,drawtext=fontfile=$font:text='Live im Studio':fontcolor=white@0.85:fontsize=40:x=(w-text_w)/2:y=h*0.62+120" \
  -q:v 5 studio-night.jpg

ffmpeg $q -f lavfi -i "$light:s=480x270:r=25:d=4:x0=240:y0=0:x1=240:y1=300:speed=0.00001" \
  -f lavfi -i "sine=frequency=220:duration=4" \
  -vf "vignette=PI/4,drawtext=fontfile=$font:text='VARNEK · Probe':fontcolor=0xf5d27a:fontsize=30:x=(w-text_w)/2:y=h-60" \
  -af "volume=0.2" -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 30 -preset veryslow \
  -c:a aac -b:a 48k -ac 1 -movflags +faststart stage-clip.mp4
ffmpeg $q -ss 1 -i stage-clip.mp4 -frames:v 1 -q:v 5 stage-clip-poster.jpg
