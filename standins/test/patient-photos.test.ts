// A patient's photo uploaded by the professional who follows the patient, served by the object-storage host
// under a new id, and removed again; refused for another professional and for a file that is not a PNG.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIdentities, demoPassword, startStandins, type Standins } from '../src/index';

let standins: Standins;
const tokens = { pro: '', colleague: '' };
let patientId: string;
/**
 * Not a drawable picture, just a short header followed by text, which is enough for the gateway to
 * accept it.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('pixels'),
]);

async function login(email: string): Promise<string> {
  const answer = await fetch(`${standins.gatewayUrl}/credentials/login`, {
    method: 'POST',
    body: JSON.stringify({ email, password: demoPassword }),
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

/**
 * Uploads as multipart form data. The path names the real patient, and the form field repeats that
 * id unless a test passes another; undefined selects the default, which is read at call time. No
 * Content-Type is set because fetch has to write it with the boundary of the form.
 */
function upload(who: keyof typeof tokens, image: Buffer, sequencePatientId = patientId) {
  const form = new FormData();
  // The declared type and file name are the same for every upload, so the refusal of the GIF bytes
  // has to come from the content.
  form.append('img', new Blob([image], { type: 'image/png' }), 'photo.png');
  form.append('sequencePatientId', sequencePatientId);
  return fetch(`${standins.gatewayUrl}/patients/${patientId}/photoUpdate`, {
    method: 'POST',
    headers: { Authorization: tokens[who] },
    body: form,
  });
}

/**
 * Reads the photo id from the patient's record, null when there is no photo.
 */
async function storedPhoto(): Promise<string | null> {
  const answer = await fetch(`${standins.gatewayUrl}/patients/getById?id=${patientId}`, {
    headers: { Authorization: tokens.pro },
  });
  return ((await answer.json()) as { uuidPhoto: string | null }).uuidPhoto;
}
/**
 * Fetches the picture from the storage host without a token, by its id alone.
 */
const served = (uuidPhoto: string) =>
  fetch(`${standins.storageUrl}/kavelo-app/images/patient-profile-picture/${uuidPhoto}.png`);

beforeAll(async () => {
  standins = await startStandins({ gateway: { demoContents: false } });
  tokens.pro = await login(demoIdentities.professionalEmail);
  tokens.colleague = await login(demoIdentities.colleagueEmail);
  const folders = await fetch(`${standins.gatewayUrl}/patients/all`, {
    headers: { Authorization: tokens.pro },
  });
  patientId = ((await folders.json()) as { id: string }[])[0]!.id;
});
afterAll(() => standins.close());

describe("a patient's photo", () => {
  it('is served under a new id at each upload, the former one removed, and removed on request', async () => {
    const first = (await (await upload('pro', png)).json()) as { uuidPhoto: string };
    expect(await storedPhoto()).toBe(first.uuidPhoto);
    // The stored file must be the uploaded one byte for byte.
    expect(Buffer.from(await (await served(first.uuidPhoto)).arrayBuffer()).equals(png)).toBe(true);

    const second = (await (await upload('pro', png)).json()) as { uuidPhoto: string };
    expect(second.uuidPhoto).not.toBe(first.uuidPhoto);
    // Replacing a photo also deletes the former file, so a reader holding the old id gets 404.
    expect((await served(first.uuidPhoto)).status).toBe(404);

    const removed = await fetch(`${standins.gatewayUrl}/patients/${patientId}/photoUpdate`, {
      method: 'DELETE',
      headers: { Authorization: tokens.pro, 'Content-Type': 'application/json' },
      body: JSON.stringify({ sequencePatientId: patientId }),
    });
    expect(removed.status).toBe(200);
    // Removal has two effects, checked separately: the record forgets the id and the storage host
    // stops serving the file.
    expect(await storedPhoto()).toBeNull();
    expect((await served(second.uuidPhoto)).status).toBe(404);
  });

  // The second row differs from a good upload just in the patient id of the form, and the third
  // just in who sends it. The undefined entries keep the default id, which is not known yet when
  // the rows are built.
  it.each([
    ['a file that is not a PNG', 'pro', Buffer.from('GIF89a'), undefined, 400],
    ['a form naming another patient', 'pro', png, 'someone-else', 400],
    ['a professional who does not follow the patient', 'colleague', png, undefined, 404],
  ] as const)('refuses %s and keeps the photo', async (_case, who, image, sequencePatientId, status) => {
    // Compared with the value before the upload and not with a fixed one, so the test holds
    // whether or not the patient has a photo at that point.
    const before = await storedPhoto();
    expect((await upload(who, image, sequencePatientId)).status).toBe(status);
    expect(await storedPhoto()).toBe(before);
  });
});
