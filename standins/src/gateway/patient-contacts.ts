// The contacts of a patient folder (who to call about the patient), kept on the server only: a station
// reads and writes them directly. Only a caller whose view holds the folder may read or change them.
import type { SharedLogic, Viewer } from 'kavelo-shared-logics';
import type { RouteModule } from '../context';
import { ReplyError, type StandinRequest } from '../http/router';
import { gatewayAccounts } from './accounts';

interface PatientContact {
  id: string;
  patientId: string;
  wording: string;
  name: string;
  /**
   * A pair of texts, country code first and national number second, or null when the contact has
   * no number.
   */
  phoneNumber: [string, string] | null;
  comment: string;
}

/**
 * Accepts only version 4 UUIDs in their dashed form, upper or lower case: the third group starts
 * with 4 and the fourth with 8, 9, a or b.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function isPhoneNumber(value: unknown): value is [string, string] | null {
  return (
    value === null ||
    (Array.isArray(value) && value.length === 2 && value.every((part) => typeof part === 'string'))
  );
}

/**
 * The base of a new contact: a POST body with just id and patientId gives three empty texts and a
 * null phone number.
 */
const emptyFields = { wording: '', name: '', phoneNumber: null, comment: '' };

/** The contact's fields from a body over `base` (a key left out keeps its value), or a 400 naming the wrong one. */
function contactFields(
  body: unknown,
  base: Omit<PatientContact, 'id' | 'patientId'> = emptyFields,
): Omit<PatientContact, 'id' | 'patientId'> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ReplyError(400, 'the body must be a JSON object');
  const given = body as Record<string, unknown>;
  // For the three texts, null counts as left out, but an explicit null phoneNumber clears the
  // number, hence the "in" test. On a PUT, { comment: 'x', phoneNumber: null } changes the
  // comment, drops the number and keeps wording and name.
  const fields = {
    wording: given.wording ?? base.wording,
    name: given.name ?? base.name,
    phoneNumber: 'phoneNumber' in given ? given.phoneNumber : base.phoneNumber,
    comment: given.comment ?? base.comment,
  };
  for (const key of ['wording', 'name', 'comment'] as const) {
    if (typeof fields[key] !== 'string') throw new ReplyError(400, `${key} must be a text`);
  }
  if (!isPhoneNumber(fields.phoneNumber))
    throw new ReplyError(400, 'phoneNumber must be null or a country code and a national number');
  // The loop above checks the texts without narrowing their types, so the cast states what the
  // checks have proved.
  return fields as Omit<PatientContact, 'id' | 'patientId'>;
}

export const registerPatientContactRoutes: RouteModule = (gateway) => {
  const accounts = gatewayAccounts(gateway);
  /** Contact id -> contact, per account copy. */
  const contactsOf = new WeakMap<SharedLogic, Map<string, PatientContact>>();

  /** The contacts of the copy the caller works on, once the caller's view holds the patient. */
  function contactsFor(req: StandinRequest, patientId: unknown): Map<string, PatientContact> {
    const { logic, viewer } = accounts.copyOf(accounts.caller(req));
    // A malformed id, an unknown patient and one outside the caller's view all get the same 404,
    // before any contact is looked up.
    if (typeof patientId !== 'string' || !holdsPatient(logic, viewer, patientId))
      throw new ReplyError(404, `no patient ${String(patientId)}`);
    // One map holds the contacts of all patients of a copy, so callers working on the same copy
    // share it. It is created on first use and held in memory under a weak key, which lets it go
    // along with its copy.
    let contacts = contactsOf.get(logic);
    if (!contacts) contactsOf.set(logic, (contacts = new Map()));
    return contacts;
  }

  function existing(contacts: Map<string, PatientContact>, req: StandinRequest): PatientContact {
    const contact = contacts.get(req.params.contactId!);
    // The map spans patients, so the contact must also belong to the patient of the path. Without
    // this test, naming a patient in view would open the contacts of one who isn't.
    if (!contact || contact.patientId !== req.params.patientId)
      throw new ReplyError(404, `no contact ${req.params.contactId} for patient ${req.params.patientId}`);
    return contact;
  }

  gateway.router.get('/patients/:patientId/contacts', (req) => {
    const contacts = contactsFor(req, req.params.patientId);
    return { body: [...contacts.values()].filter((contact) => contact.patientId === req.params.patientId) };
  });

  gateway.router.post('/patients/contacts', (req) => {
    const body = req.json<Record<string, unknown> | undefined>();
    const contacts = contactsFor(req, body?.patientId);
    const id = body?.id;
    if (typeof id !== 'string' || !uuidPattern.test(id)) throw new ReplyError(400, 'id must be a UUID');
    if (contacts.has(id)) throw new ReplyError(409, `contact ${id} exists`);
    // The assertion holds because contactsFor has already refused a body without a text patientId.
    // contactFields returns just the four editable fields, so the spread can't overwrite id or
    // patientId.
    const contact: PatientContact = { id, patientId: body!.patientId as string, ...contactFields(body) };
    contacts.set(id, contact);
    return { status: 201, body: contact };
  });

  gateway.router.put('/patients/:patientId/contacts/:contactId', (req) => {
    const contacts = contactsFor(req, req.params.patientId);
    const contact = existing(contacts, req);
    // The stored contact is both the start and the base of the merge. A bad field throws before
    // the set below, which leaves the stored contact as it was.
    const changed: PatientContact = { ...contact, ...contactFields(req.json(), contact) };
    contacts.set(contact.id, changed);
    return { body: changed };
  });

  gateway.router.delete('/patients/:patientId/contacts/:contactId', (req) => {
    const contacts = contactsFor(req, req.params.patientId);
    contacts.delete(existing(contacts, req).id);
    return { status: 204 };
  });
};

function holdsPatient(logic: SharedLogic, viewer: Viewer | null, patientId: string): boolean {
  // A read that throws counts the same as one that returns null: the caller doesn't hold the
  // patient.
  try {
    return logic.readAs(viewer, '/patients/getById', { id: patientId }) !== null;
  } catch {
    return false;
  }
}
