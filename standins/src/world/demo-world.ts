// The demo world: one practice whose two professionals share the server copy with their satellite and the
// home learner "famille.martin", so that what one of them does reaches the others. Patients of all ages,
// protocols whose lines have their contents, the standard and personal library, evaluation routines with
// results, spaced-repetition progress, sessions given to the learner, an invitation and a pending transfer.
import { hashCredential } from 'kavelo-shared-logics';
import { demoContents, demoPackages, spokenSegments } from '../contents/demo-catalogue';
import {
  catalogueRows,
  contentFreeTypes,
  defaultExerciseParams,
  defaultMixerParams,
  mergeRows,
  protocolRows,
  settingsRow,
  updatedAt,
  type LinePlan,
  type ProtocolPlan,
  type Rows,
  type SessionPlan,
  uncalibratedF0,
} from './catalogue';
import { demoId, demoIdentities, demoIds, demoPassword } from './ids';

const P1 = demoIds.professional;
const torvelinType = 33;
/** Spaced repetition spaces out at least this many segments. */
const torvelinMinSegments = 9;
const P2 = demoIds.colleague;

/**
 * Each person's frequency 0 once calibrated (Hz: the first high frequency no longer heard, lower with age), or
 * null when not yet, and headset volume (-12..12), in the order of `people`.
 */
const audioSettings: [number | null, number][] = [
  [18000, 0],
  [null, 0],
  [11000, 2],
  [null, 0],
  [19000, 0],
  [null, 4],
  [17000, 0],
  [null, 0],
];

// [first name, last name, birthday, sex, professional, status]
const people: [string, string, string, 'F' | 'M', string, string][] = [
  ['Léa', 'Martin', '2016-04-12', 'F', P1, 'ACTIVE'],
  ['Hugo', 'Bernard', '2012-11-03', 'M', P1, 'ACTIVE'],
  ['Nadia', 'Petit', '1958-07-21', 'F', P1, 'ACTIVE'],
  ['Thomas', 'Leroy', '1990-02-14', 'M', P1, 'ACTIVE'],
  ['Inès', 'Garcia', '2020-09-30', 'F', P1, 'ACTIVE'],
  ['Marcel', 'Dubois', '1939-05-08', 'M', P1, 'ARCHIVED'],
  ['Chloé', 'Roux', '2009-01-17', 'F', P2, 'ACTIVE'],
  ['Karim', 'Haddad', '1976-12-02', 'M', P2, 'ACTIVE'],
];

/** A content of the demo set that serves the type, or none for the types that play no content. */
export function demoContentFor(typeId: number): number | null {
  if (contentFreeTypes.has(typeId)) return null;
  const content = demoContents.find(
    (candidate) =>
      candidate.exerciseTypeIds.includes(typeId) &&
      (typeId !== torvelinType || spokenSegments(candidate.text).length >= torvelinMinSegments),
  );
  if (!content) throw new Error(`[demoContentFor] no demo content serves exercise type ${typeId}`);
  return content.id;
}

const line = (typeId: number, done = false): LinePlan => ({
  typeId,
  contentId: demoContentFor(typeId),
  done,
});
const session = (types: number[], extra: Omit<SessionPlan, 'lines'> = {}, done = false): SessionPlan => ({
  lines: types.map((typeId) => line(typeId, done)),
  ...extra,
});
const doneSession = (types: number[], date: string, comment: string | null = null) =>
  session(types, { date, comment }, true);

/** Each patient's protocol: the first session is done for all but Léa, whose second phase is for home. */
const patientPhases: ProtocolPlan['phases'][] = [
  [
    {
      label: 'Phase 1',
      sessions: [session([6, 7], { comment: 'Séance de découverte' }), session([6, 7])],
    },
    {
      label: 'À la maison',
      sessions: [session([11, 21, 33], { delayed: true }), session([1, 15, 26], { delayed: true })],
    },
  ],
  [
    { label: 'Écoute', sessions: [doneSession([2, 3, 4, 5], '2025-12-01'), session([10, 14, 18])] },
    { label: 'Écriture', sessions: [session([19, 20, 22]), session([23, 24, 25])] },
  ],
  [
    {
      label: 'Reprise de la parole',
      sessions: [doneSession([8, 12, 13], '2025-11-20', 'Bonne endurance'), session([16, 9, 17])],
    },
    { label: 'Consolidation', sessions: [session([1, 6, 10]), session([7, 11, 15])] },
  ],
  [{ label: 'Phase 1', sessions: [doneSession([7, 11], '2025-12-10'), session([8, 12, 16])] }],
  // Inès learns a content by spaced repetition at the practice, where the therapist runs it.
  [{ label: 'Éveil', sessions: [doneSession([1, 5], '2026-01-02'), session([2, 6, torvelinType])] }],
  [{ label: 'Phase 1', sessions: [doneSession([8, 13], '2024-06-03'), doneSession([10, 12], '2024-06-17')] }],
  [{ label: 'Orthographe', sessions: [doneSession([18, 21], '2025-12-15'), session([19, 22, 26])] }],
  [{ label: 'Phase 1', sessions: [doneSession([6, 10, 14], '2025-12-18'), session([23, 24, 25])] }],
];

