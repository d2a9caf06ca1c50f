#!/usr/bin/env bash
# Builds the demo media under server/media:
#   covers/<course>.svg      one cover per seeded course (geometric, course colour)
#   avatar-default.svg       the chat's default avatar
#   video/<clip>/index.m3u8  HLS VOD lesson clips from ffmpeg test patterns, with
#                            seg000.ts... and poster.jpg
# Usage: make-media.sh [all|covers|video]   (default all)
# After changing a clip, update the seeded videoDuration values (whole seconds,
# floor of the playlist's total) in server/db/seed/study.ts; a test compares them.
set -euo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
what="${1:-all}"
media="$here/media"
out="$media/video"
font="${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}"
# slug | colour | title | subtitle | motif (0 circles, 1 stripes, 2 triangles, 3 dots)
courses=(
  "gaoshu1|#3b6fd8|高等数学（一）|Advanced Mathematics I|0"
  "yingyu2|#e0663a|大学英语（二）|College English II|1"
  "jisuanji|#2a9d8f|计算机应用基础|Computer Basics|3"
  "guanli|#8e5cc4|管理学原理|Principles of Management|2"
  "makesi|#c0392b|马克思主义基本原理|Basic Principles|1"
  "jindaishi|#b7791f|中国近现代史纲要|Modern History|0"
  "jingjifa|#4a6572|经济法概论|Economic Law|2"
  "kuaiji|#16a085|会计学基础|Basic Accounting|3"
  "yingxiao|#d35400|市场营销学|Marketing|0"
  "shujuku|#2c3e8f|数据库原理与应用|Database Systems|3"
  "hanyu|#a0522d|现代汉语|Modern Chinese|1"
  "xiandai|#5d6d7e|线性代数|Linear Algebra|2"
  "sixiu|#c2185b|思想道德与法治|Ethics and Law|0"
  "yingyu1|#ef6c00|大学英语（一）|College English I|1"
  "gailv|#00897b|概率论与数理统计|Probability and Statistics|3"
  "lunwen|#6d4c41|毕业论文写作指导|Thesis Writing|2"
  "xiangmu|#455a64|项目管理|Project Management|0"
)

motif() {
  case "$1" in
    0) printf '%s\n' \
        '  <circle cx="262" cy="40" r="70" fill="#fff" fill-opacity="0.14"/>' \
        '  <circle cx="300" cy="150" r="48" fill="#fff" fill-opacity="0.10"/>' \
        '  <circle cx="232" cy="118" r="22" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="4"/>' ;;
    1) printf '%s\n' \
        '  <g fill="#fff" fill-opacity="0.12">' \
        '    <polygon points="180,0 214,0 120,180 86,180"/>' \
        '    <polygon points="240,0 274,0 180,180 146,180"/>' \
        '    <polygon points="300,0 320,0 320,24 240,180 206,180"/>' \
        '  </g>' ;;
    2) printf '%s\n' \
        '  <polygon points="200,180 320,40 320,180" fill="#fff" fill-opacity="0.14"/>' \
        '  <polygon points="236,24 292,24 264,72" fill="none" stroke="#fff" stroke-opacity="0.4" stroke-width="4"/>' \
        '  <polygon points="150,180 250,96 290,180" fill="#000" fill-opacity="0.10"/>' ;;
    3) printf '  <g fill="#fff" fill-opacity="0.22">\n'
       for row in 0 1 2 3 4; do
         for col in 0 1 2 3 4; do
           printf '    <circle cx="%d" cy="%d" r="%d"/>\n' $((208 + col * 24)) $((36 + row * 24)) $((2 + (row + col) % 3))
         done
       done
       printf '  </g>\n' ;;
  esac
}

make_covers() {
  mkdir -p "$media/covers"
  for entry in "${courses[@]}"; do
    IFS='|' read -r slug colour title subtitle kind <<<"$entry"
    {
      printf '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">\n'
      printf '  <rect width="320" height="180" fill="%s"/>\n' "$colour"
      printf '  <rect width="320" height="180" fill="#000" fill-opacity="0.08" y="120"/>\n'
      motif "$kind"
      printf '  <text x="20" y="92" font-family="sans-serif" font-size="24" font-weight="bold" fill="#fff">%s</text>\n' "$title"
      printf '  <text x="20" y="118" font-family="sans-serif" font-size="12" fill="#fff" fill-opacity="0.85">%s</text>\n' "$subtitle"
      printf '  <text x="20" y="160" font-family="sans-serif" font-size="11" fill="#fff" fill-opacity="0.75">Quorvel 学习中心</text>\n'
      printf '</svg>\n'
    } >"$media/covers/$slug.svg"
  done
  cat >"$media/avatar-default.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="48" fill="#dfe3ea"/>
  <circle cx="48" cy="38" r="17" fill="#9aa4b5"/>
  <path d="M16 82c5-17 18-26 32-26s27 9 32 26a48 48 0 0 1-64 0z" fill="#9aa4b5"/>
</svg>
SVG
  echo "covers: ${#courses[@]} written"
}

fps=15
seg=6

# clip name | seconds | pattern source | tone (Hz) | label
clips=(
  "lesson1|72|testsrc2=size=320x180:rate=$fps|440|Quorvel 示范课 1"
  "lesson2|66|smptebars=size=320x180:rate=$fps|660|Quorvel 示范课 2"
  "lesson3|84|testsrc2=size=320x180:rate=$fps,hue=h=140|550|Quorvel 示范课 3"
)

text_filter() {
  local label="$1"
  if [[ -f "$font" ]]; then
    # A label and the running clock, so a tester can see the position the app reports.
    printf "drawtext=fontfile=%s:text='%s':fontsize=18:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=4:x=(w-tw)/2:y=12,drawtext=fontfile=%s:text='%%{pts\\:hms}':fontsize=16:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=4:x=(w-tw)/2:y=h-th-12" \
      "$font" "$label" "$font"
  else
    printf "null"
  fi
}

make_video() {
  for entry in "${clips[@]}"; do
    IFS='|' read -r name secs source tone label <<<"$entry"
    dir="$out/$name"
    rm -rf "$dir"
    mkdir -p "$dir"
    ffmpeg -hide_banner -loglevel error -y \
      -f lavfi -i "$source" \
      -f lavfi -i "sine=frequency=$tone:sample_rate=22050" \
      -t "$secs" \
      -vf "$(text_filter "$label"),format=yuv420p" \
      -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow \
      -b:v 115k -maxrate 135k -bufsize 270k \
      -g $((fps * seg)) -keyint_min $((fps * seg)) -sc_threshold 0 \
      -c:a aac -b:a 32k -ac 1 -ar 22050 \
      -f hls -hls_time "$seg" -hls_playlist_type vod \
      -hls_segment_filename "$dir/seg%03d.ts" \
      "$dir/index.m3u8"
    ffmpeg -hide_banner -loglevel error -y -i "$dir/seg000.ts" -ss 2 -frames:v 1 -update 1 -q:v 5 "$dir/poster.jpg"
    dur="$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$dir/index.m3u8")"
    echo "$name: ${dur}s"
  done
  
  du -sh "$out"
}

case "$what" in
  covers) make_covers ;;
  video) make_video ;;
  all) make_covers; make_video ;;
  *) echo "usage: $0 [all|covers|video]" >&2; exit 2 ;;
esac
