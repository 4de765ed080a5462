// A practice after years of use, for trying the app at that size: 400 folders, protocols of 60 sessions of 15
// lines, three years of results for some patients, a library of 300 protocols and 2,000 contents. It is one
// professional with a server copy of their own on the stand-ins; the demo practice stays as it is.
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  buildDemoContents,
  catalogueRows,
  demoContentTables,
  demoContents,
  demoPackages,
  gatewayAccounts,
  gatewayAuth,
  settingsRow,
  zippedContentPath,
  type Rows,
  type Standins,
} from '@kavelo/standins';
import { hashCredential } from 'kavelo-shared-logics';

/**
 * These sizes decide row counts, id ranges and copied files alike, so bigPracticeTables,
 * bigPractice.libraryProtocol and the file copying in seedBigPractice must all work from the same
 * shape. With another `folders` value, for instance, the library ids start elsewhere.
 */
export interface BigPracticeShape {
  folders: number;
  /** Every `longEvery`-th folder has the long protocol; the others a short one. */
  longEvery: number;
  /** The first this many long protocols were worked through over three years. */
  yearsOfResults: number;
  /**
   * One more protocol, "Protocole Libre", is added after these, so 300 here gives 301 protocols
   * without a patient.
   */
  libraryProtocols: number;
  contents: number;
}

export const bigPracticeShape: BigPracticeShape = {
  folders: 400,
  longEvery: 12,
  yearsOfResults: 8,
  libraryProtocols: 300,
  contents: 2000,
};

/** The long protocol: 60 sessions of 15 lines in three phases. */
const longPhases = [30, 20, 10];
const longLines = 15;
/**
 * A short protocol has 10 sessions of 6 lines, 60 lines in all, against 900 lines for a long one.
 */
const shortPhases = [5, 5];
const shortLines = 6;

/** A fixed id of the practice: one hex digit of kind, then a running number. */
export function bigId(kind: number, n: number): string {
  // The last group must stay at 12 characters: `kind` may go up to 15 (one hex digit) and `n` up
  // to 11 digits. bigId(10, 5) ends in "a00000000005".
  return `b1a00000-0000-4000-8000-${kind.toString(16)}${String(n).padStart(11, '0')}`;
}

/**
 * Kind 1 serves the account's own rows, 2 the patients and 3 the protocols. Further down, 4, 5 and
 * 6 number phases, sessions and lines, 7 the home learners' credentials, 8 the mixer rows, 9 the
 * routines and 10 their evaluations. A new table needs a kind of its own, otherwise its ids can
 * coincide with those of another table.
 */
export const bigPractice = {
  email: 'grand-cabinet@demo.kavelo.test',
  credential: bigId(1, 1),
  professional: bigId(1, 2),
  settings: bigId(1, 3),
  patient: (n: number) => bigId(2, n),
  protocol: (n: number) => bigId(3, n),
  /** The library's protocols follow the patients' in the protocol numbering. */
  libraryProtocol: (n: number, shape = bigPracticeShape) => bigId(3, shape.folders + n),
  contentId: (n: number) => 1001 + n,
};

const firstNames =
  'Élodie,Léa,Zoé,Chloé,Inès,Maëlle,Anaïs,Noémie,Hélène,Agnès,Bérénice,Célia,Josée,Gaëlle,Lætitia,Clémence,Amélie,Estelle,Sophie,Camille,Émile,Loïc,Gaël,Jérôme,François,Noël,Anaël,Benoît,Raphaël,Théo,Hugo,Lucas,Mathéo,Joël,Sébastien,Cédric,Frédéric,Grégoire,Aurélien,Rémi'.split(
    ',',
  );
const lastNames =
  'Martin,Bernard,Lefèvre,Dubois,Moreau,Lefebvre,Leroy,Roux,Fournier,Girard,Bonnet,Dupont,Lambert,Fontaine,Rousseau,Vincent,Müller,Mercier,Blanc,Guérin,Boyer,Garnier,Chevalier,François,Legrand,Gauthier,Perrin,Robin,Clément,Morin,Nicolas,Henry,Roussel,Mathieu,Gautier,Masson,Marchand,Duval,Denis,Dumont,Marie,Lemaire,Noël,Meyer,Dufour,Meunier,Brun,Blanchard,Giraud,Joly,Rivière,Lucas,Brunet,Gaillard,Barbier,Arnaud,Martínez,Gérard,Roche,de La Fontaine'.split(
    ',',
  );
