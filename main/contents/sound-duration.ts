// Length of an MP3 sound in ms (seconds times 1000, not rounded), as the exercise paces its pauses with it.
import { readFile } from 'node:fs/promises';

export async function mp3DurationMs(path: string): Promise<number> {
  // A large parser, loaded on first use rather than at every start of the host.
  const { parseBuffer } = await import('music-metadata');
  const bytes = await readFile(path);
  const { format } = await parseBuffer(
    bytes,
    { mimeType: 'audio/mpeg', size: bytes.length },
    { duration: true },
  );
  if (format.duration === undefined || !Number.isFinite(format.duration) || format.duration <= 0) {
    throw new Error(`[mp3DurationMs] ${path} holds no playable MP3 sound`);
  }
  return format.duration * 1000;
}
