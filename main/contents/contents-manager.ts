// The exercise-content cache under the user-data folder: contents/<uuid>/ holds an instruction.mp3,
// or a content's all.zip as downloaded and, once unpacked, its segment_<n>.mp3 files and text.txt.
// After each login the background process fetches the instructions and every content of the
// professional's packages; an exercise that needs a content gets it first. Every change of the
// downloaded list and of the phrase table of the running content is pushed to the page.
import { existsSync, mkdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ExerciseDownloadRequest, PhraseTable } from '../../bridge/records';
import type { Logger } from '../logger';
import { DownloadedContentsFile } from './downloaded-contents-file';
import { downloadServerFile, type ContentsHttpClient } from './file-download';
import { KeyedExclusive } from './keyed-exclusive';
import { PageCommits, type CommitMessage } from './page-commits';
import {
  contentsToDownload,
  instructionsOfPackages,
  isOutdated,
  isSafeFileName,
  isSafeUuid,
  toDownloadedContent,
  type DownloadedContent,
  type InstructionRecord,
  type PackageContentLink,
  type ServerContentRecord,
} from './records';
import { mp3DurationMs } from './sound-duration';
import { loadTextSegments, punctuation, type TextSegment } from './text-segments';
import { archivePath, checkArchive, unpackArchive } from './unpack';

type Id = number | string;

/** Segment number -> sound of the running content; -2 is the instruction, k is segment_<k+1>.mp3. */
export type { PhraseTable };

export interface ContentsManagerDeps {
  logger: Logger;
  userDataDir: string;
  http: ContentsHttpClient;
  /** Local database read by REST-like path (the shared-logic package's `get`). */
  localRead: (path: string, params?: unknown) => Promise<unknown>;
  /** Sends a `commit` to the page; false while no page is attached. */
  push: (message: CommitMessage) => boolean;
  /** Longest wait for the page's `commitResolved`. */
  commitTimeoutMs?: number;
  /** Pause of the background process while an exercise download waits. */
  backgroundPauseMs?: number;
  /** Poll of an exercise download waiting for the background content in hand. */
  exercisePollMs?: number;
  now?: () => number;
}

export type { ExerciseDownloadRequest };

const instructionFileName = 'instruction.mp3';
const textFileName = 'text.txt';
const segmentFileName = (n: number) => `segment_${n}.mp3`;
const zippedContentPath = (uuid: string) => `kavelo-zipped-contents/${uuid}/all.zip`;

export class ContentsManager {
  allContents: ServerContentRecord[] | null = null;
  downloadedContents: DownloadedContent[] = [];
  phrases: PhraseTable = {};
  professionalPackageIds: Id[] | null = null;
  downloadingForBackgroundProcess = false;
  readonly contentsDir: string;
  readonly punctuation = punctuation;

  private readonly store: DownloadedContentsFile;
  private readonly commits: PageCommits;
  private readonly exclusive = new KeyedExclusive();
  private readonly logger: Logger;
  private readonly now: () => number;
  private exerciseDownloads = 0;
  /** Raised by every reset of the phrase table: measurements of an earlier content then stop. */
  private phraseGeneration = 0;
  /** Raised by every background start: an older run stops at its next content. */
  private backgroundGeneration = 0;
  private backgroundRun: Promise<void> = Promise.resolve();
  private recordsLoaded = false;

  constructor(private readonly deps: ContentsManagerDeps) {
    this.logger = deps.logger;
    this.now = deps.now ?? Date.now;
    this.contentsDir = join(deps.userDataDir, 'contents');
    mkdirSync(this.contentsDir, { recursive: true });
    this.store = new DownloadedContentsFile(join(deps.userDataDir, 'contents.db'));
    this.commits = new PageCommits(deps.push, deps.logger, deps.commitTimeoutMs ?? 10000);
  }

  get exerciseProcessWaiting(): boolean {
    return this.exerciseDownloads > 0;
  }

  // ---- page-facing calls ----

