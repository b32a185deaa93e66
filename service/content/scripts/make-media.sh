#!/usr/bin/env bash
# Generates every audio and video file that the service serves under /res/, and the app's
# packaged guide cues, from nothing but Debian's sox, ffmpeg and espeak-ng. The output is
# deterministic in content (noise aside) and small enough to keep in the repository: mono audio
# at 22.05 kHz and 32–40 kbit/s, 240p video with a slow background.
#
#   bash service/content/scripts/make-media.sh            # everything (about nine minutes)
#   ONLY=fm bash service/content/scripts/make-media.sh    # one group: fm, mindfulness, coherence, meditation, cues
#   ONLY=durations bash service/content/scripts/make-media.sh   # only measure the files (after replacing them)
#
# Needs: apt-get install -y sox ffmpeg espeak-ng fonts-noto-cjk bc
# Writes: service/content/media/** and app/src/static/ydy/*.mp3, then
# service/content/media/durations.json (seconds per file, read by the material catalogue).
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
SERVICE="$(cd "$HERE/../.." && pwd)"
REPO="$(cd "$SERVICE/.." && pwd)"
MEDIA="$SERVICE/content/media"
# The files measured for durations.json: the served folder (HALVO_MEDIA_DIR) when it is set.
MEASURE="$(cd "${HALVO_MEDIA_DIR:-$MEDIA}" && pwd)"
CUES="$REPO/app/src/static/ydy"
FONT="${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}"
ONLY="${ONLY:-all}"
RATE=22050
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

# Measuring replaced files needs only ffprobe; generating needs the whole set.
tools=(ffprobe)
[ "$ONLY" = durations ] || tools+=(sox ffmpeg espeak-ng bc)
for tool in "${tools[@]}"; do
  command -v "$tool" >/dev/null || { echo "missing $tool: apt-get install -y sox ffmpeg espeak-ng bc" >&2; exit 1; }
done
[ "$ONLY" = durations ] || [ -f "$FONT" ] || { echo "missing font $FONT: apt-get install -y fonts-noto-cjk" >&2; exit 1; }

want() { [ "$ONLY" = all ] || [ "$ONLY" = "$1" ]; }
calc() { echo "$1" | bc -l; }
len() { soxi -D "$1"; }
silence() { sox -n -r "$RATE" -c 1 "$1" trim 0 "$2"; }

# Mono MP3 with a Xing header, so that players know the duration and can seek.
mp3() { # in.wav out.mp3 [kbps]
  mkdir -p "$(dirname "$2")"
  ffmpeg -y -loglevel error -i "$1" -map_metadata -1 -ac 1 -ar "$RATE" \
    -codec:a libmp3lame -b:a "${3:-32}k" "$2"
}

# A sine tone with a soft octave, shaped like a plucked, sustained note; "-" is a rest.
note() { # out.wav freq seconds volume
  if [ "$2" = - ]; then silence "$1" "$3"; return; fi
  sox -n -r "$RATE" -c 2 -p synth "$3" sine "$2" sine "$(calc "$2*2")" |
    sox -p -c 1 "$1" remix 1v0.8,2v0.15 fade q 0.04 "$3" "$(calc "$3*0.85")" vol "$4"
}

# A quiet sustained chord (root, fifth, major tenth) that breathes slowly.
chord() { # out.wav seconds root
  local r="$3" d="$2"
  sox -n -r "$RATE" -c 3 -p synth "$d" sine "$r" sine "$(calc "$r*1.5")" sine "$(calc "$r*2.5198")" |
    sox -p -c 1 "$1" remix 1v0.5,2v0.3,3v0.15 tremolo 0.15 40 fade q 4 "$d" 4 vol 0.35
}

