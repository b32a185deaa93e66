#!/usr/bin/env bash
# Generates every audio and video file that the service serves under /res/, and the app's
# packaged guide cues, from nothing but Debian's sox and ffmpeg. The output is deterministic:
# every noise source and every random choice is seeded.
#
#   bash service/content/scripts/make-media.sh            # everything (three to four minutes on 15 cores)
#   ONLY=fm bash service/content/scripts/make-media.sh    # some groups: fm, mindfulness, coherence, meditation, cues
#                                                         # (ONLY="coherence meditation" for two)
#   ONLY=durations bash service/content/scripts/make-media.sh   # only measure the files (after replacing them)
#
# Needs: apt-get install -y sox ffmpeg fonts-noto-cjk bc
#
# What it makes, and the figures every file keeps (service/src/media/media.test.ts holds them):
# - Audio: MP3 (and AAC in the videos), stereo, 44.1 kHz, 128 kbit/s; loudness normalised with
#   two passes of ffmpeg's loudnorm (EBU R128) to -16 LUFS integrated and a true peak below
#   -1.5 dBTP, so that no category is louder than another.
# - Relaxation FM, one minute a programme (the player moves on from one programme of a category
#   to the next without end, so each fades in and out): 舒缓乐曲 are soft electric-piano and harp
#   melodies over a warm pad; 慰藉人声 are wordless voices, a humming choir on vowel formants;
#   白噪声 are natural noises: rain (from white noise), a stream (pink), wind (brown) and surf;
#   疗愈颂钵 are singing bowls struck in turn, ringing into a long reverb.
# - Speech: none. Debian offers no natural Mandarin voice (espeak-ng's is plainly synthetic), so
#   guidance is written, not spoken: a soft chime marks each new line. The meditation videos
#   show their lines in the picture; the mindfulness courses and the coherence guide cues leave
#   theirs in captions.json beside the files, for the app to show.
# - Video: H.264 1280x720 at 24 fps. A softly lit circle grows for five seconds (吸气) and
#   shrinks for five (呼气), six breaths a minute, on a slowly turning gradient; the lower edge
#   stays clear for the controls laid over the video. Meditation videos carry their lines at
#   the top and a soundtrack whose pad and breath-like wash swell with the circle. Posters (jpg)
#   are a frame of the video with the course's name in the circle.
# - Budget: all of it within 40 MiB, so that it can live in the repository.
#
# Writes: service/content/media/** and app/src/static/ydy/*.mp3 with captions.json, then
# service/content/media/durations.json (seconds per file, read by the material catalogue).
# An operator may replace any file with licensed content of the same name and run
# ONLY=durations to measure the replacements.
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
SR=44100
LUFS=-16
# Aimed a little under the -1.5 dBTP ceiling: MP3 and AAC coding lifts true peaks by a few tenths.
PEAK=-2.2
PARALLEL="${PARALLEL:-$(nproc 2>/dev/null || echo 4)}"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

# Measuring replaced files needs only ffprobe; generating needs the whole set.
tools=(ffprobe)
[ "$ONLY" = durations ] || tools+=(sox ffmpeg bc)
for tool in "${tools[@]}"; do
  command -v "$tool" >/dev/null || { echo "missing $tool: apt-get install -y sox ffmpeg bc" >&2; exit 1; }
done
[ "$ONLY" = durations ] || [ -f "$FONT" ] || { echo "missing font $FONT: apt-get install -y fonts-noto-cjk" >&2; exit 1; }

for group in $ONLY; do
  case "$group" in
    all | durations | fm | mindfulness | coherence | meditation | cues) ;;
    *) echo "unknown group $group: all, durations, fm, mindfulness, coherence, meditation or cues" >&2; exit 1 ;;
  esac
done
want() { [ "$ONLY" = all ] || [[ " $ONLY " == *" $1 "* ]]; }
calc() { echo "$1" | bc -l; }
ff() { ffmpeg -nostdin -y -hide_banner -loglevel error "$@"; }
sx() { sox -V1 "$@"; }
len() { soxi -D "$1"; }

# ---------------------------------------------------------------------------------------------
# Jobs: every programme is made in its own folder, up to PARALLEL at once; a failed job fails
# the run once the running ones have finished.
pids=()
spawn() {
  while [ "$(jobs -rp | wc -l)" -ge "$PARALLEL" ]; do sleep 0.2; done
  "$@" &
  pids+=("$!")
}
reap() {
  local failed=0 p
  for p in "${pids[@]}"; do wait "$p" || failed=1; done
  pids=()
  [ "$failed" = 0 ] || { echo "a media job failed" >&2; exit 1; }
}
scratch() { mktemp -d "$WORK/job.XXXXXX"; }

# ---------------------------------------------------------------------------------------------
# Loudness. Two passes of loudnorm: the first measures, the second applies one linear gain to
# the measured figures. A sound whose peaks would pass the ceiling at that gain (struck bowls,
# chimes) is first brought down by a gentle look-ahead limiter, then measured again, so that the
# second pass stays linear and keeps the sound's dynamics.
measure_loudness() { # in.wav -> "I TP LRA thresh offset"
  ffmpeg -nostdin -hide_banner -nostats -i "$1" -af "loudnorm=I=$LUFS:TP=$PEAK:LRA=20:print_format=json" -f null - 2>&1 |
    sed -n '/^{/,/^}/p' |
    awk -F'"' '/input_i/{i=$4} /input_tp/{tp=$4} /input_lra/{l=$4} /input_thresh/{th=$4} /target_offset/{o=$4} END{print i, tp, l, th, o}'
}
normalise() { # in.wav out.wav (stereo 44.1 kHz float, at the target loudness)
  local in="$1" out="$2" i tp lra th off gain
  read -r i tp lra th off < <(measure_loudness "$in")
  gain="$(calc "$LUFS - ($i)")"
  if [ "$(calc "$tp + $gain > $PEAK - 0.3")" = 1 ]; then
    # Limit at 1.2 dB under the ceiling, counted before the gain.
    ff -i "$in" -af "volume=${gain}dB,alimiter=limit=$(calc "e(($PEAK - 1.2) / 20 * l(10))"):attack=5:release=80:level=false,volume=$(calc "-1 * $gain")dB" \
      -c:a pcm_f32le "$in.lim.wav"
    in="$in.lim.wav"
    read -r i tp lra th off < <(measure_loudness "$in")
  fi
  ff -i "$in" -af "loudnorm=I=$LUFS:TP=$PEAK:LRA=20:measured_I=$i:measured_TP=$tp:measured_LRA=$lra:measured_thresh=$th:offset=$off:linear=true,aresample=$SR" \
    -ar "$SR" -ac 2 -c:a pcm_f32le "$out"
}

# Stereo MP3 at 128 kbit/s with a Xing header, so that players know the duration and can seek.
mp3() { # in.wav out.mp3
  mkdir -p "$(dirname "$2")"
  local dir; dir="$(scratch)"
  normalise "$1" "$dir/n.wav"
  ff -i "$dir/n.wav" -map_metadata -1 -ac 2 -ar "$SR" -codec:a libmp3lame -b:a 128k "$2"
  rm -rf "$dir"
}

