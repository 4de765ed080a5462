// The demo practice shares one server copy: what a professional gives the home learner reaches the learner,
// and what the learner does reaches the professional, each told by the notifier; the colleague sees neither.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  demoIdentities,
  demoIds,
  demoPassword,
  demoProtocolIds,
  gatewayAccounts,
  startStandins,
  type Standins,
} from '../src/index';

let standins: Standins;
const tokens: Record<'pro' | 'colleague' | 'learner', string> = { pro: '', colleague: '', learner: '' };
/**
 * The patient the tests share; the learner's own record, read further down, has this same id.
 */
const lea = demoIds.patients[0];

/**
 * Takes either an email or a username, because the home learner logs in by username and the
 * professionals by email.
 */
async function login(body: Record<string, string>): Promise<string> {
  const answer = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ ...body, password: demoPassword }),
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
  tokens.pro = await login({ email: demoIdentities.professionalEmail });
  tokens.colleague = await login({ email: demoIdentities.colleagueEmail });
  tokens.learner = await login({ username: demoIdentities.homeLearnerUsername });
});
afterAll(() => standins.close());

/** The events a subscriber receives, read from its stream as the app's client does. */
async function subscribe(token: string, profileId: string) {
  // Aborting is how a test closes the stream: the pending read then throws, and the catch below
  // ends the loop quietly.
  const controller = new AbortController();
  const answer = await fetch(`${standins.notifierUrl}/pubsub/volatileSubscribe`, {
    headers: { Authorization: token, profileId, uuid: randomUUID() },
    signal: controller.signal,
  });
  // Holds whole events encoded again as JSON, not just their names, so the expectations compare
  // strings and depend on the order of the keys.
  const names: string[] = [];
  // Left running without await, so subscribe returns while the stream stays open. The list fills
  // in the background, which is why the tests poll it.
  void (async () => {
    let buffered = '';
    try {
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        buffered += Buffer.from(chunk).toString('utf8');
        for (const line of buffered.split('\n')) {
          if (line.startsWith('data: ')) names.push(JSON.stringify(JSON.parse(line.slice(6))));
        }
        // Drops the lines already read, so they are not added again with the next chunk, and keeps
        // the text after the last newline. With no newline at all lastIndexOf gives -1 and the
        // whole text is kept.
        buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
      }
    } catch {
      // closed by the test
    }
  })();
  return { names, close: () => controller.abort() };
}

/**
 * Sends a write the way a station replays it, with a request id and a host name in the body. The
 * id is new at each call, so no write here can be taken for a resend of an earlier one.
 */
const replay = (token: string, method: string, path: string, body: Record<string, unknown>) =>
  fetch(`${standins.gatewayUrl}${path}`, {
    method,
    headers: { Authorization: token },
    body: JSON.stringify({ ...body, requestId: randomUUID(), hostName: `station-${token.slice(-6)}` }),
  });

/**
 * Returns the parsed JSON typed as never, which lets each caller cast it to the shape it expects.
 */
const read = async (token: string, path: string) =>
  (await (
    await fetch(`${standins.gatewayUrl}${path}`, { headers: { Authorization: token } })
  ).json()) as never;

it('brings a session given to the learner to the learner, and the learner’s work back to the professional', async () => {
  const pro = await subscribe(tokens.pro, '-1');
  const colleague = await subscribe(tokens.colleague, '-1');
  const learner = await subscribe(tokens.learner, '1');
  // The writes must wait until all three streams are registered, or an event could be published
  // before its reader is there.
  await standins.notifier.waitForSubscribers(3);
  try {
    const session = demoProtocolIds(0).sessions[1]!;
    const given = await replay(tokens.pro, 'PUT', `/protocols/phases/sessions/${session}`, {
      delayed: true,
      sequencePatientId: lea,
      isPatientRoute: true,
    });
    expect(given.status).toBe(200);
    const toDo = (await read(tokens.learner, '/homeLearners/exercisesToDo?id=1')) as {
      sessions: { id: string }[];
    };
    expect(await read(tokens.learner, '/homeLearners/me?id=1')).toMatchObject({ id: lea, proInitials: 'CD' });
    expect(toDo.sessions.map((s) => s.id)).toContain(session);
    // The learner's list holds this one event, so the professional's write is announced once.
    await expect.poll(() => learner.names).toEqual([JSON.stringify({ name: 'I_HAVE_NEW_EXERCISES' })]);

    const worked = await replay(tokens.learner, 'PUT', '/homeLearners/me/badgesProgress', {
      newProgressionValue: 2,
      level: 0,
      type: 'listen',
      patientId: lea,
      sequencePatientId: lea,
    });
    expect(worked.status).toBe(200);
    const seen = (await read(tokens.pro, `/patients/getById?id=${lea}`)) as {
      HomeLearner: { listenProgression: number };
    };
    expect(seen.HomeLearner.listenProgression).toBe(2);
    // One event in the professional's list shows that the learner's work was announced to them and
    // that their own earlier write was not.
    await expect
      .poll(() => pro.names)
      .toEqual([JSON.stringify({ name: 'MY_HOMELEARNER_DID_SOMETHING', arg: { patientId: lea } })]);

    // The colleague works in the same copy but sees neither the patient nor the events.
    expect(await read(tokens.colleague, `/patients/getById?id=${lea}`)).toBeNull();
    // Checked last, once the other two have received their events, so the colleague's empty list
    // is not merely a matter of reading too early.
    expect(colleague.names).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so no open stream is left behind.
    for (const stream of [pro, colleague, learner]) stream.close();
  }
});