  /** `startBackgroundProcess` {packageIds}: one run at a time; a newer start supersedes the running one. */
  startBackgroundProcess(payload: unknown): Promise<void> {
    const packageIds = (payload as { packageIds?: unknown } | null)?.packageIds;
    if (
      !Array.isArray(packageIds) ||
      !packageIds.every((id) => typeof id === 'number' || typeof id === 'string')
    ) {
      this.logger.error('[startBackgroundProcess] packageIds must be a list of ids');
      return Promise.resolve();
    }
    this.professionalPackageIds = packageIds;
    const generation = ++this.backgroundGeneration;
    this.backgroundRun = this.backgroundRun.then(async () => {
      if (generation !== this.backgroundGeneration) return;
      try {
        await this.init(generation, packageIds);
      } catch (error) {
        this.logger.error('[startBackgroundProcess]', error);
      }
    });
    return this.backgroundRun;
  }

  commitResolved(payload: unknown): void {
    this.commits.resolve(payload);
  }

  async resetPhrases(): Promise<void> {
    this.logger.info('Resetting phrases');
    this.phraseGeneration++;
    this.phrases = {};
    await this.commits.commit('setPhrases', {});
  }

  getContentPath(request: unknown): string {
    const { uuid, fileName } = (request ?? {}) as { uuid?: unknown; fileName?: unknown };
    if (!isSafeUuid(uuid) || !isSafeFileName(fileName)) {
      throw new Error('[getContentPath] uuid and fileName must be plain names');
    }
    return join(this.contentsDir, uuid, fileName);
  }

  async retrieveText(uuid: unknown): Promise<string> {
    if (!isSafeUuid(uuid)) throw new Error('[retrieveText] invalid content uuid');
    this.logger.info('Retrieving text');
    await this.exclusive.run(uuid, () => this.unpack(uuid));
    const path = join(this.folderOf(uuid), textFileName);
    if (!existsSync(path)) throw new Error('[retrieveText] Text not found');
    return readFile(path, 'utf8');
  }

  /**
   * Gets a content ready for an exercise: the instruction measured as phrase -2, the content
   * downloaded when needed, unpacked and measured. Answers its text segments, null without text.
   * A content that cannot be had (no copy on disk and the download failed) rejects.
   */
  async startExerciseDownloadProcess(request: unknown): Promise<TextSegment[] | null> {
    const { uuid, instruction, hasHoles } = this.checkExerciseRequest(request);
    await this.loadRecordsOnce();
    // Counted from the start, instruction included: a background start meanwhile must not empty the
    // folder under this download, and the background gives way to it.
    this.exerciseDownloads++;
    try {
      if (instruction) await this.downloadInstruction(instruction, false);
      const content = await this.getContentByUUID(uuid);
      this.logger.info(`[startExerciseDownloadProcess] Starting for ${content.label ?? uuid}`);
      while (this.downloadingForBackgroundProcess) await sleep(this.deps.exercisePollMs ?? 100);
      await this.getContentReady(content);
    } finally {
      this.exerciseDownloads--;
      this.logger.info('[startExerciseDownloadProcess] ended');
    }
    const textPath = join(this.folderOf(uuid), textFileName);
    if (!existsSync(textPath)) return null;
    return this.loadTextOfSegments(textPath, hasHoles);
  }

  /** The text's segments; a text that cannot be read gives none, and is logged. */
  private async loadTextOfSegments(textPath: string, hasHoles: boolean): Promise<TextSegment[]> {
    try {
      return await loadTextSegments(textPath, hasHoles, this.logger);
    } catch (error) {
      this.logger.error('[loadTextOfSegments]', error);
      return [];
    }
  }

  /** Waits for the background run in hand (tests and shutdown). */
  whenBackgroundIdle(): Promise<void> {
    return this.backgroundRun;
  }

  // ---- background process ----