# Gentle edges for a programme that the player follows with another: in over 1.5 s, out over 3.
edges() { # in.wav out.wav
  sx "$1" "$2" fade q 1.5 "$(len "$1")" 3
}

# ---------------------------------------------------------------------------------------------
# Sources.

# Noise of one colour (white, pink, brown), two independent channels.
noise() { # out.wav colour seconds seed
  ff -f lavfi -i "anoisesrc=d=$3:c=$2:r=$SR:a=0.5:s=$4" -f lavfi -i "anoisesrc=d=$3:c=$2:r=$SR:a=0.5:s=$(($4 + 1))" \
    -filter_complex "[0][1]amerge=inputs=2" -c:a pcm_f32le "$1"
}

# Water drops: at random moments (on average `rate` a second) a short tone that rises in pitch
# as it fades, like a bubble closing at the surface, with a random pitch and strength.
drops() { # out.wav seconds seed rate lowest-Hz range-Hz decay-per-second
  local p; p="$(calc "$4 / $SR")"
  drop() {
    echo "if(eq(n,0),st(0,$1)+st(5,$1*3+1)+st(6,$1*7+2)+st(7,$1*11+3)+st(1,-9),0);if(lt(random(0),$p),st(1,t)+st(2,$2+$3*random(5))+st(4,pow(random(6),3))+st(3,$4*(0.6+0.8*random(7))),0);0.5*ld(4)*exp(-(t-ld(1))*ld(3))*sin(2*PI*ld(2)*((t-ld(1))+7*(t-ld(1))*(t-ld(1))))"
  }
  ff -f lavfi -i "aevalsrc='$(drop "$3" "$5" "$6" "$7")|$(drop "$(($3 + 50))" "$5" "$6" "$7")':s=$SR:d=$2" -c:a pcm_f32le "$1"
}

# One note of an instrument, as an expression of its time T (seconds) for each channel.
#   bowl:  a singing bowl struck with a felt mallet: inharmonic partials that beat slowly, the
#          higher ones dying sooner; the right channel a shade sharper, so the ring is wide.
#   chime: a small bell: fewer, brighter partials, a ring of two seconds or so.
#   ep:    a soft electric piano: a sine whose brightness (phase modulation) fades quickly.
partials() { # f detune ratios amps decays beats
  local f="$1" d="$2" e="" i
  local -a r a tau b
  read -r -a r <<< "$3"; read -r -a a <<< "$4"; read -r -a tau <<< "$5"; read -r -a b <<< "$6"
  for i in "${!r[@]}"; do
    e+="+${a[$i]}*exp(-T/${tau[$i]})*sin(2*PI*$f*$d*${r[$i]}*T)*(1+0.25*sin(2*PI*${b[$i]}*T))"
  done
  echo "(1-exp(-T*300))*(0$e)"
}
voice_expr() { # instrument f detune note-length
  case "$1" in
    bowl) partials "$2" "$3" "1 2.76 5.40 8.93 13.34" "0.40 0.18 0.09 0.04 0.015" "9 5 2.6 1.4 0.7" "0.55 1.3 2.2 3.1 4.3" ;;
    chime) partials "$2" "$3" "1 2.32 4.25 6.63" "0.40 0.14 0.06 0.02" "2.4 1.2 0.6 0.3" "0.9 1.7 2.5 3.3" ;;
    ep) echo "(1-exp(-T*250))*clip(($4-T)/0.4,0,1)*exp(-T/2.6)*(0.32*sin(2*PI*$2*$3*T+1.3*exp(-T/0.35)*sin(2*PI*$2*$3*T))+0.05*exp(-T/0.9)*sin(4*PI*$2*$3*T))" ;;
  esac
}
note() { # out.wav instrument f seconds
  ff -f lavfi -i "aevalsrc='$(voice_expr "$2" "$3" 1 "$4" | sed 's/T/t/g')|$(voice_expr "$2" "$3" 1.0012 "$4" | sed 's/T/t/g')':s=$SR:d=$4" -c:a pcm_f32le "$1"
}

# Notes laid out in time: each argument "start:instrument:Hz:seconds:volume". Writes the mix,
# `total` seconds long.
score() { # out.wav total notes...
  local out="$1" total="$2" dir i=0 n start inst f d v inputs=()
  shift 2
  dir="$(scratch)"
  for n in "$@"; do
    IFS=: read -r start inst f d v <<< "$n"
    note "$dir/$i.wav" "$inst" "$f" "$d"
    inputs+=(-v "$v" "|sox -V1 $dir/$i.wav -p pad $start")
    i=$((i + 1))
  done
  sx -n -r "$SR" -c 2 -e floating-point "$dir/silence.wav" trim 0 "$total"
  if [ "$i" -gt 0 ]; then sx -m "$dir/silence.wav" "${inputs[@]}" -e floating-point "$out" trim 0 "$total"
  else cp "$dir/silence.wav" "$out"; fi
  rm -rf "$dir"
}

# Calls `make f at n k` for every note of the chords, one chord every `hold` seconds from `at`
# while before `end`: f is the note's frequency, at its start, n counts every note from 0 and k
# the notes within their chord. `make` adds its note to its caller's list of inputs.
chord_notes() { # at end hold make "chords"...
  local at="$1" end="$2" hold="$3" make="$4" chord f n=0 k
  shift 4
  while [ "$(calc "$at < $end")" = 1 ]; do
    for chord in "$@"; do
      k=0
      for f in $chord; do
        "$make" "$f" "$at" "$n" "$k"
        n=$((n + 1))
        k=$((k + 1))
      done
      at="$(calc "$at + $hold")"
      [ "$(calc "$at < $end")" = 1 ] || break
    done
  done
}

# The inputs (sox pipes) mixed over `total` seconds of silence.
overlay() { # out.wav total dir inputs...
  local out="$1" total="$2" dir="$3"
  shift 3
  sx -n -r "$SR" -c 2 -e floating-point "$dir/silence.wav" trim 0 "$total"
  sx -m "$dir/silence.wav" "$@" -e floating-point "$out" trim 0 "$total"
}

# A warm pad: each chord (its notes in Hz) held for `hold` seconds and swelling into the next;
# every note two slightly detuned saw waves (left and right), softened by a low-pass filter and a
# chorus. `bright` is the filter's corner in Hz.
pad() { # out.wav total hold bright "chord" "chord"...
  local out="$1" total="$2" hold="$3" bright="$4" dir inputs=()
  shift 4
  dir="$(scratch)"
  pad_note() { # f at n k
    sx -n -r "$SR" -c 2 -e floating-point "$dir/$3.wav" synth "$(calc "$hold + 3")" sawtooth "$1" sawtooth "$(calc "$1 * 1.004")" \
      lowpass "$bright" lowpass "$bright" fade q 2.5 "$(calc "$hold + 3")" 3 vol 0.09
    inputs+=("|sox -V1 $dir/$3.wav -p pad $2")
  }
  chord_notes 0 "$total" "$hold" pad_note "$@"
  overlay "$dir/mix.wav" "$total" "$dir" "${inputs[@]}"
  sx "$dir/mix.wav" -e floating-point "$out" chorus 0.6 0.8 55 0.4 0.25 2 -t 70 0.3 0.3 1.3 -s
  rm -rf "$dir"
}

