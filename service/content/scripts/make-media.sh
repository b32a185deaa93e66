#!/usr/bin/env bash
# Generates every audio and video file that the service serves under /res/, and the app's
# packaged guide cues, from nothing but Debian's sox, ffmpeg and espeak-ng. The output is
# deterministic in content (noise aside) and small enough to keep in the repository.
#
#   bash service/content/scripts/make-media.sh            # everything
#   ONLY=fm bash service/content/scripts/make-media.sh    # one group: fm, mindfulness, coherence, meditation, cues
#
# Needs: apt-get install -y sox ffmpeg espeak-ng fonts-noto-cjk
# Writes: service/content/media/** and app/src/static/ydy/ydy1.mp3 … ydy8.mp3, then
# service/content/media/durations.json (seconds per file, read by the material catalogue).
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
SERVICE="$(cd "$HERE/../.." && pwd)"
REPO="$(cd "$SERVICE/.." && pwd)"
MEDIA="$SERVICE/content/media"
CUES="$REPO/app/src/static/ydy"
FONT="${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}"
ONLY="${ONLY:-all}"
RATE=44100
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

for tool in sox ffmpeg ffprobe espeak-ng; do
  command -v "$tool" >/dev/null || { echo "missing $tool: apt-get install -y sox ffmpeg espeak-ng" >&2; exit 1; }
done
[ -f "$FONT" ] || { echo "missing font $FONT: apt-get install -y fonts-noto-cjk" >&2; exit 1; }

want() { [ "$ONLY" = all ] || [ "$ONLY" = "$1" ]; }

# Mono MP3 with a Xing header, so that players know the duration and can seek.
mp3() { # in.wav out.mp3 [kbps]
  mkdir -p "$(dirname "$2")"
  ffmpeg -y -loglevel error -i "$1" -map_metadata -1 -ac 1 -ar "$RATE" \
    -codec:a libmp3lame -b:a "${3:-48}k" "$2"
}

# A sine tone with a soft octave, shaped like a plucked, sustained note.
note() { # out.wav freq seconds volume
  sox -n -r "$RATE" -c 2 "$1" synth "$3" sine "$2" sine "$(echo "$2*2" | bc -l)" \
    remix 1v0.8,2v0.15 fade q 0.04 "$3" "$(echo "$3*0.85" | bc -l)" vol "$4"
}

# A quiet sustained chord under melodies and voices.
pad() { # out.wav seconds root
  local r="$3" d="$2"
  sox -n -r "$RATE" -c 3 "$1" synth "$d" sine "$r" sine "$(echo "$r*1.5" | bc -l)" sine "$(echo "$r*2.5198" | bc -l)" \
    remix 1v0.5,2v0.3,3v0.15 tremolo 0.15 40 fade q 3 "$d" 3 vol 0.35
}

# A melody over a pad: the notes (Hz) are played in turn, each for the given length.
melody() { # out.mp3 seconds step root notes...
  local out="$1" len="$2" step="$3" root="$4"; shift 4
  local dir="$WORK/mel.$$.$RANDOM" i=0 t=0
  mkdir -p "$dir"
  while [ "$(echo "$t < $len" | bc)" = 1 ]; do
    for f in "$@"; do
      note "$dir/$(printf %04d $i).wav" "$f" "$step" 0.5
      i=$((i + 1)); t=$(echo "$t + $step" | bc -l)
      [ "$(echo "$t < $len" | bc)" = 1 ] || break
    done
  done
  sox "$dir"/0*.wav "$dir/line.wav" reverb 70 50 100 trim 0 "$len"
  pad "$dir/pad.wav" "$len" "$root"
  sox -m -v 0.9 "$dir/line.wav" -v 0.6 "$dir/pad.wav" "$dir/mix.wav" fade q 2 "$len" 3 gain -n -4
  mp3 "$dir/mix.wav" "$out"
}

# Chinese speech in a low voice, silence trimmed, resampled to the common rate.
# SPEED is espeak-ng's words per minute: calm programmes speak slower than the guide cues.
speak() { # out.wav text
  espeak-ng -v cmn -s "${SPEED:-140}" -p 38 -a 110 -w "$1.raw.wav" "$2"
  sox "$1.raw.wav" -r "$RATE" -c 1 "$1" silence 1 0.05 0.5% reverse silence 1 0.05 0.5% reverse pad 0.2 0.4 gain -n -3
  rm -f "$1.raw.wav"
}

# Spoken phrases with pauses between them over a pad, cut to the given length.
voice() { # out.mp3 seconds pause root phrases...
  local out="$1" len="$2" pause="$3" root="$4"; shift 4
  local dir="$WORK/voice.$$.$RANDOM" i=0
  mkdir -p "$dir"
  sox -n -r "$RATE" -c 1 "$dir/lead.wav" trim 0 2
  for p in "$@"; do
    speak "$dir/p$(printf %02d $i).wav" "$p"
    sox -n -r "$RATE" -c 1 "$dir/p$(printf %02d $i)s.wav" trim 0 "$pause"
    i=$((i + 1))
  done
  sox "$dir/lead.wav" "$dir"/p*.wav "$dir/speech.wav" reverb 25 pad 0 "$len" trim 0 "$len"
  pad "$dir/pad.wav" "$len" "$root"
  sox -m -v 1.0 "$dir/speech.wav" -v 0.35 "$dir/pad.wav" "$dir/mix.wav" fade q 1 "$len" 3 gain -n -3
  mp3 "$dir/mix.wav" "$out"
}