  private async init(generation: number, packageIds: Id[]): Promise<void> {
    try {
      this.allContents = (await this.deps.localRead('/contents/all')) as ServerContentRecord[];
    } catch (error) {
      this.logger.error('[init contents]', error);
    }
    try {
      await this.commits.commit('setAllPackages', await this.deps.localRead('/packages/all'));
    } catch (error) {
      this.logger.error('[init packages]', error);
    }
    // The list on disk is read and possibly wiped below: let an exercise download in hand record first.
    while (this.exerciseProcessWaiting) await sleep(this.deps.exercisePollMs ?? 100);
    this.logger.info('Retrieving contents from file');
    const recorded = await this.retrieveContentsFromFile();
    if (!recorded) return;
    if (recorded.length > 0) {
      this.downloadedContents = recorded;
      await this.commits.commit('setDownloadedContents', recorded);
      await this.saveContentsInfo();
    } else {
      // Nothing recorded (first run, or a lost contents.db): no unlisted file may stay.
      this.logger.info('Resetting contents');
      this.logger.info('Deleting every contents folders and files');
      await rm(this.contentsDir, { recursive: true, force: true });
      await mkdir(this.contentsDir, { recursive: true });
      this.downloadedContents = [];
      await this.commits.commit('setDownloadedContents', []);
    }
    this.logger.info('Contents manager initialized : starting background process');
    await this.runBackground(generation, packageIds);
  }

  private async runBackground(generation: number, packageIds: Id[]): Promise<void> {
    this.logger.info('[startBackgroundProcess] Starting');
    try {
      const answer = await this.deps.http.get('/exercises/instructions/getAll');
      const listed = Array.isArray(answer.data) ? (answer.data as InstructionRecord[]) : [];
      const usable = listed.filter((record) => isSafeUuid(record.uuid) && typeof record.path === 'string');
      const instructions = instructionsOfPackages(usable, packageIds);
      this.logger.info(`Checking ${instructions.length} instructions`);
      for (const instruction of instructions) {
        if (generation !== this.backgroundGeneration) return;
        await this.downloadInstruction(instruction, true);
      }
    } catch (error) {
      this.logger.error('error when downloading instructions', error);
    }
    let contents: ServerContentRecord[];
    try {
      contents = await this.getContentsToDownload(packageIds);
    } catch (error) {
      this.logger.error('[startBackgroundProcess]', error);
      return;
    }
    try {
      for (const content of contents) {
        if (generation !== this.backgroundGeneration) {
          this.logger.info('[startBackgroundProcess] Superseded by a newer start');
          return;
        }
        this.downloadingForBackgroundProcess = true;
        try {
          if (
            this.needsUpdate(content.uuid, content.text_date) &&
            (await this.downloadContent(content.uuid, true))
          ) {
            await this.updateContent(content);
          }
        } finally {
          this.downloadingForBackgroundProcess = false;
        }
        while (this.exerciseProcessWaiting) await sleep(this.deps.backgroundPauseMs ?? 2000);
      }
    } catch (error) {
      this.logger.error('[startBackgroundProcess] Interrupted by following error ', error);
      return;
    }
    this.logger.info('[startBackgroundProcess] Finished');
  }

  private async getContentsToDownload(packageIds: Id[]): Promise<ServerContentRecord[]> {
    const links = (await this.deps.localRead('/packageContents/all')) as PackageContentLink[];
    if (!this.allContents) {
      throw new Error('[getContentsToDownload] allContents is undefined, please call initContents before');
    }
    return contentsToDownload(
      this.allContents.filter((content) => isSafeUuid(content.uuid)),
      links,
      packageIds,
    );
  }

  // ---- steps shared by both flows ----

  private async downloadInstruction(
    instruction: InstructionRecord,
    downloadOnly: boolean,
    retried = false,
  ): Promise<void> {
    const folder = this.folderOf(instruction.uuid);
    const soundPath = join(folder, instructionFileName);
    if (this.needsUpdate(instruction.uuid, instruction.updatedAt)) {
      await this.exclusive.run(instruction.uuid, async () => {
        try {
          await downloadServerFile(this.deps.http, instruction.path, soundPath);
        } catch (error) {
          this.logger.error(`[downloadInstruction] Error while downloading ${instruction.path}`, error);
          throw error;
        }
      });
      await this.updateContent(instruction);
    }
    if (downloadOnly) return;
    if (await this.updateSoundInfo(soundPath, -2, this.phraseGeneration)) return;
    this.logger.warn('Instruction is corrupted or missing, re-downloading it');
    await this.removeContent(instruction.uuid);
    if (!retried) await this.downloadInstruction(instruction, false, true);
  }