# Wordless voices: each chord held for `hold` seconds, every note a saw wave with a singer's
# vibrato, shaped by the formants of a vowel ("oo" or "ah") and doubled by a chorus, so that it
# sounds like a few voices humming together.
choir() { # out.wav total hold vowel "chord" "chord"...
  local out="$1" total="$2" hold="$3" vowel="$4" dir eq inputs=()
  shift 4
  case "$vowel" in
    oo) eq="equalizer=f=330:t=q:w=3:g=14,equalizer=f=780:t=q:w=4:g=9,equalizer=f=2500:t=q:w=5:g=3,lowpass=f=2800" ;;
    ah) eq="equalizer=f=750:t=q:w=3:g=13,equalizer=f=1180:t=q:w=4:g=10,equalizer=f=2700:t=q:w=5:g=5,lowpass=f=3400" ;;
  esac
  dir="$(scratch)"
  choir_note() { # f at n k
    local v=$(($3 + 1))
    ff -f lavfi -i "aevalsrc='0.5*(2*mod($1*t+0.15*sin(2*PI*(4.6+0.1*$v)*t+$v),1)-1)|0.5*(2*mod($1*1.003*t+0.15*sin(2*PI*(4.9+0.1*$v)*t+2*$v),1)-1)':s=$SR:d=$(calc "$hold + 4")" \
      -af "$eq,highpass=f=120,afade=t=in:d=3,afade=t=out:st=$(calc "$hold + 0.5"):d=3.5,volume=0.06" -c:a pcm_f32le "$dir/$3.wav"
    inputs+=("|sox -V1 $dir/$3.wav -p pad $2")
  }
  chord_notes 0 "$total" "$hold" choir_note "$@"
  overlay "$dir/mix.wav" "$total" "$dir" "${inputs[@]}"
  sx "$dir/mix.wav" -e floating-point "$out" chorus 0.6 0.9 40 0.4 0.3 1.5 -s 60 0.3 0.2 1.1 -t
  rm -rf "$dir"
}

# A breath-like wash: filtered noise that rises for five seconds and falls for five, six breaths
# a minute, in step with the breathing circle of the videos.
breath() { # out.wav total seed
  local dir; dir="$(scratch)"
  noise "$dir/n.wav" pink "$2" "$3"
  ff -i "$dir/n.wav" -af "highpass=f=300,lowpass=f=2400,volume='0.05+0.30*pow(0.5-0.5*cos(2*PI*t/10),1.5)':eval=frame" -c:a pcm_f32le "$1"
  rm -rf "$dir"
}

# The pentatonic scales of the melodies, from low to high.
scale_of() { # name -> Hz...
  case "$1" in
    C) echo "196.00 220.00 261.63 293.66 329.63 392.00 440.00 523.25 587.33 659.25 783.99 880.00" ;;
    G) echo "196.00 220.00 246.94 293.66 329.63 392.00 440.00 493.88 587.33 659.25 783.99 880.00" ;;
    A) echo "220.00 261.63 293.66 329.63 392.00 440.00 523.25 587.33 659.25 783.99 880.00 1046.50" ;;
    F) echo "174.61 196.00 220.00 261.63 293.66 349.23 392.00 440.00 523.25 587.33 698.46 783.99" ;;
  esac
}

# A slow melody: a walk over the scale in steps of one or two notes, in phrases of a few notes
# and a rest; seeded, so the same piece comes out every time. Prints score notes.
melody_notes() { # seed scale instrument start total beat volume
  local -a notes; read -r -a notes <<< "$(scale_of "$2")"
  local at="$4" total="$5" beat="$6" idx=6 n=0 step d
  RANDOM="$1"
  while [ "$(calc "$at < $total - 4")" = 1 ]; do
    d="$beat"
    [ $((RANDOM % 4)) = 0 ] && d="$(calc "$beat * 2")"
    echo "$at:$3:${notes[$idx]}:$(calc "$d * 3"):$7"
    at="$(calc "$at + $d")"
    n=$((n + 1))
    step=$(((RANDOM % 5) - 2))
    idx=$((idx + step))
    [ "$idx" -lt 3 ] && idx=4
    [ "$idx" -gt 11 ] && idx=9
    if [ $((n % 6)) = 0 ]; then at="$(calc "$at + $beat * 2")"; fi
  done
}

# Reverb of a quiet room or a large hall (sox's freeverb), the dry sound kept.
room() { sx "$1" -e floating-point "$2" reverb 40 50 60 100 10; }
hall() { sx "$1" -e floating-point "$2" reverb 70 40 100 100 20; }

# Sets a sound's average level (RMS, dBFS), so that the layers of a mix keep their balance
# whatever their sources' own levels.
level() { # in.wav out.wav dB
  local rms; rms="$(sx "$1" -n stats 2>&1 | awk '/^RMS lev dB/ { print $4 }')"
  [ "$rms" != -inf ] || { echo "$1 is silent" >&2; return 1; }
  sx "$1" -e floating-point "$2" gain "$(calc "$3 - ($rms)")"
}

# Mixes files, each "file:volume".
mix() { # out.wav total parts...
  local out="$1" total="$2" a=() p
  shift 2
  for p in "$@"; do a+=(-v "${p##*:}" "${p%:*}"); done
  sx -m "${a[@]}" -e floating-point "$out" trim 0 "$total"
}

# ---------------------------------------------------------------------------------------------
# Relaxation FM.

FM_SECONDS=60

# 舒缓乐曲: an electric piano or harp melody over a warm pad, in a soft hall.
music_programme() { # out.mp3 seed scale instrument beat "chords"...
  local out="$1" seed="$2" sc="$3" inst="$4" beat="$5" dir t="$FM_SECONDS"
  shift 5
  dir="$(scratch)"
  pad "$dir/pad.wav" "$t" 7.5 900 "$@"
  # shellcheck disable=SC2046
  score "$dir/mel.wav" "$t" $(melody_notes "$seed" "$sc" "$inst" 1.5 "$t" "$beat" 1)
  level "$dir/pad.wav" "$dir/pad.l.wav" -33
  level "$dir/mel.wav" "$dir/mel.l.wav" -21
  mix "$dir/mix.wav" "$t" "$dir/pad.l.wav:1" "$dir/mel.l.wav:1"
  hall "$dir/mix.wav" "$dir/wet.wav"
  edges "$dir/wet.wav" "$dir/out.wav"
  mp3 "$dir/out.wav" "$out"
  rm -rf "$dir"
}

