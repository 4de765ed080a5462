// The demo account every start seeds: a professional with patients and protocols, a home learner whose
// two profiles are linked to one of those patients, and a satellite workstation of the professional.
import { hashCredential } from 'kavelo-shared-logics';
import { demoPackages } from '../contents/demo-catalogue';

export const demoPassword = 'Kavelo-demo-2026';

/**
 * The order of `patients` matters: patientNames and the protocol ids use the same index, and the
 * home learner is tied to index 0.
 */
export const demoIds = {
  professionalCredential: 'c0a80001-0000-4000-8000-000000000001',
  professional: 'c0a80001-0000-4000-8000-000000000002',
  settings: 'c0a80001-0000-4000-8000-000000000003',
  homeLearnerCredential: 'c0a80001-0000-4000-8000-000000000010',
  homeLearnerSettings: 'c0a80001-0000-4000-8000-000000000011',
  satelliteCredential: 'c0a80001-0000-4000-8000-000000000020',
  patients: [
    'c0a80001-0000-4000-8000-000000000101',
    'c0a80001-0000-4000-8000-000000000102',
    'c0a80001-0000-4000-8000-000000000103',
  ],
} as const;

export const demoIdentities = {
  professionalEmail: 'orthophoniste@demo.kavelo.test',
  homeLearnerUsername: 'famille.martin',
  satelliteName: 'orthophoniste@demo.kavelo.test+1',
};

/**
 * One fixed time for the rows that carry it, so building the tables again does not make them look
 * newer.
 */
const updatedAt = '2026-01-05T09:00:00.000Z';

/** The exercise types the catalogues name; `type` and `subtype` are catalogue keys. */
const exerciseType = (
  id: number,
  type: string,
  subtype: string | null,
  CategoryId: number,
  dichotic = 0,
) => ({
  id,
  type,
  subtype,
  dichotic_default: 0,
  dichotic_possible: dichotic,
  CategoryId,
});

/**
 * The last arguments are the category, which must be an id of ExerciseTypeCategories below, and
 * whether dichotic is possible, here only for 6 and 7. Those two ids are also the ones
 * protocolTables gives to each session.
 */
export const demoExerciseTypes = [
  exerciseType(6, 'repetition', 'repetition_log_description', 1, 1),
  exerciseType(7, 'repetition', 'repetition_mots_description', 1, 1),
  exerciseType(8, 'repetition', 'repetition_textes_description', 1),
  exerciseType(9, 'repetition_libre', 'repetition_libre_description', 1),
  exerciseType(21, 'dictee', 'dictee_mots_description', 2),
  exerciseType(22, 'dictee', 'dictee_textes_description', 2),
  exerciseType(26, 'dictee', 'dictee_syl_description', 2),
  exerciseType(31, 'eval_speak', null, 3),
  exerciseType(32, 'eval_read', null, 3),
  exerciseType(33, 'torvelin', null, 4),
];

/**
 * Runs parallel to demoIds.patients. A fourth name needs a fourth id there, because the `!` used
 * when building the rows would hide an undefined one.
 */
const patientNames = [
  ['Léa', 'Martin', '2016-04-12', 'F'],
  ['Hugo', 'Bernard', '2012-11-03', 'M'],
  ['Nadia', 'Petit', '1958-07-21', 'F'],
] as const;

/** A fixed id of the demo data: one hex digit of kind, then a running number. */
function demoId(kind: number, n: number): string {
  // The last group is 1 + 11 = 12 digits: demoId(4, 11) ends in 400000000011. The kind must stay
  // between 0 and 15 and n within 11 digits, or the group grows too long. The fixed ids in demoIds
  // start that group with 0, so kinds 2 to 5 cannot collide with them.
  return `c0a80001-0000-4000-8000-${kind.toString(16)}${String(n).padStart(11, '0')}`;
}

