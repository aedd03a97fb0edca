#!/bin/sh
# A silent audio output for the browsers under test (Firefox starts no audio
# without one): PulseAudio with one null sink, listening on a socket in DIR.
# Prints "<PULSE_SERVER value> <pid>" once it listens; stop it by that pid.
set -e
dir=$1
[ -n "$dir" ] || { echo "usage: audio-sink.sh DIR" >&2; exit 2; }
mkdir -p "$dir"
HOME=$dir XDG_RUNTIME_DIR=$dir XDG_CONFIG_HOME=$dir pulseaudio -n --daemonize=no --exit-idle-time=-1 --use-pid-file=no \
  --load="module-null-sink sink_name=zuvo_test" \
  --load="module-native-protocol-unix socket=$dir/native auth-anonymous=1" </dev/null >"$dir/log" 2>&1 &
pid=$!
i=0
while [ ! -S "$dir/native" ]; do
  i=$((i + 1))
  if [ $i -gt 100 ] || ! kill -0 $pid 2>/dev/null; then
    kill $pid 2>/dev/null || true
    cat "$dir/log" >&2
    exit 1
  fi
  sleep 0.1
done
echo "unix:$dir/native $pid"
