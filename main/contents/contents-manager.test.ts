/*
 * Runs a station's content cache against a content server started afresh for each test, and
 * compares what was requested, what lies on disk, what the page was told and what was logged.
 * Tests drive the station through its bridge: tell for background downloads, ask for calls with an
 * answer. Order between concurrent downloads is fixed by holding a file at the server, waiting
 * until it is requested, acting, then releasing it. A second station on the same user-data folder
 * plays the part of a restarted application.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoContents, zippedContentPath, type ZipEntry } from '@kavelo/standins';
import type { TextSegment } from './text-segments';
import {
  startContentServer,
  startStation,
  type ContentServer,
  type Station,
} from '../../tests/contents-support/contents-fixture';
import { DownloadedContentsFile } from './downloaded-contents-file';
import type { InstructionRecord } from './records';

/**
 * Names are given by position, so this list must keep the order of demoContents.
 */
const [logatomes, words, sentences, story, intonations, reading] = demoContents.map((c) => c.uuid) as [
  string,
  string,
  string,
  string,
  string,
  string,
];

let server: ContentServer;
beforeEach(async () => {
  server = await startContentServer();
});
afterEach(async () => server.close());

/**
 * The contents whose zip was asked for, in request order. The uuid is the second part of the file
 * path, so "a/b/all.zip" gives "b"; requests for instructions do not end in all.zip and drop out.
 */
const zipRequests = () =>
  server.gateway.requests
    .map((request) => request.query.get('filePath') ?? '')
    .filter((path) => path.endsWith('/all.zip'))
    .map((path) => path.split('/')[1]);

/**
 * Contents and instructions share this layout: one folder per uuid directly under the contents
 * folder.
 */
const folderOf = (station: Station, uuid: string) => join(station.manager.contentsDir, uuid);
const instructionOfType = (typeId: number) =>
  server.files.instructions.find((i) => i.ExerciseTypeId === typeId) as unknown as InstructionRecord;
/**
 * Segment files count from 1, whereas the page's phrases count from 0.
 */
const segmentSound = (n: number) => readFile(join(server.demo.soundsRoot, words, `segment_${n}.mp3`));
const spokenMs = (uuid: string) => server.demo.measured.find((m) => m.uuid === uuid)!.segmentDurationsMs;

/** A content of the account whose zip holds the given entries (segments taken from a demo content). */
async function addContent(
  id: number,
  uuid: string,
  entries: ZipEntry[],
  textDate = '2024-10-01T00:00:00.000Z',
) {
  await server.files.putContent(uuid, entries);
  // Three rows make the content reachable: the content itself, its place in package 1 and its
  // exercise type 7. The segment count is the number of entries less one, for the entry that is
  // not a sound.
  server.db.insertRows({
    Contents: [
      { id, uuid, label: `content ${id}`, level: 1, nb_segments: entries.length - 1, text_date: textDate },
    ],
    PackageContents: [{ ContentId: id, PackageId: 1 }],
    ExerciseTypeContents: [{ ExerciseTypeId: 7, ContentId: id }],
  });
}
/**
 * Moves the date the cache compares with its own download time; a later date makes the copy on
 * disk out of date.
 */
const setTextDate = (id: number, date: string) =>
  server.db.withDatabase((db) =>
    db.prepare('UPDATE "Contents" SET text_date = ? WHERE id = ?').run(date, id),
  );

async function background(station: Station, packageIds: number[]) {
  // A tell answers nothing, so the end of the run has to be awaited on the manager.
  station.bridge.tell('startBackgroundProcess', { packageIds });
  await station.manager.whenBackgroundIdle();
}

