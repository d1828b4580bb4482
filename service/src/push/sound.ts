/** A short two-tone chime as a 16-bit mono WAV, made here so the demo ships no sound file. */
export function notificationSound(sampleRate = 16000): Buffer {
  // The tones play one after the other, in this order, each with an equal share of the samples.
  const tones = [880, 1320];
  // At the default 16000 Hz a tone takes 1920 samples, so two take 3840 and the buffer is 44 +
  // 7680 = 7724 bytes.
  const perTone = Math.floor(sampleRate * 0.12);
  const samples = perTone * tones.length;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const tone = tones[Math.floor(i / perTone)] ?? 880;
    // Falls from 1 towards 0 within each tone and starts again at 1 for the next. With the 0.4 the
    // peak stays under 13107, well inside a signed 16-bit sample.
    const fade = 1 - (i % perTone) / perTone;
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * tone * i) / sampleRate) * 0.4 * fade * 32767), 44 + i * 2);
  }
  return wav;
}