const libraryPlans: Omit<ProtocolPlan, 'index'>[] = [
  {
    label: 'Éveil auditif',
    state: 'STANDARD',
    patientId: null,
    professionalId: null,
    packageIds: [1, 2],
    phases: [
      { label: 'Écoute', sessions: [session([1, 2, 5]), session([3, 4])] },
      { label: 'Répétition', sessions: [session([6, 7]), session([8])] },
    ],
  },
  {
    label: 'Lecture et dictée',
    state: 'STANDARD',
    patientId: null,
    professionalId: null,
    packageIds: [1],
    phases: [{ label: 'Phase 1', sessions: [session([10, 11, 12]), session([21, 22])] }],
  },
  {
    label: 'Protocole Libre',
    state: 'STANDARD',
    patientId: null,
    professionalId: null,
    packageIds: [1, 2],
    phases: [{ label: 'Phase 1', sessions: [session([])] }],
  },
  {
    label: 'Mon protocole dyslexie',
    state: 'PERSONAL',
    patientId: null,
    professionalId: P1,
    packageIds: [1],
    phases: [{ label: 'Phase 1', sessions: [session([10, 14, 18]), session([13, 16])] }],
  },
  {
    label: 'Aphasie : reprise',
    state: 'PERSONAL',
    patientId: null,
    professionalId: P2,
    packageIds: [2],
    phases: [{ label: 'Phase 1', sessions: [session([6, 7, 8])] }],
  },
];

/** Index of the first library protocol; patients' protocols take 0 to 7. */
export const libraryIndex = 100;

function patientRows(): Rows {
  const PATIENTS = people.map(([firstName, lastName, birthday, sex, ProfessionalId, status], index) => ({
    id: demoIds.patients[index]!,
    firstName,
    lastName,
    email: null,
    email2: null,
    birthday,
    sex,
    phone: JSON.stringify({ indicative: '33', rest: `6120000${String(index).padStart(2, '0')}` }),
    status,
    uuidPhoto: null,
    ProfessionalId,
    protocolSet: 1,
    workingPackageId: 1,
    updatedAt,
  }));
  // A new folder's audio settings, calibrated for some.
  const MIXERPARAMS = people.map((_, index) => {
    const [calibratedF0, general_volume] = audioSettings[index]!;
    return {
      ...defaultMixerParams,
      id: demoId(10, index),
      PatientId: demoIds.patients[index]!,
      f0: calibratedF0 ?? uncalibratedF0,
      f0_set: calibratedF0 === null ? 0 : 1,
      general_volume,
    };
  });
  // Made from the type's defaults, as an exercise makes them, then changed for the patient.
  const PARAMEXERCISETYPES = (
    [
      [0, 6, { level: 2, pause_factor: 1.5 }],
      [0, 7, { level: 1, pause_factor: 1.5 }],
      // Three wrong answers in a row before the correction.
      [1, 18, { level: 3, pause_factor: 1, max_errors: 3 }],
      [2, 8, { level: 2, pause_factor: 2 }],
    ] as const
  ).map(([patient, typeId, own], n) => ({
    ...defaultExerciseParams(typeId),
    id: demoId(11, n),
    PatientId: demoIds.patients[patient]!,
    font_size: 40,
    ...own,
  }));
  return { PATIENTS, MIXERPARAMS, PARAMEXERCISETYPES };
}

function homeLearnerRows(): Rows {
  const profile = (id: number, name: string, avatarName: string) => ({
    id,
    name,
    avatarName,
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
  });
  return {
    HOMELEARNERS: [profile(1, 'Léa', 'avatar3'), profile(2, 'Papa de Léa', 'avatar11')],
    PATIENTLINKS: [
      {
        PatientId: demoIds.patients[1],
        ProfessionalId: P1,
        email: demoIdentities.homeLearnerEmail,
        code: 'KVHUGO',
        wantReinforcement: 1,
        wantRemote: 0,
        createdAt: updatedAt,
      },
    ],
    TRANSFERS: [
      {
        patientId: demoIds.patients[3],
        sourceProfessionalId: P1,
        targetProfessionalId: P2,
        prettyName: 'Thomas LEROY',
        createdAt: updatedAt,
      },
    ],
  };
}