describe('background download', () => {
  it('fetches the instructions and the contents of the packages, most used types first, and keeps zips packed', async () => {
    const station = await startStation(server);
    await background(station, [2]);

    // Package 2 holds the intonations (type 1), the words (type 7) and the story (type 18).
    expect(zipRequests()).toEqual([intonations, words, story]);
    expect([...station.page.downloadedContents.keys()]).toEqual([intonations, words, story]);
    // The instructions come with any package; the count does not depend on the three contents
    // above.
    expect(station.page.downloadedInstructions.size).toBe(29);
    expect(station.page.allPackages).toEqual([
      { id: 1, label: 'ortho', language: 'fr' },
      { id: 2, label: 'lp', language: 'fr' },
      { id: 3, label: 'ls', language: 'fr' },
    ]);
    // A background run leaves the zip as it came; unpacking waits until the content is used.
    expect(await readdir(folderOf(station, words))).toEqual(['all.zip']);
    const recorded = station.page.downloadedContents.get(story)!;
    expect(recorded).toMatchObject({
      uuid: story,
      packagesIds: [1, 2],
      exerciseTypeIds: [18, 19, 20, 21, 22, 26, 33],
    });
    // The server's joined rows are flattened into packagesIds and must not be stored a second
    // time.
    expect(recorded).not.toHaveProperty('Packages');
    expect(station.page.downloadedInstructions.get(instructionOfType(5).uuid)).toMatchObject({
      instruction: true,
    });
    // Every recording is announced as a removal first, then the addition.
    const names = station.commits.map((c) => c.name);
    expect(names.slice(0, 2)).toEqual(['setAllPackages', 'setDownloadedContents']);
    // 3 contents and 29 instructions make 32 recordings, each with its removal.
    expect(names.filter((n) => n === 'removeDownloadedContent')).toHaveLength(32);
    expect(station.logLines.at(-1)?.line).toBe('[INFO] [startBackgroundProcess] Finished');
  });

  it('downloads again only what changed on the server, on the next run', async () => {
    const first = await startStation(server);
    await background(first, [1, 2]);
    expect(zipRequests()).toEqual([sentences, intonations, words, logatomes, story, reading]);

    // Emptied in place, so that what follows counts the second run alone.
    server.gateway.requests.length = 0;
    // A minute ahead, so it is later than the first download however fast the test runs.
    const later = new Date(Date.now() + 60000).toISOString();
    setTextDate(103, later);
    // Content 104 gets a date equal to its download time. It is not fetched again below, so only a
    // strictly later date counts as a change.
    setTextDate(
      104,
      new Date(first.manager.downloadedContents.find((c) => c.uuid === story)!.downloadedAt).toISOString(),
    );
    const second = await startStation(server, { userDataDir: first.userDataDir });
    await background(second, [1, 2]);
    expect(zipRequests()).toEqual([sentences]);
    expect(second.commits[1]).toMatchObject({ name: 'setDownloadedContents' });
    // The stored list read back at start: 6 contents and 29 instructions.
    expect((second.commits[1]!.value as unknown[]).length).toBe(35);
    expect(second.page.downloadedContents.size).toBe(6);
  });

  it('never records a download cut short, and a later run finishes it', async () => {
    const station = await startStation(server);
    // Cuts each file answer after 2000 bytes. Zips and instructions come from the same path, so
    // neither kind completes.
    server.gateway.faults.add({ path: '/exercises/contents/file', breakAfterBytes: 2000 });
    await background(station, [2]);
    expect(station.page.downloadedContents.size).toBe(0);
    expect(station.page.downloadedInstructions.size).toBe(0);
    // The folders exist, but the partial files are gone.
    for (const uuid of [intonations, words, story])
      expect(await readdir(folderOf(station, uuid))).toEqual([]);
    expect(station.logLines.some(({ line }) => line.startsWith('[ERROR] Error while downloading MP3'))).toBe(
      true,
    );

    // The same station carries on, which shows that the failed run left no state in the way.
    server.gateway.faults.clear();
    await background(station, [2]);
    expect([...station.page.downloadedContents.keys()]).toEqual([intonations, words, story]);
  });

  it('restarts a download that a killed process left half written', async () => {
    const first = await startStation(server);
    await background(first, [2]);
    // As a process killed while writing the words' zip leaves things: a partial temporary file, no record.
    const folder = folderOf(first, words);
    const whole = await readFile(join(folder, 'all.zip'));
    await rm(join(folder, 'all.zip'));
    await writeFile(join(folder, 'all.zip.part'), whole.subarray(0, whole.length / 2));
    // Rewrites the stored records without the words, so that the file on disk and the record agree
    // that the download never finished.
    await new DownloadedContentsFile(join(first.userDataDir, 'contents.db')).write(
      first.manager.downloadedContents.filter((c) => c.uuid !== words),
    );

    server.gateway.requests.length = 0;
    const second = await startStation(server, { userDataDir: first.userDataDir });
    await background(second, [2]);
    // The other contents are still recorded and stay untouched.
    expect(zipRequests()).toEqual([words]);
    expect(second.page.downloadedContents.has(words)).toBe(true);
    // Reading the whole text proves that the new zip is complete and not joined to the old half.
    await expect(second.ask('retrieveText', words)).resolves.toBe(demoContents[1]!.text);
  });

  it('a newer start supersedes the running one instead of running beside it', async () => {
    const station = await startStation(server);
    const release = server.files.hold(zippedContentPath(intonations));
    station.bridge.tell('startBackgroundProcess', { packageIds: [2] });
    // Waits until the first run is inside its first download; a second start sent earlier would
    // not test an interruption.
    await server.gateway.waitForRequest((r) => r.query.get('filePath') === zippedContentPath(intonations));
    station.bridge.tell('startBackgroundProcess', { packageIds: [1] });
    release();
    await station.manager.whenBackgroundIdle();
    // The first run stopped after the content in hand; the second fetched package 1 alone.
    expect(zipRequests()).toEqual([intonations, sentences, words, logatomes, story, reading]);
    expect(station.logLines.some(({ line }) => line.includes('Superseded by a newer start'))).toBe(true);
  });
});