# Plucked strings (sox's Karplus-Strong pluck, two a little apart in pitch): each chord broken
# upwards, one chord every 7.5 s from `start`.
plucks() { # out.wav total start pitch-ratio second-ratio low-pass-Hz volume note-gap "chords"...
  local out="$1" t="$2" start="$3" ratio="$4" ratio2="$5" lp="$6" vol="$7" gap="$8" dir notes=()
  shift 8
  dir="$(scratch)"
  pluck_note() { # f at n k
    sx -n -r "$SR" -c 2 -e floating-point "$dir/h$2.$4.wav" synth 4 pluck "$(calc "$1 * $ratio")" pluck "$(calc "$1 * $ratio2")" lowpass "$lp" fade 0 4 1.5 vol "$vol"
    notes+=("|sox -V1 $dir/h$2.$4.wav -p pad $(calc "$2 + $4 * $gap")")
  }
  chord_notes "$start" "$(calc "$t - 5")" 7.5 pluck_note "$@"
  overlay "$out" "$t" "$dir" "${notes[@]}"
  rm -rf "$dir"
}

# A harp: a rising broken chord every bar over a soft pad.
harp_programme() { # out.mp3 seed "chords"...
  local out="$1" dir t="$FM_SECONDS"
  shift 2
  dir="$(scratch)"
  pad "$dir/pad.wav" "$t" 7.5 800 "$@"
  plucks "$dir/harp.wav" "$t" 1 2 2.003 3500 0.35 0.62 "$@"
  level "$dir/pad.wav" "$dir/pad.l.wav" -30
  level "$dir/harp.wav" "$dir/harp.l.wav" -22
  mix "$dir/mix.wav" "$t" "$dir/pad.l.wav:1" "$dir/harp.l.wav:1"
  hall "$dir/mix.wav" "$dir/wet.wav"
  edges "$dir/wet.wav" "$dir/out.wav"
  mp3 "$dir/out.wav" "$out"
  rm -rf "$dir"
}

# 慰藉人声: a humming choir over a quiet bed (surf, night insects or a harp).
choir_programme() { # out.mp3 vowel bed "chords"...
  local out="$1" vowel="$2" bed="$3" dir t="$FM_SECONDS"
  shift 3
  dir="$(scratch)"
  choir "$dir/choir.wav" "$t" 7.5 "$vowel" "$@"
  pad "$dir/pad.wav" "$t" 7.5 600 "$@"
  case "$bed" in
    surf) surf "$dir/bed.wav" "$t" 41 ;;
    night) crickets "$dir/bed.wav" "$t" 43 ;;
    harp) harp_bed "$dir/bed.wav" "$t" "$@" ;;
  esac
  level "$dir/choir.wav" "$dir/choir.l.wav" -21
  level "$dir/pad.wav" "$dir/pad.l.wav" -32
  level "$dir/bed.wav" "$dir/bed.l.wav" -34
  mix "$dir/mix.wav" "$t" "$dir/choir.l.wav:1" "$dir/pad.l.wav:1" "$dir/bed.l.wav:1"
  hall "$dir/mix.wav" "$dir/wet.wav"
  edges "$dir/wet.wav" "$dir/out.wav"
  mp3 "$dir/out.wav" "$out"
  rm -rf "$dir"
}
harp_bed() { # out.wav total "chords"...
  local out="$1" t="$2"
  shift 2
  plucks "$out" "$t" 2 4 4.004 4000 0.3 1.1 "$@"
}

# Night insects: a few crickets, each a 4–5 kHz tone chirping in short bursts at its own pace,
# far off and quiet.
crickets() { # out.wav total seed
  ff -f lavfi -i "aevalsrc='0.2*sin(2*PI*4400*t)*pow(max(0,sin(2*PI*28*t)),2)*pow(max(0,sin(2*PI*0.9*t)),8)+0.15*sin(2*PI*4750*t)*pow(max(0,sin(2*PI*31*t)),2)*pow(max(0,sin(2*PI*0.73*t+1)),8)|0.18*sin(2*PI*4520*t)*pow(max(0,sin(2*PI*29*t)),2)*pow(max(0,sin(2*PI*0.81*t+2)),8)+0.12*sin(2*PI*4300*t)*pow(max(0,sin(2*PI*27*t)),2)*pow(max(0,sin(2*PI*0.67*t+3)),8)':s=$SR:d=$2" \
    -af "highpass=f=3000" -c:a pcm_f32le "$1"
}

# 白噪声 — rain: a hiss of fine drops (white noise between 500 Hz and 7 kHz), a patter of
# single drops, drops falling into puddles, a low body, all easing and swelling over minutes.
rain() { # out.wav total seed
  local out="$1" t="$2" s="$3" dir
  dir="$(scratch)"
  noise "$dir/hiss.wav" white "$t" "$s"
  noise "$dir/low.wav" pink "$t" "$((s + 2))"
  drops "$dir/drops.wav" "$t" "$((s + 4))" 7 1200 3000 90
  ff -f lavfi -i "aevalsrc='if(lt(random(0),0.02),(2*random(1)-1)*pow(random(2),2),0)|if(lt(random(3),0.02),(2*random(4)-1)*pow(random(5),2),0)':s=$SR:d=$t" \
    -af "highpass=f=1500,lowpass=f=7000" -c:a pcm_f32le "$dir/patter.wav"
  ff -i "$dir/hiss.wav" -i "$dir/low.wav" -i "$dir/drops.wav" -i "$dir/patter.wav" -filter_complex \
    "[0]highpass=f=500,lowpass=f=7000,volume=0.12[h];[1]lowpass=f=400,volume=0.15[l];[2]volume=0.5[d];[3]volume=0.5[p];\
[h][l][d][p]amix=inputs=4:normalize=0,volume='0.85+0.12*sin(2*PI*t/23)+0.05*sin(2*PI*t/7.3)':eval=frame" -c:a pcm_f32le "$dir/mix.wav"
  room "$dir/mix.wav" "$out"
  rm -rf "$dir"
}

# 白噪声 — a stream: water over stones (pink noise between 300 Hz and 4 kHz, its level
# trembling quickly in a few bands) with many bubbles low in pitch.
stream() { # out.wav total seed
  local out="$1" t="$2" s="$3" dir
  dir="$(scratch)"
  noise "$dir/bed.wav" pink "$t" "$s"
  drops "$dir/b1.wav" "$t" "$((s + 2))" 22 350 900 120
  drops "$dir/b2.wav" "$t" "$((s + 4))" 9 900 1600 160
  ff -i "$dir/bed.wav" -i "$dir/b1.wav" -i "$dir/b2.wav" -filter_complex \
    "[0]asplit=3[x][y][z];[x]bandpass=f=500:t=q:w=1.2,tremolo=f=3.1:d=0.5[a];[y]bandpass=f=1300:t=q:w=1.2,tremolo=f=5.3:d=0.6[b];[z]highpass=f=300,lowpass=f=4000,volume=0.6[c];\
[a][b][c]amix=inputs=3:normalize=0,volume=0.35[bed];[1]volume=0.6[d1];[2]volume=0.4[d2];\
[bed][d1][d2]amix=inputs=3:normalize=0,volume='0.9+0.1*sin(2*PI*t/17)':eval=frame" -c:a pcm_f32le "$dir/mix.wav"
  room "$dir/mix.wav" "$out"
  rm -rf "$dir"
}