# A soft bed under melodies and voices: chords on the given roots in turn, each held for `hold`
# seconds and overlapping the next by four seconds, for the whole length.
pad() { # out.wav seconds hold roots...
  local out="$1" total="$2" hold="$3"; shift 3
  local dir="$WORK/pad.$$.$RANDOM" at=0 i=0 files=()
  mkdir -p "$dir"
  while [ "$(calc "$at < $total")" = 1 ]; do
    for r in "$@"; do
      chord "$dir/c$i.raw.wav" "$(calc "$hold + 4")" "$r"
      sox "$dir/c$i.raw.wav" "$dir/c$i.wav" pad "$at" "$total" trim 0 "$total"
      files+=("$dir/c$i.wav")
      i=$((i + 1)); at="$(calc "$at + $hold")"
      [ "$(calc "$at < $total")" = 1 ] || break
    done
  done
  if [ "${#files[@]}" -gt 1 ]; then sox -m "${files[@]}" -c 1 "$out" fade q 3 "$total" 4 norm -6
  else sox "${files[0]}" -c 1 "$out" fade q 3 "$total" 4 norm -6; fi
  rm -rf "$dir"
}

# A melody over a changing pad. Each phrase is a quoted list of notes (Hz, "-" a rest) played
# one step each; the phrases follow one another, with a rest between, until the length is full.
melody() { # out.mp3 seconds step "roots" phrases...
  local out="$1" total="$2" step="$3" roots="$4"; shift 4
  local dir="$WORK/mel.$$.$RANDOM" i=0
  mkdir -p "$dir"
  for phrase in "$@"; do
    for f in $phrase - -; do
      note "$dir/$(printf %04d $i).wav" "$f" "$step" 0.5
      i=$((i + 1))
    done
  done
  sox "$dir"/0*.wav "$dir/cycle.wav"
  local times; times="$(calc "scale=0; $total / $(len "$dir/cycle.wav")")"
  sox "$dir/cycle.wav" "$dir/line.wav" repeat "$times" reverb 70 50 100 pad 0 "$total" trim 0 "$total"
  # shellcheck disable=SC2086
  pad "$dir/pad.wav" "$total" 16 $roots
  sox -m -v 0.9 "$dir/line.wav" -v 0.8 "$dir/pad.wav" -c 1 "$dir/mix.wav" fade q 3 "$total" 5 gain -n -4
  mp3 "$dir/mix.wav" "$out" 40
  rm -rf "$dir"
}

# Chinese speech in a low voice, silence trimmed, at the common rate. SPEED is espeak-ng's words
# per minute: the programmes speak at a calm pace, the guide cues a little quicker.
speak() { # out.wav text
  espeak-ng -v cmn -s "${SPEED:-140}" -p 36 -a 110 -w "$1.raw.wav" "$2"
  sox "$1.raw.wav" -r "$RATE" -c 1 "$1" silence 1 0.05 0.5% reverse silence 1 0.05 0.5% reverse pad 0.2 0.4 gain -n -3
  rm -f "$1.raw.wav"
}

# Spoken guidance: a lead-in, then each phrase followed by a pause, then a quiet tail. Writes
# the speech to speech.wav in the given folder and the start and end of every phrase (seconds)
# with its text to lines.txt, one "start end text" a line.
guidance() { # dir lead pause tail phrases...
  local dir="$1" lead="$2" pause="$3" tail="$4"; shift 4
  local i=0 at="$lead" d parts=()
  mkdir -p "$dir"
  : > "$dir/lines.txt"
  silence "$dir/lead.wav" "$lead"
  parts+=("$dir/lead.wav")
  for p in "$@"; do
    speak "$dir/p$(printf %02d $i).wav" "$p"
    silence "$dir/p$(printf %02d $i)s.wav" "$pause"
    d="$(len "$dir/p$(printf %02d $i).wav")"
    printf '%s %s %s\n' "$at" "$(calc "$at + $d")" "$p" >> "$dir/lines.txt"
    parts+=("$dir/p$(printf %02d $i).wav" "$dir/p$(printf %02d $i)s.wav")
    at="$(calc "$at + $d + $pause")"
    i=$((i + 1))
  done
  silence "$dir/tail.wav" "$tail"
  sox "${parts[@]}" "$dir/tail.wav" "$dir/speech.wav" reverb 25
}