it.each([
  ['the learner', 'learner', 'PUT', `/settings/${demoIds.settings}`, { language: 'en' }],
  [
    'the colleague',
    'colleague',
    'PUT',
    `/protocols/phases/sessions/${demoProtocolIds(0).sessions[0]}`,
    { comment: 'pas à moi', sequencePatientId: lea },
  ],
  ['the colleague', 'colleague', 'PUT', `/homeLearners/send/${lea}`, {}],
] as const)(
  'refuses %s a write on records outside their view, and changes nothing',
  async (_who, member, method, path, body) => {
    // The professional reads the protocol and the settings before and after the refused write,
    // since the member who is refused may not be able to see them.
    const before = (await read(tokens.pro, `/patient/protocol?patientId=${lea}`)) as unknown;
    const settings = (await read(
      tokens.pro,
      `/settings/byCredentialId?credentialId=${demoIds.professionalCredential}`,
    )) as {
      language: string;
    };
    const answer = await replay(tokens[member], method, path, body);
    expect(answer.status).toBe(403);
    // Compares the whole answer, so a change anywhere in the protocol would show, not just in the
    // field the write named.
    expect(await read(tokens.pro, `/patient/protocol?patientId=${lea}`)).toEqual(before);
    expect(
      (
        (await read(
          tokens.pro,
          `/settings/byCredentialId?credentialId=${demoIds.professionalCredential}`,
        )) as {
          language: string;
        }
      ).language,
    ).toBe(settings.language);
  },
);

// Compares two ways of asking what a viewer may see: the snapshot made for that viewer and the
// hiddenFrom check on ids. If they drifted apart, a record left out of the one could still pass
// the other.
it.each([
  ['the professional', { credentialId: demoIds.professionalCredential, role: 'professional' }],
  ['the colleague', { credentialId: demoIds.colleagueCredential, role: 'professional' }],
  [
    'the satellite',
    { credentialId: demoIds.satelliteCredential, role: 'satellite', professionalId: demoIds.professional },
  ],
  ['the home learner', { credentialId: demoIds.homeLearnerCredential, role: 'homelearner' }],
] as const)('hides from %s exactly the records its snapshot leaves out', (_who, viewer) => {
  const copy = gatewayAccounts(standins.gateway).account(demoIds.practice);
  // Gathers the ids of all tables into one set. Rows whose id is not a string are skipped.
  const idsOf = (tables: Record<string, Record<string, unknown>[]>) =>
    new Set(
      Object.values(tables)
        .flat()
        .filter((row) => typeof row.id === 'string')
        .map((row) => row.id as string),
    );
  // A snapshot without a viewer gives the full list of ids to test against.
  const all = [...idsOf(copy.snapshot().tables)];
  const seen = idsOf(copy.snapshot(viewer).tables);
  // Guards against an empty proof: with nothing visible, a check that hides everything would agree
  // with the snapshot.
  expect(seen.size).toBeGreaterThan(0);
  // Given ids a, b and c with b visible, hiddenFrom must answer a and c, in the order they were
  // asked.
  expect(copy.hiddenFrom(viewer, all)).toEqual(all.filter((id) => !seen.has(id)));
});

it.each([
  ['the colleague', 'colleague', 403],
  ['the home learner', 'learner', 403],
  ['the professional who follows the folder', 'pro', 200],
] as const)(
  'lets %s replace the folder’s protocol with a station’s copy after a refused write: %s',
  async (_who, member, status) => {
    type Tree = Record<string, unknown> & {
      Phases: (Record<string, unknown> & {
        Sessions: (Record<string, unknown> & { ExerciseLines: Record<string, unknown>[] })[];
      })[];
    };
    // The professional reads the tree for every row, so the colleague and the learner send a
    // complete, real protocol and their 403 is about who they are.
    const { protocol } = (await read(tokens.pro, `/patient/protocol?patientId=${lea}`)) as { protocol: Tree };
    // Reading gives the children under Phases, Sessions and ExerciseLines, while the upload wants
    // phases, sessions and exerciseLines. The capitalised keys are taken out at each level so the
    // children are not sent twice.
    const { Phases, ...record } = protocol;
    const upload = {
      patient: { id: lea },
      protocol: { ...record, label: `Copie de ${member}` },
      phases: Phases.map(({ Sessions, ...phase }) => ({
        ...phase,
        sessions: Sessions.map(({ ExerciseLines, ...session }) => ({
          ...session,
          exerciseLines: ExerciseLines,
        })),
      })),
    };
    const answer = await fetch(`${standins.gatewayUrl}/protocols/replaceWithLocalProtocol`, {
      method: 'POST',
      headers: { Authorization: tokens[member] },
      body: JSON.stringify(upload),
    });
    expect(answer.status).toBe(status);
    const after = (await read(tokens.pro, `/patient/protocol?patientId=${lea}`)) as { protocol: Tree };
    // After a refusal the label must equal the one read at the start of this test, so the rows do
    // not depend on their order.
    expect(after.protocol.label).toBe(status === 200 ? `Copie de ${member}` : protocol.label);
    // The number of phases is the same in both outcomes, since the upload holds the phases just
    // read.
    expect(after.protocol.Phases.length).toBe(Phases.length);
  },
);