const words = (contentId: number) =>
  spokenSegments(demoContents.find((content) => content.id === contentId)!.text).flatMap((segment) =>
    segment.split(' '),
  );

/** Evaluation routines with results that improve, and the counters of the next evaluation. */
function routineRows(): Rows {
  const routines = [
    { patient: 1, typeId: 31, contentId: 103, attempts: 3 },
    { patient: 2, typeId: 32, contentId: 106, attempts: 3 },
    // A reading evaluated once: its second evaluation is still to do.
    { patient: 4, typeId: 32, contentId: 106, attempts: 1 },
  ];
  const dates = ['2025-10-06T10:00:00.000Z', '2025-11-03T10:00:00.000Z', '2025-12-01T10:00:00.000Z'];
  return {
    ROUTINES: routines.map((routine, n) => ({
      id: demoId(12, n),
      PatientId: demoIds.patients[routine.patient],
      ExerciseTypeId: routine.typeId,
      ContentId: routine.contentId,
      createdAt: dates[0],
      updatedAt,
    })),
    ROUTINEEVALUATIONS: routines.flatMap((routine, n) => {
      // One mark per word, as the evaluation records them, a repetition as a reading.
      const units = words(routine.contentId).length;
      return dates.slice(0, routine.attempts).map((realizationDate, attempt) => ({
        id: demoId(13, n * 10 + attempt),
        RoutineId: demoId(12, n),
        // More units right at each attempt.
        segmentsResult: JSON.stringify(
          Array.from({ length: units }, (_, unit) => ((unit * 7 + attempt * 3) % 5 < 2 + attempt ? 1 : 0)),
        ),
        realizationDate,
        duration: routine.typeId === 31 ? 95 - attempt * 10 : 180 - attempt * 20,
        version: 2,
      }));
    }),
    ROUTINENOTIFICATIONCOUNTERS: [
      {
        PatientId: demoIds.patients[1],
        ExerciseTypeId: 31,
        remainingSessionBeforeNotification: 3,
        updatedAt,
      },
      {
        PatientId: demoIds.patients[2],
        ExerciseTypeId: 32,
        remainingSessionBeforeNotification: 0,
        updatedAt,
      },
    ],
  };
}

/** Léa has started learning the kitchen words: ten segments, the current index at 4. */
function progressRows(): Rows {
  const lea = demoIds.patients[0];
  const kitchen = 107;
  const segments = spokenSegments(demoContents.find((content) => content.id === kitchen)!.text);
  return {
    PATIENTCONTENTS: [{ PatientId: lea, ContentId: 101, lastSegmentDone: 3, updatedAt }],
    TORVELINSEGMENTS: [
      {
        PatientId: lea,
        ContentId: kitchen,
        initialPosition: -1,
        idealIndex: 4,
        successiveSuccesses: 0,
        updatedAt,
      },
      ...segments.map((_, position) => ({
        PatientId: lea,
        ContentId: kitchen,
        initialPosition: position,
        idealIndex: position < 4 ? position * 3 + 5 : position,
        successiveSuccesses: position < 4 ? 2 : 0,
        nbFillerUsage: position % 3,
        updatedAt,
      })),
    ],
    TORVELINREALIZATIONS: [{ PatientId: lea, ContentId: kitchen, isDone: 0, progression: 40, updatedAt }],
  };
}