# Guidance over a pad: writes mix.wav into the folder (its length is the speech's).
guided() { # dir pause "roots" phrases...
  local dir="$1" pause="$2" roots="$3"; shift 3
  guidance "$dir" 4 "$pause" 10 "$@"
  local total; total="$(len "$dir/speech.wav")"
  # shellcheck disable=SC2086
  pad "$dir/pad.wav" "$total" 20 $roots
  sox -m -v 1.0 "$dir/speech.wav" -v 0.45 "$dir/pad.wav" -c 1 "$dir/mix.wav" fade q 1 "$total" 5 gain -n -3
}

voice() { # out.mp3 pause "roots" phrases...
  local out="$1" dir="$WORK/voice.$$.$RANDOM"; shift
  guided "$dir" "$@"
  mp3 "$dir/mix.wav" "$out" 32
  rm -rf "$dir"
}

# One strike of a singing bowl: inharmonic partials that beat slowly and die away.
strike() { # out.wav fundamental seconds
  local f="$2" d="$3"
  sox -n -r "$RATE" -c 5 -p synth "$d" sine "$f" sine "$(calc "$f*1.004")" sine "$(calc "$f*2.76")" \
    sine "$(calc "$f*5.40")" sine "$(calc "$f*8.93")" |
    sox -p -c 1 "$1" remix 1v0.35,2v0.3,3v0.2,4v0.1,5v0.05 fade p 0.005 "$d" "$(calc "$d-0.01")" vol 0.8
}

# Bowls struck in turn every `gap` seconds; the strikes ring into one another. The pattern of
# strikes is built once (one cycle through the fundamentals) and repeated to the length.
bowls() { # out.mp3 seconds gap fundamentals...
  local out="$1" total="$2" gap="$3"; shift 3
  local dir="$WORK/bowl.$$.$RANDOM" i=0 at=0 files=() cycle
  mkdir -p "$dir"
  cycle="$(calc "$gap * $#")"
  for f in "$@"; do
    strike "$dir/s$i.raw.wav" "$f" 14
    sox "$dir/s$i.raw.wav" "$dir/s$i.wav" pad "$at" 0
    files+=("$dir/s$i.wav")
    i=$((i + 1)); at="$(calc "$at + $gap")"
  done
  if [ "${#files[@]}" -gt 1 ]; then sox -m "${files[@]}" "$dir/one.wav"; else cp "${files[0]}" "$dir/one.wav"; fi
  # The first cycle, then cycles that each begin with the ring of the strikes before them.
  local times; times="$(calc "scale=0; $total / $cycle")"
  sox "$dir/one.wav" "$dir/lead.wav" trim 0 "$cycle"
  sox "$dir/one.wav" "$dir/ring.wav" trim "$cycle"
  sox -m "$dir/lead.wav" "$dir/ring.wav" "$dir/loop.wav"
  sox "$dir/loop.wav" "$dir/loops.wav" repeat "$times"
  sox "$dir/lead.wav" "$dir/loops.wav" "$dir/mix.wav" trim 0 "$total" reverb 60 gain -n -4 fade q 0.01 "$total" 5
  mp3 "$dir/mix.wav" "$out" 32
  rm -rf "$dir"
}

# Sets a sound's average level (RMS, dBFS), so that the noises are equally soft.
level() { # in.wav out.wav dB
  local rms; rms="$(sox "$1" -n stats 2>&1 | awk '/^RMS lev dB/ { print $4 }')"
  sox "$1" "$2" gain "$(calc "$3 - ($rms)")"
}

noise() { # out.mp3 kind seconds [sox effects...]
  local out="$1" kind="$2" total="$3"; shift 3
  sox -n -r "$RATE" -c 1 "$WORK/n.raw.wav" synth "$total" "$kind" vol 0.5 "$@" fade q 3 "$total" 5
  level "$WORK/n.raw.wav" "$WORK/n.wav" -24
  mp3 "$WORK/n.wav" "$out" 32
}

