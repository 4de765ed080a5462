#!/bin/sh
# Makes the engine's own sounds in the extra-resources folder: the error beep and the volume text of the
# frequency-0 calibration. Needs sox, espeak-ng and lame. Usage: make-sounds.sh [folder] (default resources/extra).
set -eu
folder=${1:-"$(dirname "$0")/../../../resources/extra"}
mkdir -p "$folder"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
# 0.25 s at 880 Hz with 10 ms fades, 48 kHz mono 16-bit.
sox -n -r 48000 -c 1 -b 16 "$folder/beep.wav" synth 0.25 sine 880 fade 0.01 0.25 0.01 vol 0.5
espeak-ng -v fr -s 150 -w "$work/text.wav" \
  "Bonjour. Écoutez bien cette phrase, puis réglez le volume du casque pour l'entendre clairement, sans gêne."
lame --quiet -b 96 "$work/text.wav" "$folder/textToDetectVolume.mp3"