function accountRows(password: string): Rows {
  // Only the hash's salt differs from one start to the next.
  const credential = (id: string, email: string | null, username: string | null) => ({
    ...hashCredential({ id, email, username, password }, 8),
    updatedAt,
  });
  const metadata = (id: string, email: string | null, username: string | null, role: string) => ({
    id,
    email,
    username,
    role,
  });
  const professional = (id: string, CredentialId: string, fields: Record<string, unknown>) => ({
    id,
    occupation: 'orthophoniste',
    activated: 1,
    country: 'FR',
    sortChoice: 'firstName',
    defaultPackageId: 1,
    defaultProtocolId: null,
    hiddenOnMap: 0,
    CredentialId,
    updatedAt,
    ...fields,
  });
  return {
    credentials: [
      credential(demoIds.professionalCredential, demoIdentities.professionalEmail, null),
      credential(demoIds.colleagueCredential, demoIdentities.colleagueEmail, null),
      credential(
        demoIds.homeLearnerCredential,
        demoIdentities.homeLearnerEmail,
        demoIdentities.homeLearnerUsername,
      ),
    ],
    Metadata: [
      metadata(demoIds.professionalCredential, demoIdentities.professionalEmail, null, 'Professional'),
      metadata(demoIds.colleagueCredential, demoIdentities.colleagueEmail, null, 'Professional'),
      metadata(demoIds.homeLearnerCredential, null, demoIdentities.homeLearnerUsername, 'Patient'),
    ],
    SETTINGS: [
      settingsRow(demoIds.settings, demoIds.professionalCredential),
      settingsRow(demoIds.colleagueSettings, demoIds.colleagueCredential),
      settingsRow(demoIds.homeLearnerSettings, demoIds.homeLearnerCredential),
    ],
    Packages: demoPackages.map((pack) => ({ ...pack })),
    PROFESSIONALS: [
      professional(P1, demoIds.professionalCredential, {
        firstName: 'Camille',
        lastName: 'Durand',
        email: demoIdentities.professionalEmail,
      }),
      professional(P2, demoIds.colleagueCredential, {
        firstName: 'Julien',
        lastName: 'Moreau',
        email: demoIdentities.colleagueEmail,
        hiddenOnMap: 1,
      }),
    ],
    AvailablePackages: [
      ...demoPackages.map((pack) => ({ ProfessionalId: P1, PackageId: pack.id })),
      { ProfessionalId: P2, PackageId: 1 },
    ],
  };
}

/**
 * The practice's server copy as stored rows, parents first. `contentRows` are the demo contents' rows
 * (Contents, PackageContents, ExerciseTypeContents), made once their sounds are measured.
 */
export function demoWorldTables(password = demoPassword, contentRows: Rows = {}): Rows {
  const protocols = [
    ...patientPhases.map((phases, index) =>
      protocolRows({
        index,
        label: 'Protocole de suivi',
        state: 'patient',
        patientId: demoIds.patients[index]!,
        professionalId: people[index]![4],
        phases,
      }),
    ),
    ...libraryPlans.map((plan, n) => protocolRows({ ...plan, index: libraryIndex + n })),
  ];
  return mergeRows(
    accountRows(password),
    contentRows,
    catalogueRows(),
    patientRows(),
    homeLearnerRows(),
    ...protocols,
    routineRows(),
    progressRows(),
  );
}

/**
 * The world in which Léa has done every session her therapist gave her: each dated the day after the last one
 * and each line archived at its full length, her place on the last line. Her path then ends in free practice, and
 * no notice of new exercises waits for her.
 */
export function withLearnerPathDone(tables: Rows): Rows {
  const lea = demoIds.patients[0];
  const protocol = tables.Protocols!.find((row) => row.PatientId === lea)!;
  const phases = new Map(
    tables.Phases!.filter((row) => row.ProtocolId === protocol.id).map((row) => [row.id, row]),
  );
  const sessions = tables.Sessions!.filter((row) => phases.has(row.PhaseId as string) && row.delayed === 1);
  const sessionIds = new Set(sessions.map((row) => row.id));
  const done = (n: number) => `2026-01-${String(5 + n).padStart(2, '0')}T17:00:00.000Z`;
  const last = sessions.at(-1)!;
  const lastLines = tables.ExerciseLines!.filter((row) => row.SessionId === last.id);
  return {
    ...tables,
    Protocols: tables.Protocols!.map((row) =>
      row === protocol
        ? {
            ...row,
            pivotExercise: JSON.stringify({
              phaseOrder: phases.get(last.PhaseId as string)!.phaseOrder,
              sessionOrder: last.sessionOrder,
              exerciseOrder: lastLines.length - 1,
            }),
          }
        : row,
    ),
    Sessions: tables.Sessions!.map((row) =>
      sessionIds.has(row.id) ? { ...row, date: done(sessions.indexOf(row)) } : row,
    ),
    ExerciseLines: tables.ExerciseLines!.map((row) =>
      sessionIds.has(row.SessionId)
        ? { ...row, archived: 1, completion: 100, effectiveDuration: Number(row.limitDuration) * 1000 }
        : row,
    ),
    // Nothing new waits for her either.
    HOMELEARNERS: tables.HOMELEARNERS!.map((row) => ({ ...row, newExerciseTodo: 0 })),
  };
}

/** Who signs in to the world, and what each one's access token stands for. */
export const demoMembers = [
  demoIds.professionalCredential,
  demoIds.colleagueCredential,
  demoIds.homeLearnerCredential,
];