# Waves on a shore: brown noise, softened, that swells and ebbs every eight seconds or so.
waves() { # out.mp3 seconds
  sox -n -r "$RATE" -c 2 -p synth "$2" brownnoise pinknoise |
    sox -p -c 1 "$WORK/w.raw.wav" remix 1v0.8,2v0.2 lowpass 900 tremolo 0.12 85 fade q 3 "$2" 5
  level "$WORK/w.raw.wav" "$WORK/w.wav" -22
  mp3 "$WORK/w.wav" "$1" 32
}

# A calm 16:9 240p clip: a slowly shifting colour field and a circle that swells and shrinks
# with a ten-second breath. Without a lines file the title stands at the top; with one, each
# spoken phrase stands there as a caption while it is spoken (the course's name is on its tile
# and poster). The lower edge stays clear for the controls laid over the video. The audio track
# is the given sound, or none.
clip() { # out.mp4 seconds c0 c1 title audio.wav|none [lines.txt]
  local out="$1" d="$2" c0="$3" c1="$4" title="$5" audio="$6" lines="${7:-}"
  local ring="r(X,Y)+(255-r(X,Y))*0.30*clip((52+14*sin(2*PI*T/10)-hypot(X-W/2,Y-H/2-6))/3,0,1)"
  local vf="geq=r='${ring}':g='${ring//r(X,Y)/g(X,Y)}':b='${ring//r(X,Y)/b(X,Y)}'"
  if [ -n "$lines" ]; then
    # Captions come from text files, so no phrase needs escaping for the filter.
    local n=0 a b text
    while read -r a b text; do
      printf '%s' "$text" > "$WORK/cap$n.txt"
      vf+=",drawtext=fontfile=${FONT}:textfile=$WORK/cap$n.txt:fontcolor=white:fontsize=15"
      vf+=":box=1:boxcolor=black@0.25:boxborderw=6:x=(w-text_w)/2:y=14:enable='between(t,$a,$(calc "$b + 1"))'"
      n=$((n + 1))
    done < "$lines"
  else
    vf+=",drawtext=fontfile=${FONT}:text='${title}':fontcolor=white@0.85:fontsize=14:x=(w-text_w)/2:y=14"
  fi
  vf+=",format=yuv420p"
  mkdir -p "$(dirname "$out")"
  local src=(-f lavfi -i "gradients=s=426x240:r=12:d=${d}:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=426:y1=240:speed=0.004")
  if [ "$audio" = none ]; then
    ffmpeg -y -loglevel error "${src[@]}" -vf "$vf" -map_metadata -1 -c:v libx264 -preset slow -crf 33 \
      -g 240 -an -movflags +faststart -t "$d" "$out"
  else
    ffmpeg -y -loglevel error "${src[@]}" -i "$audio" -vf "$vf" -map_metadata -1 -c:v libx264 -preset slow -crf 33 \
      -g 240 -c:a aac -b:a 40k -ac 1 -ar "$RATE" -movflags +faststart -t "$d" "$out"
  fi
}

poster() { # clip.mp4 out.jpg title
  ffmpeg -y -loglevel error -ss 2 -i "$1" -frames:v 1 \
    -vf "drawtext=fontfile=${FONT}:text='$3':fontcolor=white:fontsize=30:x=(w-text_w)/2:y=(h-text_h)/2+6:shadowcolor=black@0.4:shadowx=1:shadowy=1" \
    -q:v 6 "$2"
}

# A meditation video: spoken guidance over a pad, captions, a breathing circle.
meditation() { # name c0 c1 title pause "roots" phrases...
  local name="$1" c0="$2" c1="$3" title="$4" dir="$WORK/med.$1"; shift 4
  guided "$dir" "$@"
  clip "$MEDIA/meditation/$name.mp4" "$(len "$dir/mix.wav")" "$c0" "$c1" "冥想瑜伽 · $title" "$dir/mix.wav" "$dir/lines.txt"
  poster "$MEDIA/meditation/$name.mp4" "$MEDIA/meditation/$name.jpg" "$title"
  rm -rf "$dir"
}