# Brown noise and a second colour, mixed, each bin's gain set by a function of the time and a
# phase (the right side's phase given), then high-passed and put into a small room.
shaped_noise() { # out.wav total seed second-colour its-weight right-phase high-pass-Hz gain-function
  local out="$1" t="$2" s="$3" g="$8" dir
  dir="$(scratch)"
  noise "$dir/b.wav" brown "$t" "$s"
  noise "$dir/o.wav" "$4" "$t" "$((s + 2))"
  ff -i "$dir/b.wav" -i "$dir/o.wav" -filter_complex \
    "[0][1]amix=inputs=2:weights=1 $5:normalize=0,afftfilt=win_size=2048:real='re*if(eq(ch,0),$("$g" 0),$("$g" "$6"))':imag='im*if(eq(ch,0),$("$g" 0),$("$g" "$6"))',highpass=f=$7" \
    -c:a pcm_f32le "$dir/mix.wav"
  room "$dir/mix.wav" "$out"
  rm -rf "$dir"
}

# 白噪声 — wind: brown and pink noise through a soft band that wanders between 250 Hz and 1 kHz,
# in gusts that come and go over some twenty seconds, one side a little behind the other.
# Gain of frequency bin b at time pts (samples): a wandering band over a gentle low-pass, times the gust.
wind_gain() { # phase-offset
  local u="(pts/$SR+$1)"
  local fc="(520+260*sin(2*PI*$u/13)+140*sin(2*PI*$u/5.3))"
  local gust="(0.35+0.65*pow(0.5+0.5*sin(2*PI*$u/19)*sin(2*PI*$u/7.7+1),2))"
  echo "$gust*(0.35/(1+pow(b*$SR/(2*nb)/400,2))+1.6*exp(-pow((b*$SR/(2*nb)-$fc)/($fc*0.35),2)))"
}
wind() { shaped_noise "$1" "$2" "$3" pink 0.4 1.7 60 wind_gain; } # out.wav total seed

# 白噪声 — surf: each wave swells, breaks (its sound opening up to the highs) and washes back;
# waves come every nine seconds or so, never quite regularly, the two sides not quite together.
surf_gain() { # phase-offset
  local u="(pts/$SR+$1)"
  local p="($u/9.3+0.12*sin(2*PI*$u/41))"
  local fr="($p-floor($p))"
  local e="if(lt($fr,0.3),pow(sin(PI/2*$fr/0.3),2),exp(-($fr-0.3)*4.5))"
  local fc="(250+3800*pow($e,1.5))"
  echo "(0.12+0.88*$e)/(1+pow(b*$SR/(2*nb)/$fc,2))"
}
surf() { shaped_noise "$1" "$2" "$3" white 0.25 0.45 40 surf_gain; } # out.wav total seed

noise_programme() { # out.mp3 kind seed
  local dir; dir="$(scratch)"
  "$2" "$dir/raw.wav" "$FM_SECONDS" "$3"
  edges "$dir/raw.wav" "$dir/out.wav"
  mp3 "$dir/out.wav" "$1"
  rm -rf "$dir"
}

# 疗愈颂钵: bowls struck in turn every `gap` seconds over a low drone of the first bowl's note,
# ringing into a large hall.
bowls_programme() { # out.mp3 gap fundamentals...
  local out="$1" gap="$2" dir t="$FM_SECONDS" at=0.5 i=0 notes=() f
  shift 2
  local -a fs=("$@")
  dir="$(scratch)"
  while [ "$(calc "$at < $t - 8")" = 1 ]; do
    f="${fs[$((i % ${#fs[@]}))]}"
    notes+=("$at:bowl:$f:14:$(calc "0.75 + 0.25 * (($i * 7) % 3) / 2")")
    at="$(calc "$at + $gap")"
    i=$((i + 1))
  done
  score "$dir/bowls.wav" "$t" "${notes[@]}"
  pad "$dir/drone.wav" "$t" 15 500 "$(calc "${fs[0]} / 2") ${fs[0]}"
  level "$dir/bowls.wav" "$dir/bowls.l.wav" -20
  level "$dir/drone.wav" "$dir/drone.l.wav" -36
  mix "$dir/mix.wav" "$t" "$dir/bowls.l.wav:1" "$dir/drone.l.wav:1"
  hall "$dir/mix.wav" "$dir/wet.wav"
  edges "$dir/wet.wav" "$dir/out.wav"
  mp3 "$dir/out.wav" "$out"
  rm -rf "$dir"
}

# Chords of the pads (Hz).
C_MAJ="130.81 196.00 261.63 329.63"; A_MIN="110.00 164.81 220.00 261.63"; F_MAJ="87.31 174.61 220.00 261.63"
G_MAJ="98.00 196.00 246.94 293.66"; E_MIN="82.41 164.81 196.00 246.94"; D_MIN="73.42 146.83 220.00 293.66"
F_ADD9="87.31 174.61 261.63 392.00"; C_ADD9="130.81 196.00 293.66 329.63"

if want fm; then
  echo "FM programmes"
  spawn music_programme "$MEDIA/fm/1/morning-lake.mp3" 11 C ep 1.5 "$C_MAJ" "$A_MIN" "$F_ADD9" "$G_MAJ"
  spawn harp_programme "$MEDIA/fm/1/evening-breeze.mp3" 12 "$A_MIN" "$F_MAJ" "$C_MAJ" "$G_MAJ"
  spawn music_programme "$MEDIA/fm/1/mountain-stream.mp3" 13 G ep 1.25 "$G_MAJ" "$E_MIN" "$C_ADD9" "$D_MIN"
  spawn choir_programme "$MEDIA/fm/2/quiet-harbour.mp3" oo surf "$A_MIN" "$F_MAJ" "$C_MAJ" "$G_MAJ"
  spawn choir_programme "$MEDIA/fm/2/gentle-night.mp3" oo night "$G_MAJ" "$E_MIN" "$C_MAJ" "$D_MIN"
  spawn choir_programme "$MEDIA/fm/2/warm-sunlight.mp3" ah harp "$C_MAJ" "$F_ADD9" "$A_MIN" "$G_MAJ"
  spawn noise_programme "$MEDIA/fm/3/white-noise.mp3" rain 100
  spawn noise_programme "$MEDIA/fm/3/pink-noise.mp3" stream 200
  spawn noise_programme "$MEDIA/fm/3/brown-noise.mp3" wind 300
  spawn noise_programme "$MEDIA/fm/3/ocean-waves.mp3" surf 400
  spawn bowls_programme "$MEDIA/fm/4/bowl-low.mp3" 8 174.61 196.00 164.81
  spawn bowls_programme "$MEDIA/fm/4/bowl-high.mp3" 7 261.63 293.66
  spawn bowls_programme "$MEDIA/fm/4/bowl-deep.mp3" 11 110.00 130.81 146.83 123.47
fi

