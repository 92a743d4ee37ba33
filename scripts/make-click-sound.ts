// Writes assets/sounds/click.wav: a 25 ms decaying 1.8 kHz tick, 16-bit mono PCM at 44.1 kHz.
// Run: npx tsx scripts/make-click-sound.ts
import { writeFileSync } from 'node:fs';

const RATE = 44_100;
const samples = Math.round(RATE * 0.025);
const wav = Buffer.alloc(44 + samples * 2);
wav.write('RIFF', 0, 'ascii');
wav.writeUInt32LE(36 + samples * 2, 4);
wav.write('WAVEfmt ', 8, 'ascii');
wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20); // PCM
wav.writeUInt16LE(1, 22); // mono
wav.writeUInt32LE(RATE, 24);
wav.writeUInt32LE(RATE * 2, 28);
wav.writeUInt16LE(2, 32);
wav.writeUInt16LE(16, 34);
wav.write('data', 36, 'ascii');
wav.writeUInt32LE(samples * 2, 40);
for (let i = 0; i < samples; i++) {
  const t = i / RATE;
  const value = Math.sin(2 * Math.PI * 1800 * t) * Math.exp(-t * 220) * 0.6;
  wav.writeInt16LE(Math.round(value * 32767), 44 + i * 2);
}
writeFileSync('assets/sounds/click.wav', wav);