# Frequencies of the notes used by the melodies.
C3=130.81 D3=146.83 E3=164.81 F3=174.61 G3=196.00 A2=110.00 A3=220.00 B2=123.47
C4=261.63 D4=293.66 E4=329.63 F4=349.23 G4=392.00 A4=440.00 B4=493.88
C5=523.25 D5=587.33 E5=659.25 G5=783.99 A5=880.00

if want fm; then
  echo "FM programmes"
  melody "$MEDIA/fm/1/morning-lake.mp3" 240 1.5 "$C3 $A2 $F3 $G3" \
    "$C5 $D5 $E5 $G5 $E5 $D5 $C5 $A4" "$E5 $G5 $A5 $G5 $E5 $D5 $E5 -" \
    "$C5 $A4 $G4 $A4 $C5 $D5 $C5 -" "$G4 $A4 $C5 $D5 $E5 $D5 $C5 $C5"
  melody "$MEDIA/fm/1/evening-breeze.mp3" 225 2.0 "$A2 $F3 $C3 $G3" \
    "$A4 $C5 $E5 $D5 $B4 $A4" "$E5 $D5 $C5 $B4 $A4 -" "$C5 $D5 $E5 $G5 $E5 $D5" "$B4 $C5 $A4 $A4 - -"
  melody "$MEDIA/fm/1/mountain-stream.mp3" 210 1.25 "$G3 $E3 $C3 $D3" \
    "$G4 $B4 $D5 $G5 $D5 $B4" "$A4 $C5 $E5 $D5 $B4 $G4" "$E4 $G4 $A4 $B4 $D5 $B4" "$A4 $G4 $E4 $D4 $G4 -"
  voice "$MEDIA/fm/2/quiet-harbour.mp3" 7 "$A2 $F3 $C3 $G3" \
    "你已经很努力了，现在可以停下来，休息一会儿。" \
    "找一个舒服的姿势，让身体被椅子或床稳稳地托住。" \
    "让肩膀慢慢放松，让呼吸变得轻柔。" \
    "不用急着想明白什么，也不用急着做完什么。" \
    "此刻，你是安全的，什么都不用做。" \
    "听一听身边的声音，它们来了又走。" \
    "像海浪轻轻拍着岸边，一下，又一下。" \
    "那些让你疲惫的事情，可以先放在岸上。" \
    "吸气的时候，感觉胸口慢慢打开。" \
    "呼气的时候，让一天的紧张随着气息离开。" \
    "你不必时时坚强，偶尔累了也没有关系。" \
    "允许自己慢下来，这也是一种照顾自己的方式。" \
    "想象自己是一只回到港湾的小船，轻轻停靠。" \
    "水面很平静，风也很温柔。" \
    "再做一次深深的呼吸，感受这份安静。" \
    "愿你带着这份平静，继续接下来的时光。"
  voice "$MEDIA/fm/2/gentle-night.mp3" 8 "$G3 $E3 $C3 $D3" \
    "夜深了，把今天的事情轻轻放下。" \
    "让眼睛慢慢合上，让额头和眉心舒展开来。" \
    "每一次呼气，都带走一点疲惫。" \
    "感受身体变得沉沉的，暖暖的。" \
    "今天的你已经做得足够好了。" \
    "没有完成的事情，明天还会有时间。" \
    "现在，只需要把自己交给柔软的枕头。" \
    "想象窗外有一轮安静的月亮，洒下淡淡的光。" \
    "月光落在你的肩上，落在你的手心。" \
    "呼吸越来越慢，越来越轻。" \
    "如果有念头出现，就让它像云一样飘过。" \
    "你不需要抓住它，也不需要赶走它。" \
    "身体的每一个部分，都在慢慢休息。" \
    "你值得一个安稳的睡眠。" \
    "晚安，愿你有一个好梦。"
  voice "$MEDIA/fm/2/warm-sunlight.mp3" 7 "$C3 $F3 $G3 $C3" \
    "早上好，先不急着起身，和自己待一会儿。" \
    "感受阳光透过窗子，落在被子上，暖暖的。" \
    "慢慢地吸一口气，让清新的空气进入身体。" \
    "再慢慢地呼出来，把昨夜的倦意送走。" \
    "动一动手指和脚趾，和身体打个招呼。" \
    "今天会遇到什么，都不需要现在就想清楚。" \
    "你只需要一步一步，照顾好眼前的事。" \
    "如果感到紧张，就回到呼吸，回到此刻。" \
    "你比自己以为的更有力量。" \
    "对自己说一句，今天我会温柔地对待自己。" \
    "让嘴角轻轻上扬，感受心里的一点点光亮。" \
    "再做三次深呼吸，一，二，三。" \
    "好了，带着这份温暖，开始新的一天吧。"
  noise "$MEDIA/fm/3/white-noise.mp3" whitenoise 240 lowpass 6000
  noise "$MEDIA/fm/3/pink-noise.mp3" pinknoise 240
  noise "$MEDIA/fm/3/brown-noise.mp3" brownnoise 240
  waves "$MEDIA/fm/3/ocean-waves.mp3" 240
  bowls "$MEDIA/fm/4/bowl-low.mp3" 240 8 "$F3" "$G3" "$E3"
  bowls "$MEDIA/fm/4/bowl-high.mp3" 210 7 "$C4" "$D4"
  bowls "$MEDIA/fm/4/bowl-deep.mp3" 225 11 "$A2" "$C3" "$D3" "$B2"