# ---------------------------------------------------------------------------------------------
# Written guidance: lines shown one after another, each from its start to the next line's start,
# a chime (or a bowl) sounding as it appears. A course of `total` seconds spreads its lines
# evenly after a lead of four seconds and before a tail of twelve.
lines_for() { # total phrases... -> "start end text" lines
  local total="$1" n k=0 gap a b
  shift
  n=$#
  gap="$(calc "($total - 16) / $n")"
  for p in "$@"; do
    a="$(calc "4 + $k * $gap")"; b="$(calc "4 + ($k + 1) * $gap - 1")"
    printf '%.1f %.1f %s\n' "$a" "$b" "$p"
    k=$((k + 1))
  done
}

# The chimes of a lines file: a small bell at each line, or bowls that step down in pitch from
# line to line (the body scan moves from the head to the feet).
line_chimes() { # out.wav total lines.txt chime|bowls
  local out="$1" total="$2" notes=() a b text k=0 f
  local -a bowl=(392.00 349.23 329.63 293.66 261.63 246.94 220.00 196.00 174.61 164.81 146.83 130.81)
  while read -r a b text; do
    case "$4" in
      chime) notes+=("$a:chime:1046.50:4:0.8" "$(calc "$a + 0.45"):chime:1567.98:4:0.45") ;;
      bowls) f="${bowl[$((k % ${#bowl[@]}))]}"; notes+=("$a:bowl:$f:12:1") ;;
    esac
    k=$((k + 1))
  done < "$3"
  score "$out" "$total" "${notes[@]}"
}

# The bed under written guidance: a slow pad, and for the breathing courses the wash that
# rises and falls with a ten-second breath; the stream for the course on thoughts.
guidance_bed() { # out.wav total kind seed "chords"...
  local out="$1" t="$2" kind="$3" seed="$4" dir
  shift 4
  dir="$(scratch)"
  pad "$dir/pad.wav" "$t" 15 700 "$@"
  level "$dir/pad.wav" "$dir/pad.l.wav" -26
  case "$kind" in
    breath) breath "$dir/x.wav" "$t" "$seed" ;;
    stream) stream "$dir/x.wav" "$t" "$seed" ;;
    none) sx -n -r "$SR" -c 2 -e floating-point "$dir/x.wav" trim 0 "$t" ;;
  esac
  if [ "$kind" = none ]; then cp "$dir/pad.l.wav" "$out"
  else
    level "$dir/x.wav" "$dir/x.l.wav" -33
    mix "$out" "$t" "$dir/pad.l.wav:1" "$dir/x.l.wav:1"
  fi
  rm -rf "$dir"
}

# A guided course's sound: bed, chimes at the lines, hall; writes mix.wav into the folder.
guided_sound() { # dir total lines.txt bed chime|bowls seed "chords"...
  local dir="$1" t="$2" lines="$3" bed="$4" chimes="$5" seed="$6"
  shift 6
  guidance_bed "$dir/bed.wav" "$t" "$bed" "$seed" "$@"
  line_chimes "$dir/ch.wav" "$t" "$lines" "$chimes"
  level "$dir/ch.wav" "$dir/ch.l.wav" -27
  mix "$dir/dry.wav" "$t" "$dir/bed.wav:1" "$dir/ch.l.wav:1"
  hall "$dir/dry.wav" "$dir/wet.wav"
  sx "$dir/wet.wav" -e floating-point "$dir/mix.wav" fade q 3 "$t" 6
}

COURSE_SECONDS=180

# A mindfulness course: its sound as MP3, its lines kept for captions.json.
mindfulness_course() { # name bed chime|bowls seed "chords" phrases...
  local name="$1" bed="$2" chimes="$3" seed="$4" chords="$5" dir
  shift 5
  dir="$(scratch)"
  lines_for "$COURSE_SECONDS" "$@" > "$WORK/captions/mindfulness.$name.txt"
  # shellcheck disable=SC2086
  guided_sound "$dir" "$COURSE_SECONDS" "$WORK/captions/mindfulness.$name.txt" "$bed" "$chimes" "$seed" $chords
  mp3 "$dir/mix.wav" "$MEDIA/mindfulness/$name.mp3"
  rm -rf "$dir"
}

# Lines files as JSON: {"file": [{"start": s, "end": s, "text": "..."}, ...], ...}.
captions_json() { # out.json suffix lines-files...
  local out="$1" suffix="$2" first=1 f key a b text firstline
  shift 2
  {
    echo "{"
    for f in "$@"; do
      key="$(basename "$f" .txt)"; key="${key#*.}$suffix"
      [ "$first" = 1 ] || echo ","
      first=0
      printf '  "%s": [' "$key"
      firstline=1
      while read -r a b text; do
        [ "$firstline" = 1 ] || printf ','
        firstline=0
        text="${text//\\/\\\\}"; text="${text//\"/\\\"}"
        printf '\n    { "start": %s, "end": %s, "text": "%s" }' "$a" "$b" "$text"
      done < "$f"
      printf '\n  ]'
    done
    echo
    echo "}"
  } > "$out"
}

# ---------------------------------------------------------------------------------------------
# Video. The breathing circle: a soft disc with a bright rim and a halo, drawn once and scaled
# every frame, from a radius of 110 px (breath out) to 200 px (breath in): it grows for five
# seconds from t = 0, then shrinks for five. 吸气 and 呼气 fade in and out inside it.
GLOW="$WORK/glow.png"
make_glow() {
  local radius='hypot(X-300,Y-300)'
  ff -f lavfi -i "color=c=white:s=600x600,format=rgba" -frames:v 1 \
    -vf "geq=r=255:g=251:b=238:a='255*min(1,clip((200-$radius)/5,0,1)*(0.50+0.22*pow($radius/200,3))+0.40*exp(-pow(($radius-198)/16,2))+0.22*exp(-pow(max($radius-200,0)/38,2))*clip((290-$radius)/40,0,1))'" \
    "$GLOW"
}
# Breath phase 0..1..0 over ten seconds, eased, for ffmpeg expressions of t.
SWELL='(0.5-0.5*cos(2*PI*t/10))'

