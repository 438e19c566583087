// Writes the three packaged alert sounds to public/sounds/: soft bell tones (a sine with two
// overtones and an exponential decay), 16-bit mono PCM at 22.05 kHz. Run: node scripts/make-sounds.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const rate = 22050;
const out = fileURLToPath(new URL('../public/sounds/', import.meta.url));

const note = (name) => {
  const steps = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 };
  const m = /^([A-G])(#?)(\d)$/.exec(name);
  if (!m) throw new Error(name);
  return 440 * 2 ** ((steps[m[1]] + (m[2] ? 1 : 0) + (Number(m[3]) - 4) * 12) / 12);
};

/** Notes as [name, start s, length s, loudness]; the sound ends when the last note has decayed. */
function render(notes, seconds) {
  const samples = new Float64Array(Math.round(seconds * rate));
  for (const [name, start, length, gain] of notes) {
    const f = note(name);
    const from = Math.round(start * rate);
    const n = Math.min(Math.round(length * rate), samples.length - from);
    for (let i = 0; i < n; i++) {
      const t = i / rate;
      const attack = Math.min(1, t / 0.006);
      const decay = Math.exp(-t * (4.5 / length));
      const tone =
        Math.sin(2 * Math.PI * f * t) +
        0.35 * Math.sin(2 * Math.PI * 2 * f * t) * Math.exp(-t * 6) +
        0.12 * Math.sin(2 * Math.PI * 3 * f * t) * Math.exp(-t * 10);
      samples[from + i] += gain * attack * decay * tone;
    }
  }
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // Short fade at the very end so the last sample is silent (no click).
  const fade = Math.round(0.02 * rate);
  const pcm = Buffer.alloc(44 + samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const edge = Math.min(1, (samples.length - 1 - i) / fade);
    pcm.writeInt16LE(Math.round((samples[i] / peak) * 0.8 * edge * 32767), 44 + i * 2);
  }
  pcm.write('RIFF', 0, 'ascii');
  pcm.writeUInt32LE(36 + samples.length * 2, 4);
  pcm.write('WAVEfmt ', 8, 'ascii');
  pcm.writeUInt32LE(16, 16);
  pcm.writeUInt16LE(1, 20); // PCM
  pcm.writeUInt16LE(1, 22); // mono
  pcm.writeUInt32LE(rate, 24);
  pcm.writeUInt32LE(rate * 2, 28);
  pcm.writeUInt16LE(2, 32);
  pcm.writeUInt16LE(16, 34);
  pcm.write('data', 36, 'ascii');
  pcm.writeUInt32LE(samples.length * 2, 40);
  return pcm;
}

const sounds = {
  // A bright rising arpeggio, twice: hard to miss in a moving car.
  new_order: render(
    [
      ['C5', 0.0, 0.35, 0.8],
      ['E5', 0.12, 0.35, 0.8],
      ['G5', 0.24, 0.35, 0.8],
      ['C6', 0.36, 0.5, 0.9],
      ['C5', 0.75, 0.35, 0.8],
      ['E5', 0.87, 0.35, 0.8],
      ['G5', 0.99, 0.35, 0.8],
      ['C6', 1.11, 0.6, 0.9],
    ],
    1.75,
  ),
  // A friendly two-tone door chime: the passenger is coming out.
  arrived: render(
    [
      ['E6', 0.0, 0.55, 0.8],
      ['C6', 0.28, 0.7, 0.8],
    ],
    1.0,
  ),
  // A low falling minor chord, slower: something went away.
  cancel: render(
    [
      ['A4', 0.0, 0.4, 0.9],
      ['F4', 0.22, 0.5, 0.9],
      ['D4', 0.44, 0.6, 0.9],
    ],
    1.05,
  ),
};

for (const [name, data] of Object.entries(sounds)) {
  writeFileSync(`${out}${name}.wav`, data);
  console.log(`${name}.wav ${data.length} bytes`);
}