fi

if want mindfulness; then
  echo "Mindfulness audio"
  voice "$MEDIA/mindfulness/breath.mp3" 7 "$A2 $F3 $C3 $G3" \
    "欢迎来到呼吸觉察练习。请找一个舒适的姿势坐好。" \
    "让后背自然挺直，双手放在腿上，轻轻闭上眼睛。" \
    "先做三次深长的呼吸，吸气，再慢慢呼气。" \
    "现在，让呼吸回到它自然的节奏，不去控制它。" \
    "把注意力放在鼻尖，感受空气进入鼻腔的凉意。" \
    "再感受呼气时，气息离开身体的温暖。" \
    "吸气，腹部微微隆起；呼气，腹部慢慢回落。" \
    "你可以在心里默念，吸，呼，吸，呼。" \
    "如果走神了，没关系，这很正常。" \
    "只要发现自己走神，就温和地回到呼吸。" \
    "每一次回到呼吸，都是一次练习。" \
    "感受呼吸之间那短短的停顿，安静而平稳。" \
    "让呼吸像海浪一样，一来一去，自然流动。" \
    "继续和呼吸待在一起，不需要做别的事情。" \
    "现在，慢慢加深呼吸，动一动手指。" \
    "准备好的时候，慢慢睁开眼睛，结束这次练习。"
  voice "$MEDIA/mindfulness/body-scan.mp3" 7 "$G3 $E3 $C3 $D3" \
    "欢迎来到身体扫描练习。请躺下或坐好，闭上眼睛。" \
    "先做几次缓慢的呼吸，让身体安顿下来。" \
    "现在，把注意力带到头顶，感受那里的感觉。" \
    "也许是温暖，也许是轻微的麻，也许什么都没有，都可以。" \
    "让注意力来到额头和眼睛，让眉心舒展开来。" \
    "来到脸颊和下巴，让牙齿轻轻分开，舌头放松。" \
    "慢慢向下，来到脖子和肩膀，让它们放松下沉。" \
    "来到手臂、手肘和双手，感受手心的温度。" \
    "再来到胸口和腹部，感受呼吸带来的起伏。" \
    "来到后背，从上到下，让每一节脊柱都被支撑着。" \
    "来到臀部和大腿，感受身体与座椅或床面的接触。" \
    "来到膝盖、小腿，最后来到双脚。" \
    "感受双脚与地面的接触，稳定而踏实。" \
    "现在，把整个身体放在觉察里，从头顶到脚尖。" \
    "感谢身体一直以来的陪伴。" \
    "慢慢活动一下手脚，准备好后睁开眼睛。"
  voice "$MEDIA/mindfulness/thoughts.mp3" 7 "$B2 $G3 $D3 $A2" \
    "欢迎来到观察念头的练习。请坐好，轻轻闭上眼睛。" \
    "先用几次呼吸，让自己安静下来。" \
    "现在，留意脑海里出现的想法。" \
    "想法会像云朵一样出现在脑海里。" \
    "有的很轻，有的很重，有的一闪而过。" \
    "不需要赶走它们，也不需要跟随它们。" \
    "只是看着它们，来了，又慢慢飘走。" \
    "你可以给它们一个名字，比如计划，回忆，担心。" \
    "说出名字以后，就让它离开，回到呼吸。" \
    "想象自己坐在河边，念头就是河上漂过的叶子。" \
    "一片叶子来了，看着它漂走。" \
    "你是看着河流的人，而不是河水本身。" \
    "如果被一个念头带走了，没关系，温和地回到岸边。" \
    "继续观察，保持好奇和耐心。" \
    "现在，慢慢把注意力带回身体和呼吸。" \
    "慢慢睁开眼睛，带着这份平静回到生活中。"