  /** Downloads a content's all.zip (and unless downloadOnly unpacks and measures it); false on any failure. */
  private async downloadContent(uuid: string, downloadOnly: boolean): Promise<boolean> {
    const folder = this.folderOf(uuid);
    try {
      await this.exclusive.run(uuid, async () => {
        const zip = archivePath(folder);
        await downloadServerFile(this.deps.http, zippedContentPath(uuid), zip);
        try {
          await checkArchive(zip);
        } catch (error) {
          await rm(zip, { force: true });
          throw error;
        }
        if (!downloadOnly) await this.unpack(uuid);
      });
      if (downloadOnly) return true;
      const count = (await readdir(folder)).filter((name) => name.endsWith('.mp3')).length;
      const generation = this.phraseGeneration;
      for (let n = 1; n <= count; n++) {
        if (!(await this.updateSoundInfo(join(folder, segmentFileName(n)), n - 1, generation))) {
          throw new Error(`[downloadContent] segment ${n} of ${uuid} cannot be measured`);
        }
      }
      return true;
    } catch (error) {
      this.logger.error('Error while downloading MP3', error);
      return false;
    }
  }

  private async getContentReady(content: ServerContentRecord): Promise<void> {
    const { uuid } = content;
    if (this.needsUpdate(uuid, content.text_date)) {
      if (await this.downloadContent(uuid, false)) {
        await this.updateContent(content);
        return;
      }
      this.logger.error('[startExerciseDownloadProcess] Failed to download mp3s');
      if (!this.recordOf(uuid) || !this.hasFilesOnDisk(uuid)) {
        throw new Error(
          `[startExerciseDownloadProcess] DOWNLOAD_CONTENT_ERROR: content ${uuid} could not be downloaded`,
        );
      }
      // Offline, or the server failed: the older copy on disk still serves the exercise.
      this.logger.warn(`[startExerciseDownloadProcess] Using the copy of ${uuid} already on disk`);
    }
    await this.exclusive.run(uuid, () => this.unpack(uuid));
    const count = content.nb_segments ?? 0;
    void this.measureSegments(uuid, count, this.phraseGeneration).catch((error: unknown) =>
      this.logger.error('[startExerciseDownloadProcess] measuring stopped', error),
    );
    this.logger.info('[startExerciseDownloadProcess] Content already up to date');
  }

  /** Measures segments 1..count in the background, stopping at the first failure or a reset of the table. */
  private async measureSegments(uuid: string, count: number, generation: number): Promise<void> {
    const folder = this.folderOf(uuid);
    for (let n = 1; n <= count && generation === this.phraseGeneration; n++) {
      if (!(await this.updateSoundInfo(join(folder, segmentFileName(n)), n - 1, generation))) return;
    }
  }

  /** Unpacks a pending all.zip; callers hold the content's exclusive turn. True when there was one. */
  private async unpack(uuid: string): Promise<boolean> {
    const folder = this.folderOf(uuid);
    const zip = archivePath(folder);
    if (!existsSync(zip)) return false;
    let written: string[];
    try {
      written = await unpackArchive(zip, folder);
    } catch (error) {
      // A damaged or unsafe archive is dropped: it must not be taken for a pending content again.
      await rm(zip, { force: true });
      throw error;
    }
    // Files of an earlier version that the new archive does not hold: old segments would inflate the
    // count, and an old text would be shown with sounds it does not match.
    const stale = (await readdir(folder)).filter(
      (name) => (/^segment_\d+\.mp3$/.test(name) || name === textFileName) && !written.includes(name),
    );
    await Promise.all(stale.map((name) => rm(join(folder, name), { force: true })));
    await rm(zip, { force: true }).catch(() => undefined);
    return true;
  }

  /** Sets phrase n from the sound's length; false when it cannot be read. A reset table is left alone. */
  private async updateSoundInfo(path: string, n: number, generation: number): Promise<boolean> {
    let duration: number;
    try {
      duration = await mp3DurationMs(path);
    } catch (error) {
      this.logger.error(`[updateSoundInfo] Error when parsing segment ${n}`);
      if (!existsSync(path)) this.logger.error(`[updateSoundInfo] File not found ${path}`);
      else this.logger.error('[updateSoundInfo]', error);
      return false;
    }
    if (generation !== this.phraseGeneration) return true;
    this.phrases = { ...this.phrases, [n]: { path, duration } };
    await this.commits.commit('setPhrases', this.phrases);
    return true;
  }

