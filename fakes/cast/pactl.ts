// A stand-in `pactl` for tests and the demo, put first on the host's PATH: it keeps PulseAudio's module
// list in a file of its folder, so `load-module module-remap-source` is seen by the next `list short
// sources`, and appends each run's arguments to the folder's `calls`.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPT = `#!/bin/sh
dir="$(dirname "$0")"
echo "$*" >> "$dir/calls"
case "$1 $2" in
  "list short")
    echo "0	alsa_output.pci-0000_00_1f.3.analog-stereo.monitor	module-alsa-card.c	s16le 2ch 44100Hz	IDLE"
    [ -f "$dir/loaded" ] && echo "1	remapped	module-remap-source.c	s16le 2ch 44100Hz	RUNNING"
    exit 0 ;;
  "load-module module-remap-source")
    touch "$dir/loaded"; echo 31; exit 0 ;;
esac
echo "No valid command specified." >&2
exit 1
`;

/** Writes the stand-in as `pactl` in `dir`; returns its path. */
export function writeFakePactl(dir: string): string {
  const file = join(dir, 'pactl');
  writeFileSync(file, SCRIPT, { mode: 0o700 });
  chmodSync(file, 0o700);
  return file;
}