/** The ids of one demo patient's protocol: its phase, its two sessions and their exercise lines. */
export function demoProtocolIds(index: number) {
  return {
    protocol: demoId(2, index),
    phase: demoId(3, index),
    sessions: [0, 1].map((order) => demoId(4, index * 10 + order)),
    lines: [0, 1].map((session) => [0, 1].map((order) => demoId(5, index * 100 + session * 10 + order))),
  };
}

/**
 * Builds one protocol with one phase, two sessions and two lines per session. The ids come from
 * `index` alone, so each patient in a copy needs a different one, and the same index gives the
 * same ids in another copy.
 */
function protocolTables(patientId: string, index: number) {
  const protocolId = demoId(2, index);
  const phaseId = demoId(3, index);
  const sessions = [0, 1].map((order) => ({
    id: demoId(4, index * 10 + order),
    sessionOrder: order,
    date: null,
    delayed: 0,
    comment: order === 0 ? 'Séance de découverte' : null,
    PhaseId: phaseId,
    updatedAt,
  }));
  // Each level points to its parent's id: line to session, session to phase, phase to protocol,
  // protocol to patient.
  return {
    Protocols: [
      {
        id: protocolId,
        label: 'Protocole de démonstration',
        state: 'patient',
        PatientId: patientId,
        ProfessionalId: demoIds.professional,
        pivotExercise: JSON.stringify({ phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 }),
        lastPausesFactorUsed: null,
        updatedAt,
      },
    ],
    Phases: [{ id: phaseId, label: 'Phase 1', phaseOrder: 0, ProtocolId: protocolId, updatedAt }],
    Sessions: sessions,
    ExerciseLines: sessions.flatMap((session, sessionIndex) =>
      [6, 7].map((typeId, order) => ({
        id: demoId(5, index * 100 + sessionIndex * 10 + order),
        exerciseOrder: order,
        ExerciseTypeId: typeId,
        ContentId: null,
        customContent: null,
        dichotic: 0,
        limitDuration: 900,
        effectiveDuration: 0,
        completion: 0,
        archived: 0,
        SessionId: session.id,
        updatedAt,
      })),
    ),
  };
}

/**
 * Joins rows table by table in the order of the parts, without removing duplicates. The arrays are
 * new, so pushing never grows shared constants such as catalogueTables, but the row objects are
 * the same ones. Three patients with 2 sessions each give a Sessions table of 6 rows.
 */
function merge(
  ...parts: Record<string, Record<string, unknown>[]>[]
): Record<string, Record<string, unknown>[]> {
  const tables: Record<string, Record<string, unknown>[]> = {};
  for (const part of parts)
    for (const [name, rows] of Object.entries(part)) (tables[name] ??= []).push(...rows);
  return tables;
}

/**
 * Both demo accounts get the same settings and differ only in the row id and the credential it
 * belongs to.
 */
function settingsRow(id: string, credentialId: string) {
  return {
    id,
    CredentialId: credentialId,
    language: 'fr',
    pwdLock: 0,
    lockingPassword: '0000',
    isPicturesAlwaysVisible: 1,
    defaultLimitDuration: 15,
    routineNotificationsEnabled: 1,
    sessionsBetweenNotification: 15,
    disableNewExercisesEmail: 0,
    updatedAt,
  };
}

const patients = patientNames.map(([firstName, lastName, birthday, sex], index) => ({
  id: demoIds.patients[index]!,
  firstName,
  lastName,
  email: null,
  birthday,
  sex,
  phone: null,
  status: 'ACTIVE',
  uuidPhoto: null,
  ProfessionalId: demoIds.professional,
  protocolSet: 1,
  workingPackageId: 1,
  updatedAt,
}));

/**
 * Both profiles follow the first patient and belong to the one home-learner credential. The same
 * rows go into the professional's and the learner's tables, so a change here shows in both.
 */