  private async updateContent(record: ServerContentRecord): Promise<void> {
    this.downloadedContents = this.downloadedContents.filter((known) => known.uuid !== record.uuid);
    await this.commits.commit('removeDownloadedContent', record.uuid);
    const downloaded = toDownloadedContent(record, this.now());
    this.downloadedContents = [...this.downloadedContents, downloaded];
    await this.commits.commit('addDownloadedContent', downloaded);
    await this.saveContentsInfo();
    this.logger.info(`[updateContent] Content ${record.uuid} updated.`);
  }

  private async removeContent(uuid: string): Promise<void> {
    const folder = this.folderOf(uuid);
    if (existsSync(folder)) {
      this.logger.info(`Deleting files of content ${uuid}`);
      await rm(folder, { recursive: true, force: true });
    }
    if (this.recordOf(uuid)) {
      this.downloadedContents = this.downloadedContents.filter((known) => known.uuid !== uuid);
      await this.commits.commit('removeDownloadedContent', uuid);
      await this.saveContentsInfo();
    }
  }

  private async saveContentsInfo(): Promise<void> {
    try {
      await this.store.write(this.downloadedContents);
    } catch (error) {
      this.logger.error('[saveContentsInfo]', error);
    }
  }

  // ---- helpers ----

  private recordOf(uuid: string): DownloadedContent | undefined {
    return this.downloadedContents.find((known) => known.uuid === uuid);
  }

  /** Outdated, or recorded but its files are gone from disk (removed by hand, or a lost folder). */
  private needsUpdate(uuid: string, serverDate: string | undefined): boolean {
    return isOutdated(this.recordOf(uuid), serverDate) || !this.hasFilesOnDisk(uuid);
  }

  private hasFilesOnDisk(uuid: string): boolean {
    const folder = this.folderOf(uuid);
    return [
      archivePath(folder),
      join(folder, segmentFileName(1)),
      join(folder, instructionFileName),
      join(folder, textFileName),
    ].some((path) => existsSync(path));
  }

  private folderOf(uuid: string): string {
    if (!isSafeUuid(uuid)) throw new Error(`[contents] "${String(uuid)}" is not a valid content uuid`);
    return join(this.contentsDir, uuid);
  }

  /**
   * The content of that uuid, read afresh from the local database: a refill during the session may
   * have brought a later text date (or a new content). The list of the last start serves when the read fails.
   */
  private async getContentByUUID(uuid: string): Promise<ServerContentRecord> {
    try {
      this.allContents = (await this.deps.localRead('/contents/all')) as ServerContentRecord[];
    } catch (error) {
      this.logger.error('[getContentByUUID]', error);
    }
    if (!this.allContents) {
      throw new Error('[getContentByUUID] Cant get content by file name cause allContents is undefined');
    }
    const content = this.allContents.find((candidate) => candidate.uuid === uuid);
    if (!content) throw new Error(`[getContentByUUID] Cant find content with uuid ${uuid}`);
    return content;
  }

  /** An exercise before the first background start still knows what is on disk. */
  private async loadRecordsOnce(): Promise<void> {
    if (this.recordsLoaded) return;
    const recorded = await this.retrieveContentsFromFile();
    if (recorded) this.downloadedContents = recorded;
  }

  /** The list kept in contents.db; null (logged) when it cannot be read. */
  private async retrieveContentsFromFile(): Promise<DownloadedContent[] | null> {
    try {
      const recorded = await this.store.read();
      this.recordsLoaded = true;
      return recorded;
    } catch (error) {
      this.logger.error('[retrieveContentsFromFile]', error);
      return null;
    }
  }

  private checkExerciseRequest(request: unknown): {
    uuid: string;
    instruction: InstructionRecord | null;
    hasHoles: boolean;
  } {
    const { uuid, instruction, hasHoles } = (request ?? {}) as Partial<ExerciseDownloadRequest>;
    if (!isSafeUuid(uuid)) throw new Error('[startExerciseDownloadProcess] invalid content uuid');
    if (instruction != null && (!isSafeUuid(instruction.uuid) || typeof instruction.path !== 'string')) {
      throw new Error('[startExerciseDownloadProcess] the instruction needs a uuid and a path');
    }
    return { uuid, instruction: instruction ?? null, hasHoles: hasHoles === true };
  }
}
