// Real spoken MP3s for contents and instructions: espeak-ng speaks the text to a WAV file, lame encodes it.
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';

function run(command: string, args: string[], input?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error) => reject(new Error(`[speakToMp3] cannot start ${command}: ${error.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`[speakToMp3] ${command} ended with ${code}: ${stderr.trim()}`));
    });
    child.stdin.end(input ?? '');
  });
}

/** Length of a PCM WAV file in ms, from its "fmt " and "data" chunks. */
function wavDurationMs(wav: Buffer): number {
  let offset = 12;
  let byteRate = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'fmt ') byteRate = wav.readUInt32LE(offset + 16);
    // espeak-ng writing to a file leaves the data size right; a streamed WAV would say 0xFFFFFFFF.
    if (id === 'data' && byteRate > 0) return (Math.min(size, wav.length - offset - 8) / byteRate) * 1000;
    offset += 8 + size + (size % 2);
  }
  throw new Error('[wavDurationMs] not a PCM WAV file');
}

/** Speaks `text` (read from stdin, so no text is ever taken for an option) into `mp3Path`; answers the spoken length in ms. */
export async function speakToMp3(text: string, mp3Path: string, voice = 'fr'): Promise<number> {
  const wavPath = `${mp3Path}.wav`;
  try {
    await run('espeak-ng', ['-v', voice, '-s', '150', '-w', wavPath, '--stdin'], text);
    const durationMs = wavDurationMs(await readFile(wavPath));
    await run('lame', ['--quiet', '-b', '32', wavPath, mp3Path]);
    return durationMs;
  } finally {
    await rm(wavPath, { force: true });
  }
}