const themes =
  'série,été,hiver,école,forêt,Noël,île,château,goûter,fenêtre,cœur,marché,rentrée,vacances,jardin,pâtisserie,théâtre,cinéma,météo,zoo'.split(
    ',',
  );

/** Every time of the practice is 09:00 on some day, plus minutes for the lines of a session. */
const dayAfter = (start: string, days: number) =>
  new Date(Date.parse(start) + days * 86_400_000).toISOString();
const threeYearsAgo = '2024-01-08T09:00:00.000Z';
/**
 * Stamps are constants rather than the current time, so the rows carry the same dates whenever the
 * practice is built.
 */
const updatedAt = '2026-11-02T09:00:00.000Z';

interface Line {
  typeId: number;
  contentId: number | null;
}

/**
 * Makes `shape.contents` contents by going round the demo contents, and returns with them the
 * index from exercise type to content ids. Lines, routines and free practice all pick their
 * content from that index, so it has to be complete before any of them is built.
 */
function contentRows(
  shape: BigPracticeShape,
  measured: Record<string, unknown>[],
): { rows: Rows; servingType: Map<number, number[]> } {
  const servingType = new Map<number, number[]>();
  const Contents: Record<string, unknown>[] = [];
  const PackageContents: Record<string, unknown>[] = [];
  const ExerciseTypeContents: Record<string, unknown>[] = [];
  for (let n = 0; n < shape.contents; n++) {
    // seedBigPractice picks the template by the same remainder when it copies files. Change one
    // without the other and a content would show one text and play another's sound.
    const template = demoContents[n % demoContents.length]!;
    const id = bigPractice.contentId(n);
    Contents.push({
      id,
      uuid: contentUuid(n),
      label: `${template.label} – ${themes[n % themes.length]} ${Math.floor(n / themes.length) + 1}`,
      level: 1 + (n % 5),
      duration: measured.find((row) => row.id === template.id)?.duration ?? null,
      nb_segments: measured.find((row) => row.id === template.id)?.nb_segments ?? null,
      text_date: template.textDate,
      text: template.text,
      updatedAt: template.textDate,
    });
    for (const PackageId of template.packageIds) PackageContents.push({ ContentId: id, PackageId });
    for (const ExerciseTypeId of template.exerciseTypeIds) {
      ExerciseTypeContents.push({ ExerciseTypeId, ContentId: id });
      // A type that no template lists gets no entry at all, so an entry holds at least one id and
      // can be used as a divisor.
      servingType.set(ExerciseTypeId, [...(servingType.get(ExerciseTypeId) ?? []), id]);
    }
  }
  return { rows: { Contents, PackageContents, ExerciseTypeContents }, servingType };
}

/**
 * Names both the content's row and the path of its files. The prefix differs from that of bigId,
 * so the two families of ids cannot meet.
 */
