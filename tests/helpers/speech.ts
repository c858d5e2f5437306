// Speech recordings for the voice tests, made at test time: words spoken by espeak-ng and
// converted by sox to 16 kHz mono 16-bit PCM WAV, and silence of the same form.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A WAV file of `text` spoken at 16 kHz; `speed` in words per minute varies the recording. */
export function speechWav(dir: string, name: string, text: string, speed = 160): string {
  const raw = path.join(dir, `${name}.raw.wav`);
  const out = path.join(dir, `${name}.wav`);
  execFileSync('espeak-ng', ['-s', String(speed), '-w', raw, text]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out]);
  fs.rmSync(raw, { force: true });
  return out;
}

/** A WAV file of `seconds` of digital silence at 16 kHz. */
export function silenceWav(dir: string, name: string, seconds = 1): string {
  const out = path.join(dir, `${name}.wav`);
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out, 'trim', '0', String(seconds)]);
  return out;
}