# A 1280x720 clip at 24 fps: the gradient turning slowly between two colours, the circle, the
# breath labels, and a title at the top or, with a lines file, each line there in its turn.
clip() { # out.mp4 seconds c0 c1 title audio.wav|none [lines.txt]
  local out="$1" d="$2" c0="$3" c1="$4" title="$5" audio="$6" lines="${7:-}" dir
  dir="$(scratch)"
  local label="fontfile=${FONT}:fontcolor=${c0}:fontsize=46:x=(w-text_w)/2:y=(h-text_h)/2-24"
  local vf="[1:v]scale=w='2*(165+135*$SWELL)':h=ow:eval=frame[g];[0:v][g]overlay=x='(W-w)/2':y='(H-h)/2-24':shortest=1"
  vf+=",drawtext=${label}:text='吸气':alpha='0.9*clip(min(mod(t,10),5-mod(t,10))/0.8,0,1)'"
  vf+=",drawtext=${label}:text='呼气':alpha='0.9*clip(min(mod(t,10)-5,10-mod(t,10))/0.8,0,1)'"
  if [ -n "$lines" ]; then
    # Lines come from text files, so no text needs escaping for the filter.
    local n=0 a b text
    while read -r a b text; do
      printf '%s' "$text" > "$dir/line$n.txt"
      vf+=",drawtext=fontfile=${FONT}:textfile=$dir/line$n.txt:fontcolor=white:fontsize=34:box=1:boxcolor=black@0.25:boxborderw=12"
      vf+=":x=(w-text_w)/2:y=34:alpha='clip(min(t-$a,$b-t)/0.6,0,1)':enable='between(t,$a,$b)'"
      n=$((n + 1))
    done < "$lines"
  else
    vf+=",drawtext=fontfile=${FONT}:text='${title}':fontcolor=white@0.9:fontsize=34:x=(w-text_w)/2:y=40:shadowcolor=black@0.3:shadowx=1:shadowy=1"
  fi
  vf+=",format=yuv420p"
  mkdir -p "$(dirname "$out")"
  local src=(-f lavfi -i "gradients=s=1280x720:r=24:d=${d}:c0=${c0}:c1=${c1}:x0=0:y0=0:x1=1280:y1=720:speed=0.001:seed=1" -loop 1 -i "$GLOW")
  local venc=(-c:v libx264 -preset slow -tune animation -crf 34 -g 240 -pix_fmt yuv420p)
  if [ "$audio" = none ]; then
    ff "${src[@]}" -filter_complex "$vf" -map_metadata -1 "${venc[@]}" -an -movflags +faststart -t "$d" "$out"
  else
    normalise "$audio" "$dir/a.wav"
    ff "${src[@]}" -i "$dir/a.wav" -filter_complex "${vf}[v]" -map '[v]' -map 2:a -map_metadata -1 "${venc[@]}" \
      -c:a aac -b:a 128k -ac 2 -ar "$SR" -movflags +faststart -t "$d" "$out"
  fi
  rm -rf "$dir"
}

# A poster: the video's picture five seconds in, the circle at its largest, without the lines
# and with the course's name inside the circle.
poster() { # out.jpg c0 c1 title
  ff -f lavfi -i "gradients=s=1280x720:r=24:d=6:c0=$2:c1=$3:x0=0:y0=0:x1=1280:y1=720:speed=0.001:seed=1" -loop 1 -i "$GLOW" \
    -filter_complex "[1:v]scale=600:600[g];[0:v][g]overlay=x=(W-w)/2:y=(H-h)/2-24:shortest=1,trim=start=5,setpts=PTS-STARTPTS,drawtext=fontfile=${FONT}:text='$4':fontcolor=$2:fontsize=64:x=(w-text_w)/2:y=(h-text_h)/2-24,scale=640:360" \
    -frames:v 1 -q:v 4 "$1"
}

# A meditation video: written lines at the top with a chime each, a pad and the breath wash
# in step with the circle.
meditation() { # name c0 c1 title "chords" phrases...
  local name="$1" c0="$2" c1="$3" title="$4" chords="$5" dir
  shift 5
  dir="$(scratch)"
  lines_for "$COURSE_SECONDS" "$@" > "$dir/lines.txt"
  # shellcheck disable=SC2086
  guided_sound "$dir" "$COURSE_SECONDS" "$dir/lines.txt" breath chime 500 $chords
  clip "$MEDIA/meditation/$name.mp4" "$COURSE_SECONDS" "$c0" "$c1" "$title" "$dir/mix.wav" "$dir/lines.txt"
  poster "$MEDIA/meditation/$name.jpg" "$c0" "$c1" "$title"
  rm -rf "$dir"
}

# Background music of the coherence training: a slow pad and a sparse electric piano.
coherence_music() { # out.mp3 seconds
  local dir t="$2"
  dir="$(scratch)"
  pad "$dir/pad.wav" "$t" 10 800 "$G_MAJ" "$E_MIN" "$C_ADD9" "$D_MIN"
  # shellcheck disable=SC2046
  score "$dir/mel.wav" "$t" $(melody_notes 21 G ep 3 "$t" 2.5 1)
  level "$dir/pad.wav" "$dir/pad.l.wav" -27
  level "$dir/mel.wav" "$dir/mel.l.wav" -24
  mix "$dir/mix.wav" "$t" "$dir/pad.l.wav:1" "$dir/mel.l.wav:1"
  hall "$dir/mix.wav" "$dir/wet.wav"
  sx "$dir/wet.wav" -e floating-point "$dir/out.wav" fade q 3 "$t" 6
  mp3 "$dir/out.wav" "$1"
  rm -rf "$dir"
}

mkdir -p "$WORK/captions"
if want mindfulness || want meditation || want coherence; then make_glow; fi

if want mindfulness; then
  echo "Mindfulness audio"
  spawn mindfulness_course breath breath chime 600 "$A_MIN $F_MAJ $C_MAJ $G_MAJ" \
    "欢迎来到呼吸觉察练习。请找一个舒适的姿势坐好，轻轻闭上眼睛。" \
    "先做三次深长的呼吸，吸气，再慢慢呼气。" \
    "现在，让呼吸回到它自然的节奏，不去控制它。" \
    "把注意力放在鼻尖，感受空气进入鼻腔的凉意。" \
    "吸气，腹部微微隆起；呼气，腹部慢慢回落。" \
    "如果走神了，没关系，温和地回到呼吸。" \
    "让呼吸像海浪一样，一来一去，自然流动。" \
    "继续和呼吸待在一起，不需要做别的事情。" \
    "慢慢加深呼吸，动一动手指，准备好时睁开眼睛。"
  spawn mindfulness_course body-scan none bowls 610 "$G_MAJ $E_MIN $C_MAJ $D_MIN" \
    "欢迎来到身体扫描练习。请躺下或坐好，闭上眼睛。" \
    "把注意力带到头顶，感受那里的感觉。" \
    "来到额头和眼睛，让眉心舒展开来。" \
    "来到脸颊和下巴，让牙齿轻轻分开，舌头放松。" \
    "来到脖子和肩膀，让它们放松下沉。" \
    "来到手臂和双手，感受手心的温度。" \
    "来到胸口和腹部，感受呼吸带来的起伏。" \
    "来到后背，让每一节脊柱都被支撑着。" \
    "来到臀部和大腿，感受身体与座椅或床面的接触。" \
    "来到膝盖、小腿和双脚，稳定而踏实。" \
    "把整个身体放在觉察里，从头顶到脚尖。"
  spawn mindfulness_course thoughts stream chime 620 "$E_MIN $C_MAJ $G_MAJ $D_MIN" \
    "欢迎来到观察念头的练习。请坐好，轻轻闭上眼睛。" \
    "留意脑海里出现的想法，它们像云朵一样来来去去。" \
    "不需要赶走它们，也不需要跟随它们。" \
    "你可以给它们一个名字，比如计划，回忆，担心。" \
    "想象自己坐在河边，念头就是河上漂过的叶子。" \
    "你是看着河流的人，而不是河水本身。" \
    "如果被一个念头带走了，温和地回到岸边。" \
    "继续观察，保持好奇和耐心。" \
    "慢慢把注意力带回身体和呼吸，睁开眼睛。"