fi

if want coherence; then
  echo "Coherence training video and music"
  # The music plays once from the start of the training, so it lasts as long as the longest
  # training that still ends well: 45 s of baseline, 150 s of video, and the video held for at
  # most 145 s by checks above the target (three rounds of five misses in the first phase, then
  # the change to the second phase with three more misses): 339 s at the longest.
  melody "$MEDIA/coherence/music.mp3" 360 2.5 "$G3 $E3 $C3 $D3" \
    "$G4 $A4 $C5 $A4 $G4 $E4" "$D4 $E4 $G4 $A4 $G4 -" "$C5 $D5 $E5 $D5 $C5 $A4" "$G4 $E4 $D4 $E4 $G4 -"
  clip "$MEDIA/coherence/video.mp4" 150 0x1f5f5b 0x6bb07e "跟随圆圈呼吸 · 吸气五秒 · 呼气五秒" none
fi

if want meditation; then
  echo "Meditation videos"
  meditation sitting 0x274b69 0x85a1c1 "静坐调息" 7 "$A2 $F3 $C3 $G3" \
    "欢迎来到静坐调息。请盘腿或端坐，让后背自然挺直。" \
    "双手放在膝盖上，肩膀放松，轻轻闭上眼睛。" \
    "跟随画面中的圆圈呼吸，圆圈变大时吸气。" \
    "圆圈变小时，慢慢呼气。" \
    "吸气五秒，感受空气充满胸腔和腹部。" \
    "呼气五秒，让身体慢慢沉下来。" \
    "不用刻意用力，让呼吸自然、均匀、绵长。" \
    "如果心里有杂念，就让它随着呼气离开。" \
    "感受每一次吸气带来的清新。" \
    "感受每一次呼气带来的放松。" \
    "继续跟随圆圈，吸气，呼气。" \
    "你的心跳也在随着呼吸慢慢平稳下来。" \
    "享受这片刻的宁静。" \
    "最后，做一次深深的吸气，再缓缓呼出。" \
    "慢慢睁开眼睛，本次静坐调息结束。"
  meditation stretch 0x5b3a6b 0xd09cb8 "舒展肩颈" 7 "$G3 $E3 $C3 $D3" \
    "欢迎来到舒展肩颈。请坐直，双脚平放在地面上。" \
    "先深呼吸两次，让身体准备好。" \
    "吸气，慢慢耸起双肩，靠近耳朵。" \
    "呼气，让双肩重重地落下，放松。" \
    "再来一次，吸气耸肩，呼气放下。" \
    "现在，让头慢慢向右侧倾斜，右耳靠近右肩。" \
    "感受左侧脖子的拉伸，保持呼吸。" \
    "慢慢回到中间，再向左侧倾斜。" \
    "感受右侧脖子的拉伸，不要用力过猛。" \
    "回到中间，轻轻低头，让下巴靠近胸口。" \
    "感受后颈的舒展，吸气，呼气。" \
    "慢慢抬起头，肩膀向后转动几圈。" \
    "再向前转动几圈，让肩膀变得轻松。" \
    "双手交握向前推，拱起后背，停留一会儿。" \
    "松开双手，回到端坐，感受肩颈的温暖和轻松。"
  meditation relax 0x1d4e3f 0x9ccc9c "全身放松" 7 "$C3 $F3 $G3 $C3" \
    "欢迎来到全身放松。请躺下或靠坐，让身体完全被支撑。" \
    "轻轻闭上眼睛，做一次深深的呼吸。" \
    "先握紧双拳，保持五秒，然后慢慢松开。" \
    "感受双手从紧张到放松的变化。" \
    "现在，绷紧双臂，再慢慢放松下来。" \
    "耸起肩膀，保持一下，然后让它们落下。" \
    "皱起眉头，闭紧眼睛，再慢慢舒展开来。" \
    "收紧腹部，保持呼吸，然后放松。" \
    "绷紧双腿和双脚，脚尖向前，再慢慢放松。" \
    "现在，整个身体都沉沉的，软软的。" \
    "想象一股温暖从头顶流向脚尖。" \
    "所经过的地方，都变得柔软和放松。" \
    "跟随圆圈，慢慢吸气，慢慢呼气。" \
    "在这份放松里，多停留一会儿。" \
    "准备好的时候，慢慢活动手脚，睁开眼睛。"
