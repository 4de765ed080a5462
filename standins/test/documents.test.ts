/*
 * Checks the guides and tutorial videos as a signed-in professional gets them: the gateway lists
 * them, then the files are read from the storage host. The guide tests share one set of servers
 * and the token filled in before them. The video tests start a second set with the default options
 * and sign in there on their own. Reading the PDFs needs the pdftotext program on the machine.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoGuides, demoIdentities, demoPassword, startStandins, type Standins } from '../src/index';

let standins: Standins;
let token = '';

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
  const login = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email: demoIdentities.professionalEmail, password: demoPassword }),
  });
  token = ((await login.json()) as { accessToken: string }).accessToken;
});
afterAll(() => standins.close());

/**
 * The default is evaluated at each call, so it picks up the token set in beforeAll. Passing
 * undefined takes this default, while passing {} sends no token at all.
 */
const documentation = (locale: string, headers: Record<string, string> = { Authorization: token }) =>
  fetch(`${standins.gatewayUrl}/persistent-data-store/documentation/${locale}`, { headers });

/** The text of a PDF, as a reader extracts it. */
async function pdfTextAt(path: string): Promise<string> {
  const answer = await fetch(`${standins.storageUrl}/kavelo-app/${path}`);
  expect(answer.status).toBe(200);
  // The two dashes make pdftotext read the PDF from stdin and write its text to stdout. A missing
  // program or a non-zero exit throws and fails the test.
  return execFileSync('pdftotext', ['-', '-'], { input: Buffer.from(await answer.arrayBuffer()) }).toString();
}

it('lists the guides of a language, each a real PDF on the object-storage host', async () => {
  const entries = (await (await documentation('fr')).json()) as { Key: string; Size: number }[];
  expect(entries.map((entry) => entry.Key)).toEqual(
    demoGuides.map((guide) => `documentation/fr/${guide}.pdf`),
  );
  for (const entry of entries) {
    expect(entry.Size).toBeGreaterThan(300);
    // Each PDF must contain its own guide name, so one document served under every key would not
    // pass.
    expect(await pdfTextAt(entry.Key)).toContain(entry.Key.split('/').at(-1)!.replace('.pdf', ''));
  }
  expect(await pdfTextAt('summariesOfStories/es/level8.pdf')).toContain('niveau 8');
  expect(await pdfTextAt('cgu/fle/gdprHomeLearner.pdf')).toContain('familles');
});

// The slash in '..%2F..' is already encoded because fetch would resolve a plain '../..' before
// sending it, and the server would never see it.
it.each([
  ['no token', 'fr', {}, 401],
  ['a path piece that leaves the folder', '..%2F..', undefined, 400],
  ['a language it does not know', 'xx-yy-zz', undefined, 400],
])('answers %s with %i', async (_case, locale, headers, status) => {
  expect((await documentation(locale, headers as Record<string, string> | undefined)).status).toBe(status);
});

describe('tutorial videos', () => {
  let withVideos: Standins;
  let accessToken = '';
  beforeAll(async () => {
    withVideos = await startStandins();
    const login = await fetch(`${withVideos.gatewayUrl}/credentials/login`, {
      method: 'POST',
      body: JSON.stringify({ email: demoIdentities.professionalEmail, password: demoPassword }),
    });
    accessToken = ((await login.json()) as { accessToken: string }).accessToken;
  }, 120000);
  afterAll(() => withVideos.close());

  const list = async (userType: string, group: string) =>
    (await (
      await fetch(`${withVideos.gatewayUrl}/videos?language=FR&userType=${userType}&group=${group}`, {
        headers: { Authorization: accessToken },
      })
    ).json()) as { name: string; src: string }[];

  it('lists the videos of a user type and group, each a WebM clip with its picture', async () => {
    const general = await list('professional', 'generalVideos');
    expect(general.map((video) => video.name)).toEqual([
      'Premiers pas dans Kavelo',
      'Construire un protocole',
    ]);
    expect((await list('homelearner', 'generalVideos')).map((video) => video.name)).toEqual([
      'Ma première séance',
    ]);
    for (const { src } of general) {
      const clip = Buffer.from(await (await fetch(src)).arrayBuffer());
      // These four bytes are the EBML header that a WebM file starts with.
      expect(clip.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      // The picture shares the clip's name, cut out between the last slash and the last question
      // mark: '/a/clip?x=1' gives 'clip'. The address must therefore carry a query; without one,
      // the cut would drop the last character of the name.
      const picture = src.slice(src.lastIndexOf('/') + 1, src.lastIndexOf('?'));
      const jpeg = await fetch(`${withVideos.storageUrl}/kavelo-app/video-thumbnails/${picture}.jpg`);
      expect(
        Buffer.from(await jpeg.arrayBuffer())
          .subarray(0, 2)
          .toString('hex'),
      ).toBe('ffd8');
    }
  });
});