# One strike of a singing bowl: inharmonic partials that beat slowly and die away.
strike() { # out.wav fundamental seconds
  local f="$2" d="$3"
  sox -n -r "$RATE" -c 5 "$1" synth "$d" sine "$f" sine "$(echo "$f*1.004" | bc -l)" sine "$(echo "$f*2.76" | bc -l)" \
    sine "$(echo "$f*5.40" | bc -l)" sine "$(echo "$f*8.93" | bc -l)" \
    remix 1v0.35,2v0.3,3v0.2,4v0.1,5v0.05 fade p 0.005 "$d" "$(echo "$d-0.01" | bc -l)" vol 0.8
}

bowls() { # out.mp3 seconds interval fundamentals...
  local out="$1" len="$2" gap="$3"; shift 3
  local dir="$WORK/bowl.$$.$RANDOM" i=0 at=0 files=()
  mkdir -p "$dir"
  while [ "$(echo "$at < $len - 4" | bc)" = 1 ]; do
    for f in "$@"; do
      strike "$dir/s$i.raw.wav" "$f" 12
      sox "$dir/s$i.raw.wav" "$dir/s$i.wav" pad "$at" 0 trim 0 "$len" pad 0 "$len" trim 0 "$len"
      files+=("$dir/s$i.wav")
      i=$((i + 1)); at=$(echo "$at + $gap" | bc -l)
      [ "$(echo "$at < $len - 4" | bc)" = 1 ] || break
    done
  done
  if [ "${#files[@]}" -gt 1 ]; then sox -m "${files[@]}" "$dir/mix.wav" reverb 60 gain -n -4 fade q 0.01 "$len" 3
  else sox "${files[0]}" "$dir/mix.wav" reverb 60 gain -n -4 fade q 0.01 "$len" 3; fi
  mp3 "$dir/mix.wav" "$out"
}

noise() { # out.mp3 kind seconds
  sox -n -r "$RATE" -c 1 "$WORK/n.wav" synth "$3" "$2" vol 0.5 fade q 2 "$3" 2 gain -n -9
  mp3 "$WORK/n.wav" "$1"
}

# A calm 16:9 240p clip: a slowly shifting colour field, a circle that swells and shrinks with
# a ten-second breath, and a title. The audio track is a soft pad, or silence.
clip() { # out.mp4 seconds c0 c1 title audio.wav|none
  local out="$1" d="$2" c0="$3" c1="$4" title="$5" audio="$6"
  local ring="r(X,Y)+(255-r(X,Y))*0.30*clip((56+16*sin(2*PI*T/10)-hypot(X-W/2,Y-H/2+8))/3,0,1)"
  local vf="geq=r='${ring}':g='${ring//r(X,Y)/g(X,Y)}':b='${ring//r(X,Y)/b(X,Y)}',"
  vf+="drawtext=fontfile=${FONT}:text='${title}':fontcolor=white@0.85:fontsize=16:x=(w-text_w)/2:y=h-30,format=yuv420p"
  mkdir -p "$(dirname "$out")"
  local src=(-f lavfi -i "gradients=s=426x240:r=15:d=${d}:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=426:y1=240:speed=0.004")
  if [ "$audio" = none ]; then
    ffmpeg -y -loglevel error "${src[@]}" -vf "$vf" -map_metadata -1 -c:v libx264 -preset slow -crf 33 \
      -g 150 -an -movflags +faststart -t "$d" "$out"
  else
    ffmpeg -y -loglevel error "${src[@]}" -i "$audio" -vf "$vf" -map_metadata -1 -c:v libx264 -preset slow -crf 33 \
      -g 150 -c:a aac -b:a 40k -ac 1 -ar "$RATE" -movflags +faststart -t "$d" -shortest "$out"
  fi
}

poster() { # clip.mp4 out.jpg title
  ffmpeg -y -loglevel error -ss 4 -i "$1" -frames:v 1 \
    -vf "drawtext=fontfile=${FONT}:text='$3':fontcolor=white:fontsize=30:x=(w-text_w)/2:y=(h-text_h)/2-8:shadowcolor=black@0.4:shadowx=1:shadowy=1" \
    -q:v 6 "$2"
}

