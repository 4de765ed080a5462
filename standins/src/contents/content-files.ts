// The object storage's exercise files: one folder holding each content's zip at
// "kavelo-zipped-contents/<uuid>/all.zip", the instruction sounds at their `path`, and the
// instruction records in instructions.json.
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { resolveInside } from '../http/send-file';
import { zipEntries, type ZipEntry } from './zip';

export interface InstructionRecord {
  id: number;
  uuid: string;
  label: string;
  /** Server file path of the sound. */
  path: string;
  updatedAt: string;
  ExerciseTypeId: number;
  packagesIds: number[];
  Packages: { id: number }[];
}

const instructionsFile = 'instructions.json';

export const zippedContentPath = (uuid: string) => `kavelo-zipped-contents/${uuid}/all.zip`;

export class ContentFiles {
  private readonly holds = new Map<string, Promise<void>>();

  private constructor(
    readonly root: string,
    private instructionList: InstructionRecord[],
  ) {}

  /** Test hook: downloads of `filePath` wait until the returned function is called. */
  hold(filePath: string): () => void {
    let release = () => {};
    this.holds.set(filePath, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.holds.delete(filePath);
      release();
    };
  }

  /** Resolves once `filePath` is not held. */
  async whenReleased(filePath: string): Promise<void> {
    await this.holds.get(filePath);
  }

  /** Opens (or creates) a storage folder, optionally starting as a copy of another one. */
  static async open(root: string, copyOf?: string): Promise<ContentFiles> {
    await mkdir(root, { recursive: true });
    if (copyOf) await cp(copyOf, root, { recursive: true });
    const listPath = join(root, instructionsFile);
    const list = existsSync(listPath)
      ? (JSON.parse(await readFile(listPath, 'utf8')) as InstructionRecord[])
      : [];
    return new ContentFiles(root, list);
  }

  get instructions(): readonly InstructionRecord[] {
    return this.instructionList;
  }

  /** The file behind a server file path, or null when the path would leave the folder. */
  locate(filePath: string): string | null {
    return resolveInside(this.root, filePath);
  }

  async putFile(filePath: string, bytes: Buffer | string): Promise<void> {
    const target = resolveInside(this.root, filePath);
    if (!target) throw new Error(`[putFile] ${filePath} leaves the storage folder`);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }

  /** Zips the entries and stores them as the content's all.zip. */
  async putContent(uuid: string, entries: ZipEntry[]): Promise<void> {
    await this.putFile(zippedContentPath(uuid), await zipEntries(entries));
  }

  /** Stores an instruction sound at the record's path and lists the record (replacing one of the same uuid). */
  async putInstruction(record: InstructionRecord, mp3: Buffer): Promise<void> {
    await this.putFile(record.path, mp3);
    this.instructionList = [...this.instructionList.filter((known) => known.uuid !== record.uuid), record];
    await writeFile(join(this.root, instructionsFile), JSON.stringify(this.instructionList, null, 1));
  }
}
