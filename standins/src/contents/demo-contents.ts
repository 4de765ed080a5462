// Builds the demo contents once per machine (spoken with espeak-ng, encoded with lame, zipped) into a
// cache folder named after what it holds, so tests, benchmarks and the demo account share one copy.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ContentFiles, type InstructionRecord } from './content-files';
import { demoContents, demoInstructions, spokenSegments, type DemoContent } from './demo-catalogue';
import { speakToMp3 } from './speech';

/** Bump when the way the files are made changes, so old caches are not reused. */
const buildVersion = 1;

interface MeasuredContent {
  uuid: string;
  /** Spoken length of each segment in ms (from the WAV, before encoding). */
  segmentDurationsMs: number[];
}

export interface DemoContentSet {
  /** The object-storage folder: zips, instruction sounds, instructions.json. Read-only: copy it to change it. */
  storageRoot: string;
  /** The unzipped segment sounds of each content: sounds/<uuid>/segment_<n>.mp3. */
  soundsRoot: string;
  measured: MeasuredContent[];
}

interface Manifest {
  measured: MeasuredContent[];
}

function cacheKey(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ buildVersion, demoContents, demoInstructions }));
  return hash.digest('hex').slice(0, 16);
}

async function inPool<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await tasks[index]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, tasks.length) }, worker));
  return results;
}

function instructionRecord(instruction: (typeof demoInstructions)[number]): InstructionRecord {
  return {
    id: instruction.id,
    uuid: instruction.uuid,
    label: `instruction_${instruction.exerciseTypeId}`,
    path: `kavelo-instructions/instruction_${instruction.exerciseTypeId}.mp3`,
    updatedAt: instruction.updatedAt,
    ExerciseTypeId: instruction.exerciseTypeId,
    packagesIds: instruction.packageIds,
    Packages: instruction.packageIds.map((id) => ({ id })),
  };
}

async function build(target: string): Promise<Manifest> {
  const storage = await ContentFiles.open(join(target, 'storage'));
  const soundsRoot = join(target, 'sounds');
  const width = Math.max(2, cpus().length);

  const measured = await inPool(
    demoContents.map((content) => async () => {
      const folder = join(soundsRoot, content.uuid);
      await mkdir(folder, { recursive: true });
      const spoken = spokenSegments(content.text);
      const segmentDurationsMs: number[] = [];
      for (const [index, sentence] of spoken.entries()) {
        segmentDurationsMs.push(await speakToMp3(sentence, join(folder, `segment_${index + 1}.mp3`)));
      }
      const entries = await Promise.all(
        spoken.map(async (_, index) => ({
          name: `segment_${index + 1}.mp3`,
          data: await readFile(join(folder, `segment_${index + 1}.mp3`)),
        })),
      );
      await storage.putContent(content.uuid, [...entries, { name: 'text.txt', data: content.text }]);
      return { uuid: content.uuid, segmentDurationsMs };
    }),
    width,
  );

  // Instructions of one kind (listen, speak, read, write) say the same sentence: speak each once.
  const spokenOnce = new Map<string, string>();
  await inPool(
    [...new Set(demoInstructions.map((i) => i.spoken))].map((sentence, index) => async () => {
      const file = join(target, `instruction-${index}.mp3`);
      await speakToMp3(sentence, file);
      spokenOnce.set(sentence, file);
    }),
    width,
  );
  for (const instruction of demoInstructions) {
    await storage.putInstruction(
      instructionRecord(instruction),
      await readFile(spokenOnce.get(instruction.spoken)!),
    );
  }
  await Promise.all([...spokenOnce.values()].map((file) => rm(file)));
  return { measured };
}

/** The demo contents, made on first use (a few seconds) and reused afterwards. */
export async function buildDemoContents(cacheRoot = tmpdir()): Promise<DemoContentSet> {
  const folder = join(cacheRoot, `kavelo-demo-contents-${cacheKey()}`);
  const manifestPath = join(folder, 'manifest.json');
  if (!existsSync(manifestPath)) {
    // Built aside and renamed into place: parallel test workers never see a half-made folder.
    const building = `${folder}.building-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      const manifest = await build(building);
      await writeFile(join(building, 'manifest.json'), JSON.stringify(manifest));
      await rename(building, folder).catch(async (error: NodeJS.ErrnoException) => {
        if (!existsSync(manifestPath)) throw error; // someone else finished first otherwise
      });
    } finally {
      await rm(building, { recursive: true, force: true });
    }
  }
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as Manifest;
  return {
    storageRoot: join(folder, 'storage'),
    soundsRoot: join(folder, 'sounds'),
    measured: manifest.measured,
  };
}

/** The demo contents as rows of the account's tables (Contents, PackageContents, ExerciseTypeContents); the packages are `demoPackages`. */
export function demoContentTables(set: DemoContentSet): Record<string, Record<string, unknown>[]> {
  const measuredOf = (content: DemoContent) =>
    set.measured.find((m) => m.uuid === content.uuid)?.segmentDurationsMs ?? [];
  return {
    Contents: demoContents.map((content) => ({
      id: content.id,
      uuid: content.uuid,
      label: content.label,
      level: content.level,
      duration: Math.round(measuredOf(content).reduce((sum, ms) => sum + ms, 0)),
      nb_segments: measuredOf(content).length,
      text_date: content.textDate,
      text: content.text,
      updatedAt: content.textDate,
    })),
    PackageContents: demoContents.flatMap((content) =>
      content.packageIds.map((PackageId) => ({ ContentId: content.id, PackageId })),
    ),
    ExerciseTypeContents: demoContents.flatMap((content) =>
      content.exerciseTypeIds.map((ExerciseTypeId) => ({ ExerciseTypeId, ContentId: content.id })),
    ),
  };
}