describe('exercise download', () => {
  it('downloads, unpacks and measures a content not yet on disk, with the instruction at -2', async () => {
    const station = await startStation(server);
    const instruction = instructionOfType(7);
    // Without a background run before it, the call has to fetch the instruction and the content
    // itself.
    const segments = (await station.ask('startExerciseDownloadProcess', {
      uuid: words,
      instruction,
      hasHoles: false,
    })) as TextSegment[];

    expect(segments.map((s) => s.splitText)).toEqual([
      ['chat'],
      ['lune'],
      ['pain'],
      ['vélo'],
      ['maison'],
      ['soleil'],
      ['table'],
      ['fleur'],
    ]);
    const folder = folderOf(station, words);
    // Keys come back as text and are sorted as numbers: the instruction at -2, then the eight
    // segments from 0 to 7.
    expect(
      Object.keys(station.page.phrases)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([-2, 0, 1, 2, 3, 4, 5, 6, 7]);
    expect(station.page.phrases[-2]!.path).toBe(join(folderOf(station, instruction.uuid), 'instruction.mp3'));
    // Phrase k belongs to segment file k + 1: phrase 0 plays segment_1.mp3.
    spokenMs(words).forEach((ms, k) => {
      expect(station.page.phrases[k]!.path).toBe(join(folder, `segment_${k + 1}.mp3`));
      // MP3 frames add a little to the spoken length, never more than a few frames.
      expect(station.page.phrases[k]!.duration - ms).toBeGreaterThanOrEqual(0);
      expect(station.page.phrases[k]!.duration - ms).toBeLessThan(150);
    });
    // An exercise needs the single files, so the zip is unpacked and removed, unlike after a
    // background run.
    expect(existsSync(join(folder, 'all.zip'))).toBe(false);
    expect(station.page.downloadedContents.has(words)).toBe(true);
  });

  it('answers at once for a content already on disk while the durations keep arriving', async () => {
    const station = await startStation(server);
    await background(station, [1]);
    // Clears the page's phrases, so that those counted below can only come from this exercise.
    await station.ask('resetPhrases');
    const segments = (await station.ask('startExerciseDownloadProcess', {
      uuid: story,
      hasHoles: true,
    })) as TextSegment[];
    // A blank after the slash gives the hole splitter its (kept) leading empty word.
    expect(segments[4]!.splitText).toEqual([
      '',
      'Sa',
      'grand-mère',
      'l’attendait',
      'avec',
      'un',
      'bon',
      '[gâteau au chocolat].',
    ]);
    // The line break of the text becomes a tag at the start of the segment, and the brackets
    // around the hole stay in.
    expect(segments[3]!.text).toBe('<br>Elle cueillit des [fleurs] au bord du chemin.');
    // Polled because the answer does not wait for the measuring; the story has five segments.
    await expect.poll(() => Object.keys(station.page.phrases).length, { timeout: 5000 }).toBe(5);
    expect(station.logLines.some(({ line }) => line.includes('Content already up to date'))).toBe(true);
    // The one request is the background run's; the exercise used the copy on disk.
    expect(zipRequests().filter((uuid) => uuid === story)).toHaveLength(1);
  });

  it('waits for the background content in hand, and the background pauses until the exercise download ends', async () => {
    const station = await startStation(server);
    // The sentences come first when both packages are asked for, so holding them stops the
    // background at a known place.
    const release = server.files.hold(zippedContentPath(sentences));
    station.bridge.tell('startBackgroundProcess', { packageIds: [1, 2] });
    await server.gateway.waitForRequest((r) => r.query.get('filePath') === zippedContentPath(sentences));

    const exercise = station.ask('startExerciseDownloadProcess', { uuid: reading, hasHoles: false });
    // The exercise has to be seen waiting before the release; otherwise the order below could come
    // about by chance.
    await expect.poll(() => station.manager.exerciseProcessWaiting, { timeout: 5000 }).toBe(true);
    expect(station.manager.downloadingForBackgroundProcess).toBe(true);
    // While the background still holds its content, the exercise has sent no request for its own
    // zip.
    expect(zipRequests()).toEqual([sentences]);
    release();
    await exercise;
    await station.manager.whenBackgroundIdle();

    // The reading comes straight after the content in hand. The background then goes on with the
    // rest and does not fetch the reading again.
    expect(zipRequests()).toEqual([sentences, reading, intonations, words, logatomes, story]);
    const ended = station.logLines.find(({ line }) =>
      line.endsWith('[startExerciseDownloadProcess] ended'),
    )!.at;
    const next = server.gateway.requests.find(
      (r) => r.query.get('filePath') === zippedContentPath(intonations),
    )!;
    // The order of the requests alone would not show the pause; the times show that the
    // background's next request came after the exercise had ended.
    expect(next.at).toBeGreaterThanOrEqual(ended);
  });

  it('a first background start waits for an exercise still fetching its instruction before it empties the cache', async () => {
    const station = await startStation(server);
    const instruction = instructionOfType(7);
    // Holds the instruction, which is fetched before the content, so the exercise is under way
    // with nothing recorded.
    const release = server.files.hold(instruction.path);
    const exercise = station.ask('startExerciseDownloadProcess', {
      uuid: words,
      instruction,
      hasHoles: false,
    });
    await server.gateway.waitForRequest((r) => r.query.get('filePath') === instruction.path);
    // Nothing is recorded yet: this start would wipe the contents folder under the running download.
    station.bridge.tell('startBackgroundProcess', { packageIds: [2] });
    // This commit shows that the background run has got past its package list and is close to
    // emptying the folder.
    await expect
      .poll(() => station.commits.some((c) => c.name === 'setAllPackages'), { timeout: 5000 })
      .toBe(true);
    await expect.poll(() => station.manager.exerciseProcessWaiting, { timeout: 5000 }).toBe(true);
    release();

    // Had the folder been wiped under the exercise, its files would be missing and the call would
    // fail or answer fewer than eight segments.
    await expect(exercise).resolves.toHaveLength(8);
    expect(station.page.phrases[-2]?.path).toBe(join(folderOf(station, instruction.uuid), 'instruction.mp3'));
    await station.manager.whenBackgroundIdle();
    // Both records survive the background run as well, so the wait protected the list and not just
    // the files.
    expect(station.page.downloadedContents.has(words)).toBe(true);
    expect(station.page.downloadedInstructions.has(instruction.uuid)).toBe(true);
    expect(existsSync(join(folderOf(station, instruction.uuid), 'instruction.mp3'))).toBe(true);
  });

  it('fails with DOWNLOAD_CONTENT_ERROR when a content not on disk cannot be downloaded', async () => {
    const station = await startStation(server);
    // Lets the content be looked up but makes the file request fail, which is the case
    // DOWNLOAD_CONTENT_ERROR stands for.
    server.gateway.faults.add({ path: '/exercises/contents/file', status: 500 });
    await expect(
      station.ask('startExerciseDownloadProcess', { uuid: words, hasHoles: false }),
    ).rejects.toThrow(/DOWNLOAD_CONTENT_ERROR/);
    expect(station.page.downloadedContents.size).toBe(0);
    // The folder was made before the download and stays, empty.
    expect(await readdir(folderOf(station, words))).toEqual([]);
    expect(station.logLines.map((l) => l.line)).toContain(
      '[ERROR] [startExerciseDownloadProcess] Failed to download mp3s',
    );
    // An unknown uuid fails at the lookup and keeps that message, so the page can tell it from a
    // failed download.
    await expect(
      station.ask('startExerciseDownloadProcess', { uuid: 'not-a-content', hasHoles: false }),
    ).rejects.toThrow('[getContentByUUID] Cant find content with uuid not-a-content');
  });

  it('keeps serving the copy on disk when an update cannot be downloaded', async () => {
    const station = await startStation(server);
    await station.ask('startExerciseDownloadProcess', { uuid: words, hasHoles: false });
    // Content 102 is the words. The later date forces an update attempt, which the fault on the
    // next line makes fail.
    setTextDate(102, new Date(Date.now() + 60000).toISOString());
    server.gateway.faults.add({ path: '/exercises/contents/file', status: 500 });
    // Without the reset the eight phrases of the first call would still be there and the last
    // check would pass by itself.
    await station.ask('resetPhrases');
    const segments = (await station.ask('startExerciseDownloadProcess', {
      uuid: words,
      hasHoles: false,
    })) as TextSegment[];
    expect(segments).toHaveLength(8);
    await expect.poll(() => Object.keys(station.page.phrases).length, { timeout: 5000 }).toBe(8);
  });

  it('refuses a zip with an entry outside the folder, writing nothing outside the cache', async () => {
    const sound = await segmentSound(1);
    // The valid sound comes before the entry that leaves the folder, so the test also shows that
    // nothing from the accepted part stays behind.
    await addContent(900, 'c0a7e1d0-0000-4000-8000-000000000900', [
      { name: 'segment_1.mp3', data: sound },
      { name: '../x', data: 'outside' },
      { name: 'text.txt', data: 'chat/' },
    ]);
    const station = await startStation(server);
    const uuid = 'c0a7e1d0-0000-4000-8000-000000000900';
    await expect(station.ask('startExerciseDownloadProcess', { uuid, hasHoles: false })).rejects.toThrow(
      /DOWNLOAD_CONTENT_ERROR/,
    );
    // The content belongs to package 1, so the background run meets the same zip and must refuse
    // it too.
    await background(station, [1]);
    expect(station.page.downloadedContents.has(uuid)).toBe(false);
    expect(station.logLines.some(({ line }) => line.includes('invalid relative path: ../x'))).toBe(true);
    // From the content's own folder, "../x" would land here, directly in the contents folder.
    expect(existsSync(join(station.manager.contentsDir, 'x'))).toBe(false);
    expect(await readdir(station.manager.contentsDir)).not.toContain('x');
    // Neither segment_1.mp3 nor the zip is left.
    expect(await readdir(folderOf(station, uuid))).toEqual([]);
  });

  it('measures only the segments of the current version after an update with fewer segments', async () => {
    const uuid = 'c0a7e1d0-0000-4000-8000-000000000901';
    // Real sounds, because the segments are measured.
    const three = await Promise.all([1, 2, 3].map(segmentSound));
    await addContent(901, uuid, [
      ...three.map((data, k) => ({ name: `segment_${k + 1}.mp3`, data })),
      { name: 'text.txt', data: 'chat/ lune/ pain/' },
    ]);
    const station = await startStation(server);
    await station.ask('startExerciseDownloadProcess', { uuid, hasHoles: false });
    expect(Object.keys(station.page.phrases)).toHaveLength(3);

    // Replaces the zip on the server only; the station learns of it through the date set next.
    await server.files.putContent(uuid, [
      { name: 'segment_1.mp3', data: three[0]! },
      { name: 'text.txt', data: 'chat/' },
    ]);
    setTextDate(901, new Date(Date.now() + 60000).toISOString());
    await station.ask('resetPhrases');
    await station.ask('startExerciseDownloadProcess', { uuid, hasHoles: false });
    // Leftover files of segments 2 and 3 would add the keys 1 and 2.
    expect(Object.keys(station.page.phrases)).toEqual(['0']);
    // The update replaces the folder's content instead of unpacking over it.
    expect((await readdir(folderOf(station, uuid))).sort()).toEqual(['segment_1.mp3', 'text.txt']);
  });

  it('drops the text of an earlier version when the updated content comes without one', async () => {
    const uuid = 'c0a7e1d0-0000-4000-8000-000000000903';
    const sound = await segmentSound(1);
    await addContent(903, uuid, [
      { name: 'segment_1.mp3', data: sound },
      { name: 'text.txt', data: 'chat/' },
    ]);
    const station = await startStation(server);
    await expect(
      station.ask('startExerciseDownloadProcess', { uuid, hasHoles: false }),
    ).resolves.toHaveLength(1);

    // The same sound without text.txt. If the old text stayed on disk, the call would go on
    // answering its one segment.
    await server.files.putContent(uuid, [{ name: 'segment_1.mp3', data: sound }]);
    setTextDate(903, new Date(Date.now() + 60000).toISOString());
    // Null means that the content has no text; it is not a failure.
    await expect(station.ask('startExerciseDownloadProcess', { uuid, hasHoles: false })).resolves.toBeNull();
    expect(await readdir(folderOf(station, uuid))).toEqual(['segment_1.mp3']);
  });

  it('answers null for a content without text, and downloads a damaged instruction once more', async () => {
    const uuid = 'c0a7e1d0-0000-4000-8000-000000000902';
    // The second entry is there to be something other than text.txt, so the zip holds no text at
    // all.
    await addContent(902, uuid, [
      { name: 'segment_1.mp3', data: await segmentSound(1) },
      { name: 'other.bin', data: 'x' },
    ]);
    const station = await startStation(server);
    const instruction = instructionOfType(7);
    await station.ask('startExerciseDownloadProcess', { uuid: words, instruction, hasHoles: false });
    // The file still exists and its record is intact, so the damage can only show when the sound
    // is read.
    await writeFile(join(folderOf(station, instruction.uuid), 'instruction.mp3'), 'not a sound');

    await station.ask('resetPhrases');
    await expect(
      station.ask('startExerciseDownloadProcess', { uuid, instruction, hasHoles: false }),
    ).resolves.toBeNull();
    expect(station.logLines.map((l) => l.line)).toContain(
      '[WARN] Instruction is corrupted or missing, re-downloading it',
    );
    // More than a second of sound cannot come from the few characters written above, so the file
    // was really replaced.
    expect(station.page.phrases[-2]!.duration).toBeGreaterThan(1000);
    expect(station.page.downloadedInstructions.has(instruction.uuid)).toBe(true);
  });
});

describe('texts, paths and the page', () => {
  it('retrieveText unpacks a packed content and answers the whole text, slashes included', async () => {
    const station = await startStation(server);
    await background(station, [2]);
    // Unlike the exercise call, this one neither splits at the slashes nor marks holes.
    await expect(station.ask('retrieveText', story)).resolves.toBe(demoContents[3]!.text);
    // The background run had left the zip packed; asking for the text unpacked it.
    expect(await readdir(folderOf(station, story))).not.toContain('all.zip');
    // The sentences are not in package 2, so they are not on disk, and asking for the text does
    // not download them.
    await expect(station.ask('retrieveText', sentences)).rejects.toThrow('[retrieveText] Text not found');
  });

  it.each([
    [{ uuid: words, fileName: 'segment_9.mp3' }, true],
    [{ uuid: '../etc', fileName: 'passwd' }, false],
    [{ uuid: words, fileName: '../../prefs.db' }, false],
    [{ uuid: words, fileName: '..' }, false],
    [{ uuid: '', fileName: 'text.txt' }, false],
  ])('getContentPath %j answers a path in the cache: %s', async (request, allowed) => {
    // Nothing has been downloaded and the words have only eight segments, yet segment_9.mp3 gets a
    // path: the call checks the names, not whether the file exists.
    const station = await startStation(server);
    const answer = station.ask('getContentPath', request);
    if (allowed)
      await expect(answer).resolves.toBe(join(station.manager.contentsDir, words, 'segment_9.mp3'));
    else await expect(answer).rejects.toThrow('[getContentPath] uuid and fileName must be plain names');
  });

  it('goes on when the page never answers a commit', async () => {
    // The page stays silent, so each commit waits its full 50 ms before the work goes on; a longer
    // limit would slow the test accordingly.
    const station = await startStation(server, { silentPage: true, deps: { commitTimeoutMs: 50 } });
    await station.ask('startExerciseDownloadProcess', { uuid: logatomes, hasHoles: false });
    // The page's own lists stay out of this check because it answers nothing; the manager's
    // records must be right without it.
    expect(station.manager.downloadedContents.map((c) => c.uuid)).toEqual([logatomes]);
    expect(
      station.logLines.filter(({ line }) => line.includes('not answered within 50 ms')).length,
    ).toBeGreaterThan(6);
  });

  it('stops measuring quietly when the page goes away while the durations arrive', async () => {
    const station = await startStation(server);
    await background(station, [2]);
    await station.ask('startExerciseDownloadProcess', { uuid: words, hasHoles: false });
    // Detached after the answer, while segments are still being measured in the background of the
    // call; the next push finds no page.
    station.bridge.attachPage(null);
    // The measuring ends with a log line, as no caller is left who could receive an error.
    await expect
      .poll(() => station.logLines.some(({ line }) => line.includes('measuring stopped')), { timeout: 5000 })
      .toBe(true);
  });

  it('refuses to commit before a page is attached', async () => {
    const station = await startStation(server);
    station.bridge.attachPage(null);
    // Here a caller is waiting, so the missing page becomes a rejection instead of a silent stop.
    await expect(station.ask('resetPhrases')).rejects.toThrow(
      '[contents] You need to pass window before commiting',
    );
  });
});