const homeLearnerProfiles = [
  { id: 1, name: 'Léa', avatarName: 'frog' },
  { id: 2, name: 'Papa de Léa', avatarName: 'owl' },
].map((profile) => ({
  ...profile,
  PatientId: demoIds.patients[0],
  CredentialId: demoIds.homeLearnerCredential,
  reinforcementEnabled: 1,
  remoteEnabled: 1,
  paramsAccess: 0,
  showBell: 0,
  newExerciseTodo: 1,
  lastSegmentDone: 0,
  nonCompletedExercise: null,
  sessionLvl: 0,
  sessionProgression: 0,
  listenLvl: 0,
  listenProgression: 0,
  talkLvl: 0,
  talkProgression: 0,
  readLvl: 0,
  readProgression: 0,
  writeLvl: 0,
  writeProgression: 0,
  updatedAt,
}));

/**
 * Shared by both copies, so the learner's tables also hold the professional's row, which the
 * protocol and the patient refer to by id. Package rows are shallow copies, which keeps them
 * separate from the objects in demoPackages.
 */
const catalogueTables = {
  Packages: demoPackages.map((pack) => ({ ...pack })),
  ExerciseTypeCategories: [
    { id: 1, label: 'repetition' },
    { id: 2, label: 'dictee' },
    { id: 3, label: 'routine' },
    { id: 4, label: 'torvelin' },
  ],
  ExerciseTypes: demoExerciseTypes,
  PROFESSIONALS: [
    {
      id: demoIds.professional,
      firstName: 'Camille',
      lastName: 'Durand',
      email: demoIdentities.professionalEmail,
      occupation: 'orthophoniste',
      activated: 1,
      country: 'FR',
      sortChoice: 'firstName',
      defaultPackageId: 1,
      defaultProtocolId: null,
      hiddenOnMap: 0,
      CredentialId: demoIds.professionalCredential,
      updatedAt,
    },
  ],
  AvailablePackages: demoPackages.map((pack) => ({
    ProfessionalId: demoIds.professional,
    PackageId: pack.id,
  })),
};

/** The professional's copy on the server. `password` is the demo password unless a test gives another. */
export function professionalTables(password = demoPassword) {
  // The password is handed to hashCredential to build the credentials row. With three patients the
  // copy holds 3 protocols, 3 phases, 6 sessions and 12 exercise lines.
  return merge(
    {
      credentials: [
        hashCredential({
          id: demoIds.professionalCredential,
          email: demoIdentities.professionalEmail,
          password,
        }),
      ],
      Metadata: [
        {
          id: demoIds.professionalCredential,
          email: demoIdentities.professionalEmail,
          username: null,
          role: 'Professional',
        },
      ],
      SETTINGS: [settingsRow(demoIds.settings, demoIds.professionalCredential)],
      PATIENTS: patients,
      HOMELEARNERS: homeLearnerProfiles,
    },
    catalogueTables,
    ...patients.map((patient, index) => protocolTables(patient.id, index)),
  );
}

/** The home learner's copy: its profiles, the patient they follow and that patient's protocol. */
export function homeLearnerTables(password = demoPassword) {
  // Holds only the first patient, with 1 protocol, 2 sessions and 4 lines. Index 0 is the one this
  // patient has in professionalTables, so the ids are the same in both copies; another index would
  // break that match.
  return merge(
    {
      credentials: [
        hashCredential({
          id: demoIds.homeLearnerCredential,
          username: demoIdentities.homeLearnerUsername,
          password,
        }),
      ],
      Metadata: [
        {
          id: demoIds.homeLearnerCredential,
          email: null,
          username: demoIdentities.homeLearnerUsername,
          role: 'Patient',
        },
      ],
      SETTINGS: [settingsRow(demoIds.homeLearnerSettings, demoIds.homeLearnerCredential)],
      PATIENTS: [patients[0]!],
      HOMELEARNERS: homeLearnerProfiles,
    },
    catalogueTables,
    protocolTables(patients[0]!.id, 0),
  );
}
