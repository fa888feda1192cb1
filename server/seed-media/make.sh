#!/bin/sh
# Makes the demo media of the seed once; the files are committed, so the server never needs
# these tools. Needs Node with the project's playwright-core and Chromium (draws scenes.js),
# ffmpeg (libx264, aac, libmp3lame), espeak-ng and sox.
set -eu
cd "$(dirname "$0")"
q="-hide_banner -loglevel error -y"
frames=$(mktemp -d)
trap 'rm -rf "$frames"' EXIT

# Photos, info-card pictures, profile pictures, the clip's poster and its frames.
node draw.mjs "$frames"

# Four seconds of rehearsal: the drawn stage with a soft chord over a kick at 120 bpm.
kick='0.55*exp(-mod(t\,0.5)*16)*sin(2*PI*(45+90*exp(-mod(t\,0.5)*30))*mod(t\,0.5))'
pad='(0.09*sin(2*PI*110*t)+0.07*sin(2*PI*164.81*t)+0.05*sin(2*PI*220*t)+0.04*sin(2*PI*261.63*t))*(0.8+0.2*sin(2*PI*0.5*t))'
ffmpeg $q -framerate 25 -i "$frames/frame-%03d.jpg" \
  -f lavfi -i "aevalsrc=$kick+$pad:s=44100:d=4" \
  -af "afade=t=in:d=0.3,afade=t=out:st=3.4:d=0.6" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -crf 27 -preset veryslow -tune film \
  -c:a aac -b:a 64k -ac 1 -shortest -movflags +faststart rehearsal.mp4

# A spoken German greeting as MP3, as if recorded in a small room; 6.53 s long (the stored
# duration in seed/media.ts is what ffprobe reads, a little longer).
espeak-ng -v de+m3 -s 156 -p 42 -w "$frames/greeting.wav" \
  "Hallo ihr Lieben, hier ist Varnek. Danke, dass ihr dabei seid. Wir sehen uns auf der Tour!"
sox -V1 "$frames/greeting.wav" -r 22050 "$frames/room.wav" \
  highpass 90 lowpass 7000 reverb 18 40 60 norm -2 pad 0.12 1 trim 0 6.53
ffmpeg $q -i "$frames/room.wav" -c:a libmp3lame -b:a 48k -ac 1 -ar 22050 greeting.mp3

# The pictures' smaller copies for phones (WebP and JPEG), which the seed copies into storage.
(cd ../.. && npx tsx server/seed-media/variants.ts)

ls -l ./*.jpg avatars/*.jpg rehearsal.mp4 greeting.mp3
printf 'greeting.mp3 seconds (seed/media.ts greetingSeconds): '
ffprobe -v error -show_entries format=duration -of csv=p=0 greeting.mp3
