// Content cache speed against the gateway stand-in on 127.0.0.1 with real spoken MP3 contents:
// - request -> full phrase table for a 50-segment content, not yet on disk and already on disk;
// - background download of 100 contents (contents per second, peak memory).
// Run: npx tsx bench/contents.bench.ts
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { demoContents, type ZipEntry } from '@kavelo/standins';
import {
  startContentServer,
  startStation,
  type ContentServer,
  type Station,
} from '../tests/contents-support/contents-fixture';

/**
 * One content server is started and seeded with a 50-segment content, which is requested first
 * through fresh stations and then repeatedly through a single one. Afterwards 100 zipped contents
 * are added to the same server and fetched by another station, while a timer samples memory and a
 * histogram records event-loop delay. The two parts use separate ids and packages, so the large
 * content is not linked to the package of the background run.
 */
const runs = 10;
const fiftyId = 5000;
const fiftyUuid = 'be0c0000-0000-4000-8000-000000005000';

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With the ten runs used here, the median is index 5, the sixth smallest, and p90 is index 9,
  // which is the slowest run.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, min ${sorted[0]!.toFixed(1)} ms`;
};

async function demoSounds(server: ContentServer): Promise<Buffer[]> {
  const sounds: Buffer[] = [];
  for (const { uuid, segmentDurationsMs } of server.demo.measured) {
    // Segment files are numbered from 1. The durations serve only to tell how many files a content
    // has.
    for (let n = 1; n <= segmentDurationsMs.length; n++) {
      sounds.push(await readFile(join(server.demo.soundsRoot, uuid, `segment_${n}.mp3`)));
    }
  }
  return sounds;
}

async function addFiftySegmentContent(server: ContentServer, sounds: Buffer[]): Promise<number> {
  // Sounds are reused in turn when there are fewer than fifty: with 20 of them, segment_21 gets
  // the first sound again.
  const entries: ZipEntry[] = Array.from({ length: 50 }, (_, k) => ({
    name: `segment_${k + 1}.mp3`,
    data: sounds[k % sounds.length]!,
  }));
  // join puts 49 slashes between the phrases and the last one is added by hand, so each of the
  // fifty phrases ends with a slash, matching the fifty MP3 entries and nb_segments.
  const text =
    Array.from({ length: 50 }, (_, k) => `Phrase numéro ${k + 1}, dite lentement.`).join('/ ') + '/';
  await server.files.putContent(fiftyUuid, [...entries, { name: 'text.txt', data: text }]);
  server.db.insertRows({
    Contents: [
      {
        id: fiftyId,
        uuid: fiftyUuid,
        label: 'Cinquante phrases',
        level: 1,
        nb_segments: 50,
        text_date: '2024-10-01',
      },
    ],
    PackageContents: [{ ContentId: fiftyId, PackageId: 9 }],
    ExerciseTypeContents: [{ ExerciseTypeId: 8, ContentId: fiftyId }],
  });
  // text.txt is added only in the putContent call, so entries holds nothing but sounds here. The
  // cast to Buffer relies on that.
  return entries.reduce((sum, entry) => sum + (entry.data as Buffer).length, 0);
}

/** From the request until every segment has its duration in the page's phrase table. */
async function timeToPhraseTable(station: Station): Promise<number> {
  // Phrases left over from an earlier run would satisfy the loop below at once. The reset is
  // awaited before the clock starts, so its cost is not measured.
  await station.ask('resetPhrases');
  const started = performance.now();
  await station.ask('startExerciseDownloadProcess', { uuid: fiftyUuid, hasHoles: false });
  // setImmediate gives the event loop a turn between checks, so the download can progress in this
  // same process, and it avoids the coarser steps of a timer. The loop ends only once fifty
  // phrases are present.
  while (Object.keys(station.page.phrases).length < 50) await new Promise((resolve) => setImmediate(resolve));
  return performance.now() - started;
}

