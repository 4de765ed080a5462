// Updater: download of a 100 MB installer from the master stand-in into the user-data folder, then
// its detached OpenPGP signature check; time of each and peak memory. The measured part runs in a
// child process of its own, so that the set-up (writing and signing 100 MiB) does not count.
// Run with `npx tsx bench/updater.bench.ts`.
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { createMessage, generateKey, readPrivateKey, sign } from 'openpgp';
import { startStandins } from '@kavelo/standins';
import { createLogger } from '../main/logger';
import { downloadStream } from '../main/updater/download-stream';
import { Updater } from '../main/updater/updater';

/**
 * 104,857,600 bytes, a whole multiple of the 1 MiB chunk, so writeInstaller loops exactly 100
 * times. With a size that is no multiple, the loop would round up and write more than the rates
 * are computed from.
 */
const sizeBytes = 100 * 1024 * 1024;
const runs = 3;
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

/** Random bytes written 1 MiB at a time, so the set-up holds no large buffer. */
async function writeInstaller(file: string): Promise<void> {
  const out = createWriteStream(file);
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < sizeBytes / chunk.length; i++) {
    // The stream may still hold the last buffer when the next turn refills `chunk`, so each write
    // gets a copy of its own. Waiting for 'drain' once write returns false keeps those copies from
    // piling up in memory.
    if (!out.write(Buffer.from(randomFillSync(chunk)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

async function signFile(file: string, armoredKey: string): Promise<string> {
  // Signing from a stream avoids loading the whole installer, and it makes `sign` return a stream
  // too, which is why the armored text is gathered part by part below.
  const binary = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  const signed = await sign({
    message: await createMessage({ binary }),
    signingKeys: await readPrivateKey({ armoredKey }),
    detached: true,
    format: 'armored',
  });
  let text = '';
  for await (const part of signed as unknown as AsyncIterable<string>) text += part;
  return text;
}

/**
 * Crosses from the child to the parent as JSON: times in milliseconds with one entry per run,
 * memory in bytes.
 */
interface Measurement {
  downloadMs: number[];
  checkMs: number[];
  baselineRss: number;
  peakRss: number;
  maxRss: number;
}

/** The child: downloads and checks `runs` times, sampling its resident memory every 5 ms. */
async function measure(installerURL: string, keyFile: string, work: string): Promise<Measurement> {
  const verificationKey = await readFile(keyFile, 'utf8');
  const baselineRss = process.memoryUsage().rss;
  let peakRss = baselineRss;
  // The timer fires only when the event loop is free, so a peak inside a synchronous stretch can
  // be missed; maxRss, kept by the operating system, covers that gap.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
  const downloadMs: number[] = [];
  const checkMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    // A fresh folder per run, so no run finds files left by an earlier one.
    const userData = join(work, `user-data-${run}`);
    await mkdir(userData, { recursive: true });
    const updater = new Updater({
      logger: createLogger([]),
      appVersion: '1.0.0',
      platform: 'linux',
      masterApiUrl: new URL(installerURL).origin,
      userDataDir: userData,
      extraResourcesDir: work,
      verificationKey,
      window: { hide: async () => {}, show: async () => {} },
      ui: {
        openProgressWindow: () => ({ setValue: () => {}, close: () => {} }),
        setTaskbarProgress: () => {},
        showMessageBox: async () => 0,
      },
      translate: (key) => key,
      http: { post: async () => ({}) },
      readLocal: async () => null,
      nextQueuedRequestId: async () => null,
      announceDownloaded: () => {},
      exit: () => {},
    });
    // The two steps of a background update, timed apart; progress is reported as it would be.
    let started = performance.now();
    // The empty path leaves baseURL as the whole address. The file goes to the updater's own
    // installer path and must be complete before the signature check starts.
    await downloadStream('', {
      baseURL: installerURL,
      downloadPath: updater.kaveloUpdaterPath,
      onDownloadProgress: () => {},
    });
    downloadMs.push(performance.now() - started);
    started = performance.now();
    // A refused signature ends the child with an error, so the time of a failed check is never
    // reported.
    if (!(await updater.verifyInstallerSignature(installerURL)))
      throw new Error('the signature check failed');
    checkMs.push(performance.now() - started);
    await rm(userData, { recursive: true, force: true });
  }
  // A live interval would keep the child running, and the parent waits for its exit.
  clearInterval(sampler);
  // Node gives maxRSS in kibibytes: 204800 becomes 209,715,200 bytes, printed as 200 MiB.
  return { downloadMs, checkMs, baselineRss, peakRss, maxRss: process.resourceUsage().maxRSS * 1024 };
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kavelo-updater-bench-'));
  const standins = await startStandins();
  try {
    const installer = join(work, 'kavelo.AppImage');
    await writeInstaller(installer);
    const keys = await generateKey({
      type: 'ecc',
      curve: 'curve25519Legacy',
      userIDs: [{ email: 'builds@example.org' }],
    });
    const keyFile = join(work, 'key.asc');
    await writeFile(keyFile, keys.publicKey);
    const installerURL = standins.master.publish('kavelo.AppImage', { file: installer });
    const signature = await signFile(installer, keys.privateKey);
    standins.master.publish('kavelo.AppImage.asc', { data: Buffer.from(signature) });

    // The stand-in keeps serving from this process while the child measures (async spawn keeps the loop free).
    const args = [...process.execArgv, import.meta.filename, '--measure', installerURL, keyFile, work];
    const child = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, args, (error, stdout) => (error ? reject(error) : resolve(stdout)));
    });
    const result = JSON.parse(child) as Measurement;
    // The fastest run is the one least disturbed by other work on the machine.
    const best = (values: number[]) => Math.min(...values);
    // 100 MiB in 500 ms gives 100 / 0.5 = 200 MiB/s.
    const rate = (ms: number) => (sizeBytes / 1024 / 1024 / (ms / 1000)).toFixed(0);
    const download = best(result.downloadMs);
    const check = best(result.checkMs);
    console.log(`installer: ${mib(sizeBytes)} MiB, best of ${runs} runs`);
    console.log(`download to file: ${download.toFixed(0)} ms (${rate(download)} MiB/s)`);
    console.log(`signature check:  ${check.toFixed(0)} ms (${rate(check)} MiB/s)`);
    console.log(`together:         ${(download + check).toFixed(0)} ms`);
    console.log(
      `memory of the updating process: peak RSS ${mib(result.peakRss)} MiB ` +
        `(start ${mib(result.baselineRss)} MiB, +${mib(result.peakRss - result.baselineRss)} MiB; max RSS ${mib(result.maxRss)} MiB)`,
    );
  } finally {
    // Runs after a failure too, so neither the servers nor the large temporary files outlive the
    // bench.
    await standins.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--measure') {
  const [installerURL, keyFile, work] = process.argv.slice(3) as [string, string, string];
  // The parent parses the child's whole stdout, so nothing else may be printed there in this mode.
  void measure(installerURL, keyFile, work).then((result) => process.stdout.write(JSON.stringify(result)));
} else {
  void main();
}