const contentUuid = (n: number) => `b1a0c000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Types a line plays in a protocol: every type but the evaluations, which routines run. Free repetition (9)
 * and free reading (17) play no content: no content serves them. */
const lineTypes = [
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26,
];

/**
 * One collector for the whole practice: each treeRows call appends to it, and its keys are spread
 * as table names into the result of bigPracticeTables.
 */
interface TreeRows {
  Protocols: Record<string, unknown>[];
  ProtocolPackages: Record<string, unknown>[];
  Phases: Record<string, unknown>[];
  Sessions: Record<string, unknown>[];
  ExerciseLines: Record<string, unknown>[];
}

/**
 * Counts from 0 separately for each kind. One instance must serve all the protocols of a practice,
 * because a second one would start again at 0 and repeat the ids of phases, sessions and lines.
 */
class Numbering {
  private counts = new Map<number, number>();
  next(kind: number): string {
    const n = this.counts.get(kind) ?? 0;
    this.counts.set(kind, n + 1);
    return bigId(kind, n);
  }
}

interface TreePlan {
  id: string;
  label: string;
  state: 'patient' | 'STANDARD' | 'PERSONAL' | 'DELETED';
  patientId: string | null;
  professionalId: string | null;
  packageIds: number[];
  /**
   * The number of sessions in each phase, in order: [30, 20, 10] makes three phases and 60
   * sessions.
   */
  phases: number[];
  linesPerSession: number;
  /** Sessions done, in protocol order, each on its day. */
  doneSessions: number;
  firstDay: string;
  daysBetweenSessions: number;
  /**
   * Index of the first phase whose sessions are marked delayed; left out, no session is.
   */
  delayedFromPhase?: number;
}

/**
 * Appends one protocol with its phases, sessions and lines to `out`. The session and line counters
 * run on across phases, so dates, the done limit and the choice of content follow the position in
 * the whole protocol, not in the phase.
 */
function treeRows(plan: TreePlan, ids: Numbering, lineOf: (k: number) => Line, out: TreeRows): void {
  // Position of the last line done, stored below as `pivotExercise`. It stays at -1 when no
  // session is done or the sessions have no lines. With 56 sessions of a long protocol done, it
  // ends at phase 2, session 5, exercise 14, all counted from 0.
  let last = { phaseOrder: -1, sessionOrder: -1, exerciseOrder: -1 };
  let sessionIndex = 0;
  let lineIndex = 0;
  const phaseRows: Record<string, unknown>[] = [];
  plan.phases.forEach((sessions, phaseOrder) => {
    const phaseId = ids.next(4);
    phaseRows.push({
      id: phaseId,
      label: `Phase ${phaseOrder + 1}`,
      phaseOrder,
      ProtocolId: plan.id,
      updatedAt,
    });
    for (let sessionOrder = 0; sessionOrder < sessions; sessionOrder++, sessionIndex++) {
      // Done sessions are the first ones of the protocol, without gaps. A short protocol with two
      // done has them on 2026-10-05 and 2026-10-12; the later ones get no date.
      const done = sessionIndex < plan.doneSessions;
      const day = dayAfter(plan.firstDay, sessionIndex * plan.daysBetweenSessions);
      const sessionId = ids.next(5);
      out.Sessions.push({
        id: sessionId,
        sessionOrder,
        date: done ? day.slice(0, 10) : null,
        delayed: plan.delayedFromPhase !== undefined && phaseOrder >= plan.delayedFromPhase ? 1 : 0,
        comment: done && sessionIndex % 7 === 0 ? `Séance ${sessionIndex + 1} : bonne écoute` : null,
        PhaseId: phaseId,
        updatedAt: done ? day : updatedAt,
      });
      for (let exerciseOrder = 0; exerciseOrder < plan.linesPerSession; exerciseOrder++, lineIndex++) {
        const line = lineOf(lineIndex);
        out.ExerciseLines.push({
          id: ids.next(6),
          exerciseOrder,
          ExerciseTypeId: line.typeId,
          ContentId: line.contentId,
          customContent: null,
          dichotic: 0,
          limitDuration: 600,
          effectiveDuration: done ? 180_000 + ((lineIndex * 7919) % 420) * 1000 : 0,
          completion: done ? 100 : 0,
          archived: done ? 1 : 0,
          SessionId: sessionId,
          updatedAt: done ? new Date(Date.parse(day) + exerciseOrder * 180_000).toISOString() : updatedAt,
        });
        if (done) last = { phaseOrder, sessionOrder, exerciseOrder };
      }
    }
  });
  out.Protocols.push({
    id: plan.id,
    label: plan.label,
    state: plan.state,
    PatientId: plan.patientId,
    ProfessionalId: plan.professionalId,
    pivotExercise: JSON.stringify(last),
    lastPausesFactorUsed: null,
    updatedAt,
  });
  out.Phases.push(...phaseRows);
  for (const PackageId of plan.packageIds) out.ProtocolPackages.push({ ProtocolId: plan.id, PackageId });
}

/**
 * The practice's server copy as stored rows, parents first. `measured` are the demo contents' rows, whose
 * lengths each content made from one of them takes.
 */
export function bigPracticeTables(
  password: string,
  measured: Record<string, unknown>[],
  shape: BigPracticeShape = bigPracticeShape,
): Rows {
  const ids = new Numbering();
  const contents = contentRows(shape, measured);
  const lineOf =
    (seed: number) =>
    (k: number): Line => {
      const typeId = lineTypes[(seed + k) % lineTypes.length]!;
      const serving = contents.servingType.get(typeId);
      return { typeId, contentId: serving ? serving[(seed * 31 + k) % serving.length]! : null };
    };
  const tree: TreeRows = { Protocols: [], ProtocolPackages: [], Phases: [], Sessions: [], ExerciseLines: [] };
  const PATIENTS: Record<string, unknown>[] = [];
  const HOMELEARNERS: Record<string, unknown>[] = [];
  const MIXERPARAMS: Record<string, unknown>[] = [];
  const ROUTINES: Record<string, unknown>[] = [];
  const ROUTINEEVALUATIONS: Record<string, unknown>[] = [];
  const STANDALONEEXERCISES: Record<string, unknown>[] = [];
  let longCount = 0;
  for (let n = 0; n < shape.folders; n++) {
    const id = bigPractice.patient(n);
    // Number of full rounds through the 40 first names. It shifts the last name so that no two of
    // the 400 folders share a full name: folder 45 is in block 1 with first name 5 (Maëlle), and 1
    // + 10 * ((4 + 5) % 6) = 31 gives Henry.
    const block = Math.floor(n / firstNames.length);
    // Deletion is tested first, so folder 28, which meets both conditions, is deleted. Of 400
    // folders, 16 are deleted, 32 archived and 352 active.
    const status = n % 25 === 3 ? 'DELETED' : n % 10 === 8 ? 'ARCHIVED' : 'ACTIVE';
    const long = n % shape.longEvery === 0;
    // Must be read before the count goes up on the next line. With the default shape it holds for
    // folders 0, 12, 24 and so on to 84.
    const withYears = long && longCount < shape.yearsOfResults;
    if (long) longCount += 1;
    // Birth years run from 1935 to 2021, and days stop at 28 so that the date exists in every
    // month. Folder 10 gets 1957-11-15.
    PATIENTS.push({
      id,
      // Some names were typed without their capital.
      firstName:
        n % 17 === 5 ? firstNames[n % firstNames.length]!.toLowerCase() : firstNames[n % firstNames.length],
      lastName: lastNames[(block + 10 * ((4 * block + (n % firstNames.length)) % 6)) % lastNames.length],
      email: null,
      email2: null,
      birthday: `${1935 + ((n * 37) % 87)}-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + ((n * 7) % 28)).padStart(2, '0')}`,
      sex: n % 2 ? 'M' : 'F',
      phone: null,
      status,
      uuidPhoto: null,
      ProfessionalId: bigPractice.professional,
      protocolSet: 1,
      workingPackageId: 1 + (n % demoPackages.length),
      // A folder archived in the last year, or long before.
      updatedAt: status === 'ARCHIVED' && n % 20 === 8 ? '2025-06-02T09:00:00.000Z' : updatedAt,
    });
    const homeLearner = n % 8 === 0;
    if (homeLearner)
      HOMELEARNERS.push({
        id: n + 1,
        PatientId: id,
        CredentialId: bigId(7, n),
        name: firstNames[n % firstNames.length],
        avatarName: `avatar${1 + (n % 12)}`,
        reinforcementEnabled: 1,
        remoteEnabled: n % 16 === 0 ? 1 : 0,
        paramsAccess: 0,
        showBell: n % 24 === 0 ? 1 : 0,
        newExerciseTodo: 0,
        lastSegmentDone: 0,
        updatedAt,
      });
    MIXERPARAMS.push({
      id: bigId(8, n),
      PatientId: id,
      f0: 8000 + (n % 12) * 1000,
      f0_set: 1,
      general_volume: 0,
      micro_volume: 0,
      updatedAt,
    });
    const sessions = long ? longPhases : shortPhases;
    const total = sessions.reduce((sum, count) => sum + count, 0);
    // The long protocols without years of results also have two sessions done, since multiples of
    // 12 are multiples of 3. For a home learner the last phase is the delayed one: index 2 in a
    // long protocol, 1 in a short one.
    treeRows(
      {
        id: bigPractice.protocol(n),
        label: long ? 'Rééducation au long cours' : 'Protocole de suivi',
        state: 'patient',
        patientId: id,
        professionalId: bigPractice.professional,
        packageIds: [],
        phases: sessions,
        linesPerSession: long ? longLines : shortLines,
        // Three years of weekly-ish sessions for some; the others are on their way.
        doneSessions: withYears ? total - 4 : n % 3 === 0 ? 2 : 0,
        firstDay: withYears ? threeYearsAgo : '2026-10-05T09:00:00.000Z',
        daysBetweenSessions: withYears ? 19 : 7,
        delayedFromPhase: homeLearner ? sessions.length - 1 : undefined,
      },
      ids,
      lineOf(n),
      tree,
    );
    if (withYears) {
      // An evaluation routine every two months for three years, alternately a repetition and a reading, each
      // evaluated twice a month apart; the last one waits for its second evaluation.
      const routines = 18;
      for (let r = 0; r < routines; r++) {
        const typeId = r % 2 ? 32 : 31;
        // Leaves room for 100 routines per folder and 10 evaluations per routine. Routine 3 of
        // folder 12 is number 1203, and its second evaluation is 12031.
        const routineId = bigId(9, n * 100 + r);
        const createdAt = dayAfter(threeYearsAgo, r * 61);
        // With no content for the type, the remainder by 0 below is NaN, the lookup finds nothing
        // and the routine is stored with a null content.
        const serving = contents.servingType.get(typeId) ?? [];
        ROUTINES.push({
          id: routineId,
          PatientId: id,
          ExerciseTypeId: typeId,
          ContentId: serving[r % serving.length] ?? null,
          createdAt,
          updatedAt: createdAt,
        });
        // The results show progress: the first evaluation has 8 ones out of 20, the second 12,
        // whatever the routine. That makes 35 evaluations per folder, as the last routine has a
        // single one.
        for (let attempt = 0; attempt < (r === routines - 1 ? 1 : 2); attempt++)
          ROUTINEEVALUATIONS.push({
            id: bigId(10, (n * 100 + r) * 10 + attempt),
            RoutineId: routineId,
            segmentsResult: JSON.stringify(
              Array.from({ length: 20 }, (_, unit) => ((unit * 7 + r) % 10 < 4 + attempt * 2 ? 1 : 0)),
            ),
            realizationDate: dayAfter(createdAt, attempt * 30),
            duration: typeId === 31 ? 120 - r : 180,
            version: 2,
          });
      }
      if (homeLearner)
        // Free practice at home three times a week, for the three years up to last month.
        for (let k = 0; k < 450; k++) {
          const typeId = lineTypes[k % lineTypes.length]!;
          const serving = contents.servingType.get(typeId);
          // These rows carry no id of their own. The days go 0, 2, 4, 7 and so on up to 1047, and
          // the extra minute per row keeps a patient's timestamps distinct and rising.
          STANDALONEEXERCISES.push({
            PatientId: id,
            timestamp: Date.parse(dayAfter(threeYearsAgo, Math.floor((k * 7) / 3))) + k * 60_000,
            duration: 60_000 + (k % 9) * 30_000,
            ContentId: serving ? serving[k % serving.length]! : null,
            ExerciseTypeId: typeId,
          });
        }
    }
  }
  // The library: standard protocols of every package, the practice's own, and some in the bin.
  for (let n = 0; n < shape.libraryProtocols; n++) {
    // With 300 protocols, numbers 0 to 134 are standard, 135 to 269 personal and 270 to 299
    // deleted. The deleted ones keep the professional as owner; the standard ones have none.
    const state =
      n < shape.libraryProtocols * 0.45
        ? 'STANDARD'
        : n < shape.libraryProtocols * 0.9
          ? 'PERSONAL'
          : 'DELETED';
    treeRows(
      {
        id: bigPractice.libraryProtocol(n, shape),
        label: `${['Éveil', 'Écoute', 'Lecture', 'Dictée', 'Répétition', 'Prosodie'][n % 6]} ${themes[n % themes.length]} ${Math.floor(n / 6) + 1}`,
        state,
        patientId: null,
        professionalId: state === 'STANDARD' ? null : bigPractice.professional,
        packageIds: [1 + (n % demoPackages.length)],
        phases: [3, 3],
        linesPerSession: 4,
        doneSessions: 0,
        firstDay: updatedAt,
        daysBetweenSessions: 7,
      },
      ids,
      lineOf(n),
      tree,
    );
  }
  // Takes the number just after the last library protocol, 700 in the default shape, so its id is
  // free. It belongs to all the demo packages and has a single session without lines, so its pivot
  // stays at -1.
  treeRows(
    {
      id: bigPractice.libraryProtocol(shape.libraryProtocols, shape),
      label: 'Protocole Libre',
      state: 'STANDARD',
      patientId: null,
      professionalId: null,
      packageIds: demoPackages.map((pack) => pack.id),
      phases: [1],
      linesPerSession: 0,
      doneSessions: 0,
      firstDay: updatedAt,
      daysBetweenSessions: 7,
    },
    ids,
    lineOf(0),
    tree,
  );
  // Key order matters here: patients come before the tree, whose protocols name them, and routines
  // before their evaluations. A new table belongs after the ones it refers to.
  return {
    credentials: [hashCredential({ id: bigPractice.credential, email: bigPractice.email, password }, 4)],
    Metadata: [
      { id: bigPractice.credential, email: bigPractice.email, username: null, role: 'Professional' },
    ],
    SETTINGS: [settingsRow(bigPractice.settings, bigPractice.credential)],
    Packages: demoPackages.map((pack) => ({ ...pack })),
    PROFESSIONALS: [
      {
        id: bigPractice.professional,
        firstName: 'Alex',
        lastName: 'Garnier',
        email: bigPractice.email,
        occupation: 'orthophoniste',
        activated: 1,
        country: 'FR',
        sortChoice: 'lastName',
        defaultPackageId: 1,
        hiddenOnMap: 0,
        CredentialId: bigPractice.credential,
        updatedAt,
      },
    ],
    AvailablePackages: demoPackages.map((pack) => ({
      ProfessionalId: bigPractice.professional,
      PackageId: pack.id,
    })),
    ...contents.rows,
    ...catalogueRows(),
    PATIENTS,
    HOMELEARNERS,
    MIXERPARAMS,
    ...tree,
    ROUTINES,
    ROUTINEEVALUATIONS,
    STANDALONEEXERCISES,
  };
}

/**
 * Seeds the practice on running stand-ins (which hold the demo contents' files) and its sign-in; each of its
 * contents plays the files of the demo content it was made from.
 */
export async function seedBigPractice(
  standins: Standins,
  password: string,
  shape = bigPracticeShape,
): Promise<void> {
  // Supplies the durations and segment counts; without a Contents table, the contents made here
  // get null for both.
  const measured = demoContentTables(await buildDemoContents()).Contents ?? [];
  gatewayAccounts(standins.gateway).seed(
    bigPractice.credential,
    bigPracticeTables(password, measured, shape),
  );
  // The password goes both into the hashed credential row seeded above and into this sign-in
  // account, so the two calls must receive the same one.
  gatewayAuth(standins.gateway).addAccount({
    credentialId: bigPractice.credential,
    email: bigPractice.email,
    password,
    role: 'professional',
    professionalId: bigPractice.professional,
  });
  const storage = join(standins.dataDir, 'storage');
  for (let n = 0; n < shape.contents; n++) {
    const template = demoContents[n % demoContents.length]!;
    const target = join(storage, zippedContentPath(contentUuid(n)));
    await mkdir(dirname(target), { recursive: true });
    // Files are copied one after the other, and the demo content's file must already be in
    // storage: if it is missing, the copy rejects and seeding stops with the rows and the account
    // already in place.
    await copyFile(join(storage, zippedContentPath(template.uuid)), target);
  }
}
