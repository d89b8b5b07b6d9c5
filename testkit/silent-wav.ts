// Short generated voice files for the voice tests and the demo: PCM WAV of a given length, small enough to write
// per test and long enough for the player to count whole seconds.
const RATE = 8000;

/** A mono 16-bit PCM WAV of `ms` milliseconds: silence, or a soft tone of `hz`. */
export function silentWav(ms: number, hz = 0): Buffer {
  const samples = Math.round((RATE * ms) / 1000);
  const data = samples * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  if (hz > 0)
    for (let i = 0; i < samples; i++)
      out.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * hz * i) / RATE)), 44 + 2 * i);
  return out;
}
