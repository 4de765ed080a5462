// The demo world's tutorial videos: short WebM clips with their pictures, recorded once per machine by
// Debian's Chromium (a canvas drawn and recorded in a headless page) into a cache folder named after them.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type VideoGroup = 'generalVideos' | 'exerciseVideos' | 'semioVideos';

interface DemoVideo {
  /** File name without its extension, also the picture's name. */
  id: string;
  group: VideoGroup;
  userType: 'professional' | 'homelearner';
  name: string;
}

export const demoVideos: DemoVideo[] = [
  {
    id: 'kavelo-premiers-pas',
    group: 'generalVideos',
    userType: 'professional',
    name: 'Premiers pas dans Kavelo',
  },
  {
    id: 'kavelo-protocole',
    group: 'generalVideos',
    userType: 'professional',
    name: 'Construire un protocole',
  },
  { id: 'exercice-repetition', group: 'exerciseVideos', userType: 'professional', name: 'La répétition' },
  { id: 'semio-begaiement', group: 'semioVideos', userType: 'professional', name: 'Le bégaiement' },
  {
    id: 'maison-premiere-seance',
    group: 'generalVideos',
    userType: 'homelearner',
    name: 'Ma première séance',
  },
  { id: 'maison-badges', group: 'exerciseVideos', userType: 'homelearner', name: 'Gagner des badges' },
];

/** Bump when the way the clips are made changes. */
const buildVersion = 2;
const clipMs = 2000;

function cacheKey(): string {
  return createHash('sha256')
    .update(JSON.stringify({ buildVersion, demoVideos, clipMs }))
    .digest('hex')
    .slice(0, 16);
}

/**
 * One page records every clip at once: a title moving over the app's colour, and a picture of its first frame. The
 * title keeps to the upper part, clear of the play button that the videos tab lays over the middle of the picture.
 */
function recorderPage(): string {
  return `<!doctype html><meta charset="utf-8"><body><pre id="out">pending</pre><script>
const videos = ${JSON.stringify(demoVideos.map(({ id, name }) => ({ id, name })))};
const toBase64 = async (blob) => { const bytes = new Uint8Array(await blob.arrayBuffer()); let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192)); return btoa(text); };
Promise.all(videos.map(({ id, name }) => new Promise((resolve) => {
  const canvas = document.createElement('canvas'); canvas.width = 640; canvas.height = 360;
  const g = canvas.getContext('2d'); let frame = 0;
  const draw = () => { g.fillStyle = '#0d5fa0'; g.fillRect(0, 0, 640, 360); g.fillStyle = '#ffffff';
    g.font = 'bold 36px sans-serif'; g.fillText(name, 40 + (frame % 60), 90); g.font = '20px sans-serif';
    g.fillText('Kavelo', 40, 320); frame += 1; };
  draw(); const picture = canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
  const timer = setInterval(draw, 40);
  const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
  const parts = []; recorder.ondataavailable = (event) => parts.push(event.data);
  recorder.onstop = async () => { clearInterval(timer); resolve({ id, picture, clip: await toBase64(new Blob(parts)) }); };
  recorder.start(); setTimeout(() => recorder.stop(), ${clipMs});
}))).then((clips) => { document.getElementById('out').textContent = 'BEGIN' + 'CLIPS' + JSON.stringify(clips) + 'END' + 'CLIPS'; });
</script>`;
}

function runChromium(pagePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'chromium',
      [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--virtual-time-budget=20000',
        '--dump-dom',
        `file://${pagePath}`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', (error) =>
      reject(new Error(`[buildDemoVideos] cannot start chromium: ${error.message}`)),
    );
    child.on('close', () => resolve(out));
  });
}

async function build(target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  const pagePath = join(target, 'recorder.html');
  await writeFile(pagePath, recorderPage());
  const dom = await runChromium(pagePath);
  // The markers are put together in the page, so that its own source never matches.
  const found = /BEGINCLIPS(.*?)ENDCLIPS/s.exec(dom);
  if (!found) throw new Error('[buildDemoVideos] the recording page gave no clips');
  const clips = JSON.parse(found[1]!) as { id: string; picture: string; clip: string }[];
  for (const { id, picture, clip } of clips) {
    await writeFile(join(target, `${id}.webm`), Buffer.from(clip, 'base64'));
    await writeFile(join(target, `${id}.jpg`), Buffer.from(picture, 'base64'));
  }
  await rm(pagePath);
}

/** The folder holding each demo video as "<id>.webm" and its picture "<id>.jpg", made on first use. */
export async function buildDemoVideos(cacheRoot = tmpdir()): Promise<string> {
  const folder = join(cacheRoot, `kavelo-demo-videos-${cacheKey()}`);
  if (!existsSync(join(folder, `${demoVideos.at(-1)!.id}.jpg`))) {
    // Built aside and renamed into place: parallel test workers never see a half-made folder.
    const building = `${folder}.building-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      await build(building);
      await rename(building, folder).catch((error: NodeJS.ErrnoException) => {
        if (!existsSync(folder)) throw error;
      });
    } finally {
      await rm(building, { recursive: true, force: true });
    }
  }
  return folder;
}
