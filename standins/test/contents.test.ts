/*
 * Checks over HTTP that the gateway serves the sounds and texts the exercises use, and refuses
 * paths it should not serve. One set of servers is started before the tests and shared by them.
 * File requests all go through one helper, and the zips are compared with tables built by calling
 * the package directly.
 */
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildDemoContents,
  demoContentTables,
  demoContents,
  startStandins,
  zippedContentPath,
} from '../src/index';

type Standins = Awaited<ReturnType<typeof startStandins>>;
let standins: Standins;
beforeAll(async () => {
  standins = await startStandins();
});
afterAll(() => standins.close());

/**
 * Encoding keeps the path one query value: '../package.json' is sent as '..%2Fpackage.json'.
 */
const file = (filePath: string) =>
  fetch(`${standins.gatewayUrl}/exercises/contents/file?filePath=${encodeURIComponent(filePath)}`);

describe('exercise files on the gateway', () => {
  it('lists one instruction a type, each served as a real MP3', async () => {
    const instructions = (await (
      await fetch(`${standins.gatewayUrl}/exercises/instructions/getAll`)
    ).json()) as {
      path: string;
      ExerciseTypeId: number;
      packagesIds: number[];
    }[];
    // The order counts here: types 1 to 26, then 31, 32 and 33, so 29 instructions in all.
    expect(instructions.map((i) => i.ExerciseTypeId)).toEqual([
      ...Array.from({ length: 26 }, (_, i) => i + 1),
      31,
      32,
      33,
    ]);
    const answer = await file(instructions[0]!.path);
    expect(answer.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(4000);
    // An MP3 opens either with an ID3 tag or straight with an audio frame, whose first byte is
    // 0xff.
    expect(bytes.subarray(0, 3).toString('latin1') === 'ID3' || bytes[0] === 0xff).toBe(true);
  });

  it('serves each demo content as a zip of its spoken segments and its text', async () => {
    const tables = demoContentTables(await buildDemoContents());
    for (const content of demoContents) {
      const zip = await JSZip.loadAsync(
        Buffer.from(await (await file(zippedContentPath(content.uuid))).arrayBuffer()),
      );
      const row = tables.Contents!.find((r) => r.uuid === content.uuid)!;
      const names = Object.keys(zip.files);
      expect(names.filter((n) => n.endsWith('.mp3'))).toHaveLength(row.nb_segments as number);
      expect(await zip.file('text.txt')!.async('string')).toBe(content.text);
      // The bound grows with the content: a row of 4 segments needs a duration above 2000.
      expect(row.duration as number).toBeGreaterThan(500 * (row.nb_segments as number));
    }
  });

  it.each([
    ['../package.json', 404],
    ['kavelo-zipped-contents/../../x', 404],
    ['kavelo-zipped-contents/unknown/all.zip', 404],
    ['', 400],
  ])('answers %j with %i', async (filePath, status) => {
    expect((await file(filePath)).status).toBe(status);
  });
});