fi

if want coherence; then
  echo "Coherence training video and music"
  # The music plays once from the start of the training, so it lasts as long as the longest
  # training that still ends well: 45 s of baseline, 150 s of video, and the video held for at
  # most 145 s by checks above the target (three rounds of five misses in the first phase, then
  # the change to the second phase with three more misses): 339 s at the longest.
  spawn coherence_music "$MEDIA/coherence/music.mp3" 345
  spawn clip "$MEDIA/coherence/video.mp4" 150 0x1f5f5b 0x6bb07e "跟随圆圈呼吸 · 吸气五秒 · 呼气五秒" none
fi

if want meditation; then
  echo "Meditation videos"
  spawn meditation sitting 0x274b69 0x85a1c1 "静坐调息" "$A_MIN $F_MAJ $C_MAJ $G_MAJ" \
    "欢迎来到静坐调息。请端坐，让后背自然挺直。" \
    "双手放在膝盖上，肩膀放松，轻轻闭上眼睛。" \
    "跟随画面中的圆圈呼吸：圆圈变大时吸气，变小时呼气。" \
    "吸气五秒，感受空气充满胸腔和腹部。" \
    "呼气五秒，让身体慢慢沉下来。" \
    "不用刻意用力，让呼吸自然、均匀、绵长。" \
    "如果心里有杂念，就让它随着呼气离开。" \
    "你的心跳也在随着呼吸慢慢平稳下来。" \
    "最后，做一次深深的吸气，再缓缓呼出。" \
    "慢慢睁开眼睛，本次静坐调息结束。"
  spawn meditation stretch 0x5b3a6b 0xd09cb8 "舒展肩颈" "$G_MAJ $E_MIN $C_MAJ $D_MIN" \
    "欢迎来到舒展肩颈。请坐直，双脚平放在地面上。" \
    "吸气，慢慢耸起双肩；呼气，让双肩落下，放松。" \
    "再来一次，吸气耸肩，呼气放下。" \
    "让头慢慢向右侧倾斜，感受左侧脖子的拉伸。" \
    "回到中间，再向左侧倾斜，不要用力过猛。" \
    "回到中间，轻轻低头，让下巴靠近胸口。" \
    "慢慢抬起头，肩膀向后转动几圈。" \
    "再向前转动几圈，让肩膀变得轻松。" \
    "双手交握向前推，拱起后背，停留一会儿。" \
    "松开双手，感受肩颈的温暖和轻松。"
  spawn meditation relax 0x1d4e3f 0x9ccc9c "全身放松" "$C_MAJ $F_MAJ $G_MAJ $C_MAJ" \
    "欢迎来到全身放松。请躺下或靠坐，让身体完全被支撑。" \
    "先握紧双拳，保持五秒，然后慢慢松开。" \
    "绷紧双臂，再慢慢放松下来。" \
    "耸起肩膀，保持一下，然后让它们落下。" \
    "皱起眉头，闭紧眼睛，再慢慢舒展开来。" \
    "收紧腹部，保持呼吸，然后放松。" \
    "绷紧双腿和双脚，再慢慢放松。" \
    "想象一股温暖从头顶流向脚尖。" \
    "跟随圆圈，慢慢吸气，慢慢呼气。" \
    "准备好的时候，慢慢活动手脚，睁开眼睛。"
fi

# A guide cue: a short motif of chimes (its notes "offset:Hz"), its text kept for captions.json.
cue() { # name text notes...
  local name="$1" text="$2" dir notes=() n last=0
  shift 2
  dir="$(scratch)"
  for n in "$@"; do
    notes+=("${n%%:*}:chime:${n##*:}:4:1")
    last="${n%%:*}"
  done
  score "$dir/c.wav" "$(calc "$last + 3.5")" "${notes[@]}"
  sx "$dir/c.wav" -e floating-point "$dir/r.wav" reverb 40 50 50 100 5 fade q 0.005 "$(calc "$last + 3.5")" 1.2
  mp3 "$dir/r.wav" "$CUES/$name.mp3"
  printf '%s\n' "$text" > "$WORK/captions/cue.$name.txt"
  rm -rf "$dir"
}

if want cues; then
  echo "Guide cues of the coherence training"
  mkdir -p "$CUES"
  spawn cue ydy1 "欢迎进行心率协调训练。请安静坐好，放松身体，自然地呼吸。" 0:783.99 1:1046.50 2:1318.51
  spawn cue ydy2 "请跟随画面中的圆圈慢慢呼吸，吸气五秒，呼气五秒。心率放松到目标以下时，视频就会播放。" 0:1046.50 0.4:1318.51 0.8:1567.98
  # Experience mode has no device and so no target: the video simply plays to its end.
  spawn cue ydy2_experience "请跟随画面中的圆圈慢慢呼吸，吸气五秒，呼气五秒。视频会完整播放，请放松身心，跟随引导。" 0:1046.50 0.4:1318.51 0.8:1567.98
  spawn cue ydy3 "心率稍高于目标，请放慢呼吸，让肩膀和双手放松下来。" 0:659.25
  spawn cue ydy4 "目标心率已调整为您的基础心率，请继续放松，慢慢呼吸。" 0:880.00 0.6:880.00
  spawn cue ydy5 "本次训练没有达到目标。别灰心，休息一下，再试一次。" 0:783.99 0.6:587.33
  spawn cue ydy6 "恭喜您，本次心率协调训练完成。" 0:1046.50 0.3:1318.51 0.6:1567.98 0.9:2093.00
  spawn cue ydy7 "没有检测到心率，请把手指重新放进血氧仪里。" 0:880.00 0.28:880.00
  spawn cue ydy8 "心率信号中断时间过长，本次训练结束。" 0:783.99 0.45:659.25 0.9:523.25
fi

# Every group's jobs have run at once; the written lines are gathered when all have ended.
reap
if want mindfulness; then
  captions_json "$MEDIA/mindfulness/captions.json" .mp3 \
    "$WORK/captions/mindfulness.breath.txt" "$WORK/captions/mindfulness.body-scan.txt" "$WORK/captions/mindfulness.thoughts.txt"
fi
if want cues; then
  # The texts of the cues, and how long to show each: four characters a second and a second
  # more, at least four seconds.
  {
    echo "{"
    first=1
    for name in ydy1 ydy2 ydy2_experience ydy3 ydy4 ydy5 ydy6 ydy7 ydy8; do
      text="$(cat "$WORK/captions/cue.$name.txt")"
      chars="$(printf '%s' "$text" | LC_ALL=C.UTF-8 wc -m)"
      secs=$(( chars / 4 + 1 )); [ "$secs" -ge 4 ] || secs=4
      [ "$first" = 1 ] || echo ","
      first=0
      printf '  "%s": { "text": "%s", "seconds": %s }' "$name" "$text" "$secs"
    done
    echo
    echo "}"
  } > "$CUES/captions.json"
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