if want fm; then
  echo "FM programmes"
  melody "$MEDIA/fm/1/morning-lake.mp3" 45 1.5 130.81 523.25 587.33 659.25 783.99 659.25 587.33 523.25 440.00
  melody "$MEDIA/fm/1/evening-breeze.mp3" 40 2.0 110.00 440.00 523.25 659.25 587.33 493.88 440.00
  voice "$MEDIA/fm/2/quiet-harbour.mp3" 45 2.5 110 \
    "你已经很努力了，现在可以停下来，休息一会儿。" \
    "让肩膀慢慢放松，让呼吸变得轻柔。" \
    "此刻，你是安全的，什么都不用做。" \
    "听一听身边的声音，它们来了又走。"
  voice "$MEDIA/fm/2/gentle-night.mp3" 40 2.5 98 \
    "夜深了，把今天的事情轻轻放下。" \
    "每一次呼气，都带走一点疲惫。" \
    "你值得一个安稳的睡眠。"
  noise "$MEDIA/fm/3/white-noise.mp3" whitenoise 30
  noise "$MEDIA/fm/3/pink-noise.mp3" pinknoise 30
  noise "$MEDIA/fm/3/brown-noise.mp3" brownnoise 30
  bowls "$MEDIA/fm/4/bowl-low.mp3" 40 8 174.6 196.0 164.8
  bowls "$MEDIA/fm/4/bowl-high.mp3" 35 7 261.6 293.7
fi

if want mindfulness; then
  echo "Mindfulness audio"
  voice "$MEDIA/mindfulness/breath.mp3" 50 3 110 \
    "请找一个舒适的姿势坐好，轻轻闭上眼睛。" \
    "把注意力放在呼吸上，感受空气进入鼻腔。" \
    "吸气，腹部微微隆起；呼气，腹部慢慢回落。" \
    "如果走神了，没关系，温和地回到呼吸。"
  voice "$MEDIA/mindfulness/body-scan.mp3" 50 3 98 \
    "现在，把注意力带到头顶，感受那里的感觉。" \
    "慢慢向下，来到肩膀和手臂，让它们放松。" \
    "再来到胸口和腹部，感受呼吸带来的起伏。" \
    "最后来到双腿和双脚，感受它们与地面的接触。"
  voice "$MEDIA/mindfulness/thoughts.mp3" 45 3 123.47 \
    "想法会像云朵一样出现在脑海里。" \
    "不需要赶走它们，也不需要跟随它们。" \
    "只是看着它们，来了，又慢慢飘走。" \
    "慢慢睁开眼睛，带着这份平静回到生活中。"
fi

if want coherence; then
  echo "Coherence training video and music"
  melody "$MEDIA/coherence/music.mp3" 120 2.5 98.00 392.00 440.00 523.25 440.00 392.00 329.63
  clip "$MEDIA/coherence/video.mp4" 150 0x1f5f5b 0x6bb07e "跟随圆圈呼吸 · 吸气五秒 · 呼气五秒" none
fi

if want meditation; then
  echo "Meditation videos"
  pad "$WORK/med-pad-1.wav" 30 110
  pad "$WORK/med-pad-2.wav" 30 98
  pad "$WORK/med-pad-3.wav" 30 130.81
  clip "$MEDIA/meditation/sitting.mp4" 30 0x274b69 0x85a1c1 "冥想瑜伽 · 静坐调息" "$WORK/med-pad-1.wav"
  clip "$MEDIA/meditation/stretch.mp4" 30 0x5b3a6b 0xd09cb8 "冥想瑜伽 · 舒展肩颈" "$WORK/med-pad-2.wav"
  clip "$MEDIA/meditation/relax.mp4" 30 0x1d4e3f 0x9ccc9c "冥想瑜伽 · 全身放松" "$WORK/med-pad-3.wav"
  poster "$MEDIA/meditation/sitting.mp4" "$MEDIA/meditation/sitting.jpg" "静坐调息"
  poster "$MEDIA/meditation/stretch.mp4" "$MEDIA/meditation/stretch.jpg" "舒展肩颈"
  poster "$MEDIA/meditation/relax.mp4" "$MEDIA/meditation/relax.jpg" "全身放松"
fi

if want cues; then
  echo "Guide cues of the coherence training"
  mkdir -p "$CUES"
  cue() { SPEED=175 speak "$WORK/cue.wav" "$2"; mp3 "$WORK/cue.wav" "$CUES/ydy$1.mp3" 40; }
  cue 1 "欢迎进行心率协调训练。请安静坐好，放松身体，自然地呼吸。"
  cue 2 "请跟随画面中的圆圈慢慢呼吸，吸气五秒，呼气五秒。心率放松到目标以下时，视频就会播放。"
  cue 3 "心率稍高于目标，请放慢呼吸，让肩膀和双手放松下来。"
  cue 4 "目标心率已调整为您的基础心率，请继续放松，慢慢呼吸。"
  cue 5 "本次训练没有达到目标。别灰心，休息一下，再试一次。"
  cue 6 "恭喜您，本次心率协调训练完成。"
  cue 7 "没有检测到心率，请把手指重新放进血氧仪里。"
  cue 8 "心率信号中断时间过长，本次训练结束。"
fi

echo "Durations"
{
  echo "{"
  first=1
  while IFS= read -r f; do
    rel="${f#"$MEDIA"/}"
    d="$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$f")"
    [ $first = 1 ] || echo ","
    printf '  "%s": %.2f' "$rel" "$d"
    first=0
  done < <(find "$MEDIA" -type f \( -name '*.mp3' -o -name '*.mp4' \) | LC_ALL=C sort)
  echo
  echo "}"
} > "$MEDIA/durations.json"
du -sh "$MEDIA" "$CUES"
