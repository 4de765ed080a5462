// A patient's photo: a PNG uploaded by a professional who follows the patient, served by the object-storage
// host under a new id at each change (so that no cache shows the former one), and removed again on request.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { RouteModule, StandinContext } from '../context';
import { resolveInside } from '../http/send-file';
import { ReplyError, type StandinRequest } from '../http/router';
import { gatewayAccounts, type GatewayAccounts } from './accounts';

const photoFolder = 'kavelo-app/images/patient-profile-picture';
/** The page sends at most 200 px on the longer side; far below this. */
const largestPhotoBytes = 2 * 1024 * 1024;
/**
 * The eight bytes every PNG file starts with.
 */
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The caller's copy and the patient's current photo; only a professional who follows the patient changes it. */
function followedPatient(accounts: GatewayAccounts, req: StandinRequest, patientId: string) {
  const identity = accounts.caller(req);
  if (identity.role !== 'professional')
    throw new ReplyError(403, "only a professional changes a patient's photo");
  const { logic, viewer } = accounts.copyOf(identity);
  const row = logic.withDatabase(
    (db) =>
      db.prepare('SELECT uuidPhoto FROM "PATIENTS" WHERE id = ?').get(patientId) as
        { uuidPhoto: string | null } | undefined,
  );
  if (!row || (viewer && logic.hiddenFrom(viewer, [patientId]).length))
    throw new ReplyError(404, `no patient ${patientId} for this professional`);
  // Bound to this copy and patient, so the routes can change the photo only after the checks above
  // have passed. Null removes the photo id from the row.
  const setPhoto = (uuidPhoto: string | null) =>
    logic.withDatabase((db) =>
      db
        .prepare('UPDATE "PATIENTS" SET uuidPhoto = ?, updatedAt = ? WHERE id = ?')
        .run(uuidPhoto, new Date().toISOString(), patientId),
    );
  return { former: row.uuidPhoto, setPhoto };
}

/**
 * The path must resolve inside the storage folder; an id that leads elsewhere gets a 400 instead
 * of a file to write or remove.
 */
function photoFile(context: StandinContext, uuidPhoto: string): string {
  const file = resolveInside(context.storageDir, `${photoFolder}/${uuidPhoto}.png`);
  if (!file) throw new ReplyError(400, 'not a photo id');
  return file;
}

async function uploadedPng(req: StandinRequest): Promise<Buffer> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) throw new ReplyError(400, 'a multipart form is expected');
  // Wrapping the body in a Response borrows its built-in multipart parser. The original
  // content-type must go with it, since it carries the boundary that separates the parts.
  const form = await new Response(req.body, { headers: { 'content-type': type } }).formData().catch(() => {
    throw new ReplyError(400, 'the multipart form cannot be read');
  });
  const image = form.get('img');
  // A form gives a string for a plain text field and null for an absent one; only an uploaded file
  // passes.
  if (typeof image === 'string' || image === null) throw new ReplyError(400, 'the form has no "img" file');
  if (form.get('sequencePatientId') !== req.params.patientId)
    throw new ReplyError(400, '"sequencePatientId" must name the patient of the path');
  const bytes = Buffer.from(await image.arrayBuffer());
  // The limit is 2,097,152 bytes, and a photo of exactly that size is accepted.
  if (bytes.length > largestPhotoBytes) throw new ReplyError(413, 'the photo is too large');
  // Only the leading bytes are compared, so the content is judged by its signature and not by the
  // declared type or file name. A file shorter than eight bytes gives a shorter slice and fails
  // too.
  if (!bytes.subarray(0, pngSignature.length).equals(pngSignature))
    throw new ReplyError(400, 'the photo must be a PNG image');
  return bytes;
}

export const registerPatientPhotoRoutes: RouteModule = (gateway, context) => {
  const accounts = gatewayAccounts(gateway);

  gateway.router.post('/patients/:patientId/photoUpdate', async (req) => {
    const patientId = req.params.patientId!;
    // Access is settled before the upload is parsed. The former photo id is read here, before
    // setPhoto overwrites it.
    const { former, setPhoto } = followedPatient(accounts, req, patientId);
    const png = await uploadedPng(req);
    const uuidPhoto = randomUUID();
    const file = photoFile(context, uuidPhoto);
    await mkdir(dirname(file), { recursive: true });
    // The order matters: the new file is written, then the row names it, and the former file goes
    // last. If the write fails, the row still points to the former photo, which is still there.
    await writeFile(file, png);
    setPhoto(uuidPhoto);
    // With force, a former file that is already gone raises no error.
    if (former) await rm(photoFile(context, former), { force: true });
    return { body: { uuidPhoto } };
  });

  gateway.router.delete('/patients/:patientId/photoUpdate', async (req) => {
    const patientId = req.params.patientId!;
    const { former, setPhoto } = followedPatient(accounts, req, patientId);
    // The row is cleared before the file is removed, so it never names a deleted file. A patient
    // without a photo gets the same reply, with no file to remove.
    setPhoto(null);
    if (former) await rm(photoFile(context, former), { force: true });
    return { body: { uuidPhoto: null } };
  });
};