fi

if want cues; then
  echo "Guide cues of the coherence training"
  mkdir -p "$CUES"
  cue() { SPEED=175 speak "$WORK/cue.wav" "$2"; mp3 "$WORK/cue.wav" "$CUES/$1.mp3" 40; }
  cue ydy1 "欢迎进行心率协调训练。请安静坐好，放松身体，自然地呼吸。"
  cue ydy2 "请跟随画面中的圆圈慢慢呼吸，吸气五秒，呼气五秒。心率放松到目标以下时，视频就会播放。"
  # Experience mode has no device and so no target: the video simply plays to its end.
  cue ydy2_experience "请跟随画面中的圆圈慢慢呼吸，吸气五秒，呼气五秒。视频会完整播放，请放松身心，跟随引导。"
  cue ydy3 "心率稍高于目标，请放慢呼吸，让肩膀和双手放松下来。"
  cue ydy4 "目标心率已调整为您的基础心率，请继续放松，慢慢呼吸。"
  cue ydy5 "本次训练没有达到目标。别灰心，休息一下，再试一次。"
  cue ydy6 "恭喜您，本次心率协调训练完成。"
  cue ydy7 "没有检测到心率，请把手指重新放进血氧仪里。"
  cue ydy8 "心率信号中断时间过长，本次训练结束。"
fi

# The catalogue always reads durations.json here, also when the service serves another folder.
echo "Durations"
{
  echo "{"
  first=1
  while IFS= read -r f; do
    rel="${f#"$MEASURE"/}"
    d="$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$f")"
    [ $first = 1 ] || echo ","
    printf '  "%s": %.2f' "$rel" "$d"
    first=0
  done < <(find "$MEASURE" -type f \( -name '*.mp3' -o -name '*.mp4' \) | LC_ALL=C sort)
  echo
  echo "}"
} > "$MEDIA/durations.json"
du -sh "$MEASURE" "$CUES"
