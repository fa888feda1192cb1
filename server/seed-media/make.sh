#!/bin/sh
# Makes the demo media of the post seed once; the files are committed, so the server never
# needs these tools. Needs ffmpeg (with libx264, libmp3lame, drawtext) and espeak-ng.
set -eu
cd "$(dirname "$0")"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
q="-hide_banner -loglevel error -y"

# photo NAME SOURCE CAPTION: an 800x800 picture from an ffmpeg test source with a caption.
photo() {
  ffmpeg $q -f lavfi -i "$2" -frames:v 1 \
    -vf "drawbox=y=ih-150:w=iw:h=150:color=black@0.45:t=fill,drawtext=fontfile=$font:text='$3':fontcolor=white:fontsize=54:x=(w-text_w)/2:y=h-105" \
    -q:v 6 "$1.jpg"
}

photo studio "gradients=s=800x800:c0=0x1b1f3b:c1=0xd7263d:c2=0xf46036:nb_colors=3:seed=7:type=radial" 'Studio-Session'
photo tour "mandelbrot=s=800x800:start_scale=1.2:end_scale=1.2:outer=normalized_iteration_count" 'Tour 2026'
photo backstage "gradients=s=800x800:c0=0x0b3954:c1=0x087e8b:c2=0xbfd7ea:nb_colors=3:seed=3:type=linear" 'Backstage'
photo insta "gradients=s=800x800:c0=0x833ab4:c1=0xfd1d1d:c2=0xfcb045:nb_colors=3:seed=11:type=linear" 'Neues Reel'
photo tiktok "gradients=s=800x800:c0=0x010101:c1=0x25f4ee:c2=0xfe2c55:nb_colors=3:seed=5:type=spiral" 'Dance Challenge'
photo youtube "gradients=s=800x800:c0=0x282828:c1=0xff0000:c2=0x8b0000:nb_colors=3:seed=2:type=linear" 'Neues Video'
photo merch "gradients=s=800x800:c0=0x2d3142:c1=0xef8354:c2=0xbfc0c0:nb_colors=3:seed=9:type=circular" 'Merch Drop'

# A four-second clip with a tone, and its poster.
ffmpeg $q -f lavfi -i "testsrc2=s=480x270:r=25:d=4" -f lavfi -i "sine=frequency=440:duration=4" \
  -vf "drawtext=fontfile=$font:text='Varnek – Probe':fontcolor=white:fontsize=28:box=1:boxcolor=black@0.5:x=(w-text_w)/2:y=h-50" \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 32 -preset veryslow \
  -c:a aac -b:a 48k -ac 1 -movflags +faststart rehearsal.mp4
ffmpeg $q -ss 1 -i rehearsal.mp4 -frames:v 1 -q:v 5 rehearsal-poster.jpg

# A spoken German greeting as MP3.
espeak-ng -v de -s 150 -w greeting.wav \
  "Hallo ihr Lieben, hier ist Varnek. Danke, dass ihr dabei seid. Wir sehen uns auf der Tour!"
ffmpeg $q -i greeting.wav -c:a libmp3lame -b:a 48k -ac 1 -ar 22050 greeting.mp3
rm greeting.wav
ffprobe -v error -show_entries format=duration -of csv=p=0 greeting.mp3