async function benchPhraseTable(server: ContentServer): Promise<void> {
  const notOnDisk: number[] = [];
  // The station is an argument, so it has fully started before timeToPhraseTable reads the clock.
  for (let i = 0; i < runs; i++) notOnDisk.push(await timeToPhraseTable(await startStation(server)));
  const station = await startStation(server);
  // The result is dropped on purpose: this run fetches the content for the station, so the timed
  // runs after it find it on disk.
  await timeToPhraseTable(station);
  const onDisk: number[] = [];
  for (let i = 0; i < runs; i++) onDisk.push(await timeToPhraseTable(station));
  console.log(`50-segment content, request -> phrase table, not on disk (${runs} runs): ${stats(notOnDisk)}`);
  console.log(`50-segment content, request -> phrase table, on disk     (${runs} runs): ${stats(onDisk)}`);
}

async function benchBackground(server: ContentServer): Promise<void> {
  const contents = 100;
  const zips = await Promise.all(
    demoContents.map((content) =>
      readFile(join(server.demo.storageRoot, 'kavelo-zipped-contents', content.uuid, 'all.zip')),
    ),
  );
  let bytes = 0;
  for (let i = 0; i < contents; i++) {
    const id = 6000 + i;
    // The id padded to twelve digits ends the uuid, so id 6000 gives 000000006000 and no two
    // contents share one.
    const uuid = `be0c0000-0000-4000-8000-${String(id).padStart(12, '0')}`;
    // The demo zips are handed out in rotation. bytes counts every copy, since each is stored
    // under its own uuid.
    const zip = zips[i % zips.length]!;
    bytes += zip.length;
    await server.files.putFile(`kavelo-zipped-contents/${uuid}/all.zip`, zip);
    server.db.insertRows({
      Contents: [{ id, uuid, label: `Contenu ${i + 1}`, level: 1, nb_segments: 5, text_date: '2024-10-01' }],
      PackageContents: [{ ContentId: id, PackageId: 7 }],
      ExerciseTypeContents: [{ ExerciseTypeId: [1, 5, 7, 6, 8, 12][i % 6]!, ContentId: id }],
    });
  }
  server.db.insertRows({ Packages: [{ id: 7, label: 'bench', language: 'fr' }] });

  const station = await startStation(server);
  // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the baseline
  // may include garbage from the earlier runs.
  global.gc?.();
  const baseline = process.memoryUsage();
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  // A peak shorter than the 10 ms between samples can be missed.
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 10);
  // Setting the length empties the same array in place, so the search for the first zip below
  // cannot find a request from an earlier run.
  server.gateway.requests.length = 0;
  // The host's event loop also carries the bridge: its delay is what the window would feel.
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  // Date.now is used here because the times are later compared with the gateway's own request
  // times.
  const started = Date.now();
  station.bridge.tell('startBackgroundProcess', { packageIds: [7] });
  await station.manager.whenBackgroundIdle();
  const ended = Date.now();
  clearInterval(sampler);
  loopDelay.disable();

  const firstZip = server.gateway.requests.find((r) => r.query.get('filePath')?.endsWith('all.zip'))!;
  // Separates the zips from what came before them: 100 contents in 4,000 ms, with the first zip
  // asked for at 1,500 ms, is 25.0 per second overall and 40.0 in this phase.
  const zipPhaseMs = ended - firstZip.at;
  const recorded = station.manager.downloadedContents.filter((c) => !c.instruction).length;
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `background download: ${recorded} contents (${mb(bytes)} MB) + 29 instructions in ${(ended - started).toFixed(0)} ms; ` +
      `${(recorded / ((ended - started) / 1000)).toFixed(1)} contents/s overall, ` +
      `${(recorded / (zipPhaseMs / 1000)).toFixed(1)} contents/s once the instructions were in`,
  );
  console.log(
    `memory: rss ${mb(baseline.rss)} -> peak ${mb(peakRss)} MB (+${mb(peakRss - baseline.rss)}), ` +
      `heap ${mb(baseline.heapUsed)} -> peak ${mb(peakHeap)} MB`,
  );
  // The histogram reports nanoseconds, so 12,400,000 prints as 12.4 ms.
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.log(
    `host event-loop delay during the download: p99 ${ms(loopDelay.percentile(99))} ms, max ${ms(loopDelay.max)} ms`,
  );
}

const server = await startContentServer();
try {
  const segmentBytes = await addFiftySegmentContent(server, await demoSounds(server));
  console.log(`50-segment content: ${(segmentBytes / 1024).toFixed(0)} KB of MP3`);
  await benchPhraseTable(server);
  await benchBackground(server);
} finally {
  await server.close();
}
