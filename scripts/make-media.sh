#!/bin/sh
# Remakes the demo camera's video files under service/assets/media/. Only needed to change them:
# the files are committed, so the service, the tests and CI never run ffmpeg.
#   sh scripts/make-media.sh
# Needs ffmpeg with libx264 and drawtext (Debian: apt-get install ffmpeg) and the DejaVu fonts.
#
#   live.flv   10 s loop for the live stream: H.264 only, 640x360, 25 fps, a keyframe every
#              second, so the looping stream can restart on any second.
#   clip-a.mp4, clip-b.mp4   stored and cloud recordings, MP4 with the index first (faststart),
#              so the player starts before the whole file has arrived.
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)
out="$root/service/assets/media"
mkdir -p "$out"

font=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
if [ ! -f "$font" ]; then
  echo "make-media: $font is missing (apt-get install fonts-dejavu-core)" >&2
  exit 1
fi

# The running clock shows the time inside the clip; the stream's own timestamps run on.
clock="drawtext=fontfile=$font:fontsize=28:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6:x=16:y=h-th-16:text='%{pts\\:hms}'"

encode() {
  # $1 source filter, $2 label, $3 seconds, $4 output, then extra output options
  src=$1 label=$2 seconds=$3 file=$4
  shift 4
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$src=size=640x360:rate=25:duration=$seconds" \
    -vf "$clock,drawtext=fontfile=$font:fontsize=22:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=6:x=w-tw-16:y=16:text='$label'" \
    -an -c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p \
    -b:v 250k -maxrate 300k -bufsize 600k \
    -g 25 -keyint_min 25 -sc_threshold 0 -bf 0 \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact \
    "$@" "$file"
}

encode testsrc2 'CAM 1  LIVE' 10 "$out/live.flv" -f flv
encode testsrc2 'CAM 1  REC A' 12 "$out/clip-a.mp4" -movflags +faststart
encode smptebars 'CAM 1  REC B' 8 "$out/clip-b.mp4" -movflags +faststart

ls -l "$out"
