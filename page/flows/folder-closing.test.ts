/*
 * Exercises the closing of a patient's folder from the request to its outcome: refused with a
 * reason, closed, or put off until the folder has been opened. The fake host plays the local
 * database and records writes and backups, while the stores hold the open folder, the bar and the
 * protocol. A test sets up the local copy and the open folder with the same learner's place, asks
 * for the closing, then compares its answer with what was written and what is still open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { provideExerciseActivity, exerciseActivity } from '../core/exercise-activity';
import { t } from '../core/i18n';
import type { ExercisePosition, ProtocolRecord } from '../core/protocol-tree';
import { provideTeleSessionActivity, teleSessionActivity } from '../core/tele-session-activity';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { recordNotifications } from '../test-support/notifications';
import { usePatientListStore } from '../stores/patient-list';
import { usePatientsStore, type PatientRecord } from '../stores/patients';
import { useProtocolsStore } from '../stores/protocols';
import { useVerticalPatientListStore } from '../stores/vertical-patient-list';
import { closePatientProtocol, tryToCloseCurrentPatientProtocol } from './folder-closing';

let host: FakeMainProcess;
let notifications: ReturnType<typeof recordNotifications>;
/**
 * Taken before a test provides its own activity, and put back after each one: these providers live
 * outside Pinia, so a new container would not reset them.
 */
const idleExercises = exerciseActivity();
const noTeleSession = teleSessionActivity();

const jean: PatientRecord = { id: 'patient-1', firstName: 'jean', lastName: 'dupont', status: 'ACTIVE' };
const lea: PatientRecord = { id: 'patient-2', firstName: 'léa', lastName: 'martin', status: 'ACTIVE' };

/** One phase: a session of 2 lines, then a session of 3. */
function tree(patientId: string): ProtocolRecord {
  // The session sizes decide what a place means. `at(0, 0, 1)` is the last of 2 lines, so that
  // session is finished; `at(0, 1, 0)` is the first of 3, so the learner is inside a session.
  return {
    id: `proto-${patientId}`,
    label: 'Suivi',
    PatientId: patientId,
    Phases: [
      {
        id: 'ph0',
        label: 'Écoute',
        phaseOrder: 0,
        Sessions: [2, 3].map((lines, s) => ({
          id: `s${s}`,
          sessionOrder: s,
          date: null,
          delayed: false,
          ExerciseLines: Array.from({ length: lines }, (_x, e) => ({
            id: `l${s}.${e}`,
            exerciseOrder: e,
            ExerciseTypeId: 6,
            ContentId: 10,
          })),
        })),
      },
    ],
  };
}
const at = (p: number, s: number, e: number): ExercisePosition => ({
  phaseOrder: p,
  sessionOrder: s,
  exerciseOrder: e,
});

type Write = { method: string; path: string; params: Record<string, unknown> };
const writes = () => host.callsOf('makeAction').map(([request]) => request as Write);

/** The local copy holds both folders, `pivot` being the learner's place in each protocol; writes answer `answer`. */
function localCopy(pivot: ExercisePosition, answer: (write: Write) => unknown = () => ({ id: 'ok' })) {
  const folders = [jean, lea];
  // The reads name the patient differently: `id` for the folder, `patientId` for the protocol,
  // `PatientId` for the backup data. An unexpected path answers null.
  host.answer(
    'getFromLocalDatabase',
    ({ path, params }: { path: string; params: Record<string, string> }) => {
      if (path === '/patients/getById') return folders.find((folder) => folder.id === params.id) ?? null;
      if (path === '/patient/protocol')
        return { protocol: tree(params.patientId!), pivotExercise: pivot, lastPausesFactorUsed: {} };
      if (path === '/patients/all') return folders;
      if (path === '/patients/dataToSave')
        return { patient: folders.find((folder) => folder.id === params.PatientId), protocol: null };
      return null;
    },
  );
  host.answer('makeAction', answer);
}

/** Jean's folder is open and in the bar, its protocol shown at `pivot`. */
function openJean(pivot: ExercisePosition) {
  // Mirrors `localCopy`: both must be given the same `pivot`, or the screen and the local copy
  // would disagree about the learner's place.
  usePatientsStore().setCurrentPatient(jean);
  useVerticalPatientListStore().addPatientToDisplay(jean);
  const protocols = useProtocolsStore();
  protocols.setProtocol(tree(jean.id));
  protocols.pivotExercise = pivot;
  protocols.setProtocolState('patient');
  return protocols;
}

/**
 * Gathers the three traces of a closing, so one comparison covers both outcomes. Still open is the
 * current id, the id in the bar and 0 backups; closed is undefined, an empty bar and normally 1
 * backup.
 */
const folderStillOpen = () => ({
  current: usePatientsStore().currentPatient?.id,
  inBar: useVerticalPatientListStore().patientsToDisplay.map((patient) => patient.id),
  backups: host.sentOn('save-patient').length,
});

beforeEach(() => {
  host = installFakeMainProcess();
  notifications = recordNotifications();
  setActivePinia(createPinia());
});
afterEach(() => {
  provideExerciseActivity(idleExercises);
  provideTeleSessionActivity(noTeleSession);
});

describe('what keeps a folder open', () => {
  it('a running exercise of the patient, even inside a session: told, and nothing is asked or written', async () => {
    localCopy(at(0, 1, 0));
    const protocols = openJean(at(0, 1, 0));
    // The learner is also inside a session here, which alone would open the dialog. The `busy`
    // answer with the popup still shut shows that the running exercise is considered first.
    provideExerciseActivity({ ...idleExercises, isPatientDoingExercise: (id) => id === jean.id });
    expect(await tryToCloseCurrentPatientProtocol(jean.id)).toEqual({ kind: 'busy' });
    expect(notifications.shown()).toEqual([
      { kind: 'negative', message: t('patientBarView_closeBusyPatient') },
    ]);
    expect(protocols.closingProtocolPopUp).toBe(false);
    expect(writes()).toEqual([]);
    expect(folderStillOpen()).toEqual({ current: jean.id, inBar: [jean.id], backups: 0 });
  });

  it.each([
    ['shown', true],
    ['emptied by another tab of the folder', false],
  ])(
    'a learner stopped inside a session, the protocol %s: the session-closing dialog opens',
    async (_case, shown) => {
      localCopy(at(0, 1, 0));
      const protocols = openJean(at(0, 1, 0));
      // Empties the shown protocol while the folder stays open. The answer must still be
      // `linesLeft`, so the closing cannot rely on the displayed tree; the local copy still has
      // the protocol and its pivot.
      if (!shown) protocols.setProtocol(null);
      expect(await tryToCloseCurrentPatientProtocol(jean.id)).toEqual({ kind: 'linesLeft' });
      expect(protocols.closingProtocolPopUp).toBe(true);
      expect(writes()).toEqual([]);
      expect(folderStillOpen()).toEqual({ current: jean.id, inBar: [jean.id], backups: 0 });
    },
  );

  it('a tele-session with the patient: the professional is asked to end it', async () => {
    // A finished session, so that no lines are left to ask about and the tele-session is what
    // holds the folder open.
    localCopy(at(0, 0, 1));
    openJean(at(0, 0, 1));
    const asked: string[] = [];
    provideTeleSessionActivity({
      hasPeerConnectionWith: (id) => id === jean.id,
      isConnectedWith: (id) => id === jean.id,
      isLostWith: () => false,
      askToEndWith: (id) => asked.push(id),
    });
    expect(await tryToCloseCurrentPatientProtocol(jean.id)).toEqual({ kind: 'teleSession' });
    expect(asked).toEqual([jean.id]);
    expect(folderStillOpen()).toEqual({ current: jean.id, inBar: [jean.id], backups: 0 });
  });
});

describe('closing the open folder', () => {
  it('archives the finished session on its patient route, then writes the backup, then goes back to the list', async () => {
    localCopy(at(0, 0, 1));
    openJean(at(0, 0, 1));
    usePatientListStore().myFolderTab = 'folder';
    expect(await closePatientProtocol(jean.id)).toEqual({ kind: 'closed' });

    // The place in the phase is written before the session is archived, and both writes carry the
    // patient's id in `sequencePatientId`. Session `s0` is the one archived, since the pivot is on
    // its last line.
    expect(writes().map((write) => [write.method, write.path, write.params.sequencePatientId])).toEqual([
      ['put', '/patients/patient-1/updateLastSegmentDone/0', jean.id],
      ['put', '/protocols/phases/sessions/s0', jean.id],
    ]);
    // The session had a null date in the tree; archiving it gives it one.
    expect(writes()[1]!.params.date).toEqual(expect.any(String));
    // Reads are dropped, since their number and order do not matter here. The backup does not
    // appear in this list: it is a message looked up through `sentOn`.
    const order = host.calls.map((call) => call.channel).filter((c) => c !== 'getFromLocalDatabase');
    expect(order).toEqual(['makeAction', 'makeAction']);
    const [backup] = host.sentOn('save-patient') as {
      folderName: string;
      fileName: string;
      fileData: string;
    }[];
    // The folder name is built from the record's lower-case names: `jean` gets a capital, `dupont`
    // becomes upper case.
    expect(backup!.folderName).toBe('Jean DUPONT');
    expect(backup!.fileName).toMatch(/^save_\d{4}-\d{2}-\d{2}$/);
    expect(JSON.parse(backup!.fileData)).toEqual({ patient: jean, protocol: null });
    expect(folderStillOpen()).toEqual({ current: undefined, inBar: [], backups: 1 });
    expect(usePatientListStore().myFolderTab).toBe('ACTIVE');
  });

  it('waits for the writes still queued for the folder, so that they run with the folder as their patient', async () => {
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A place of -1 throughout points at no line, so the closing has no session to archive and the
    // two edits are the only writes expected.
    localCopy(at(-1, -1, -1), async (write) => {
      if (write.params.comment === 'first') await held;
      return { id: 's0', sessionOrder: 0, ExerciseLines: [] };
    });
    const protocols = openJean(at(-1, -1, -1));
    const edits = [
      protocols.modifySession({ phaseOrder: 0, sessionOrder: 0, comment: 'first' }),
      protocols.modifySession({ phaseOrder: 0, sessionOrder: 1, comment: 'second' }),
    ];
    const closing = tryToCloseCurrentPatientProtocol(jean.id);
    // Leaves the closing time to run ahead. Were it not waiting for the held write, the patient
    // would already be gone when the next line looks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(folderStillOpen().current).toBe(jean.id);
    release();
    expect(await closing).toEqual({ kind: 'closed' });
    expect(await Promise.all(edits)).toEqual([true, true]);
    // Both edits keep Jean's id, including the second, which had to wait its turn behind the held
    // one. Clearing the patient earlier could have left it without its folder.
    expect(writes().map((write) => [write.params.comment, write.params.sequencePatientId])).toEqual([
      ['first', jean.id],
      ['second', jean.id],
    ]);
  });

  it('a failed backup read still closes the folder', async () => {
    localCopy(at(0, 0, 1));
    // Replaces the reads set by `localCopy` but keeps its answer to writes. The backup's read
    // fails and the others find nothing, yet the folder must leave both the screen and the bar,
    // with no backup sent.
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) => {
      if (path === '/patients/dataToSave') throw new Error('disk error');
      return null;
    });
    openJean(at(0, 0, 1));
    expect(await tryToCloseCurrentPatientProtocol(jean.id)).toEqual({ kind: 'closed' });
    expect(folderStillOpen()).toEqual({ current: undefined, inBar: [], backups: 0 });
  });
});

describe('closing a folder that is not the open one', () => {
  it('opens it, and closes it once its screens have loaded it, then forgets the hook', async () => {
    localCopy(at(0, 0, 1));
    openJean(at(0, 0, 1));
    useVerticalPatientListStore().addPatientToDisplay(lea);
    // Jean's folder is open, so closing Léa's first makes hers the current one. The answer is
    // `opening`, because the rest of the closing waits in the bar's `onPatientOpened` hook.
    expect(await closePatientProtocol(lea.id)).toEqual({ kind: 'opening' });
    expect(usePatientsStore().currentPatient?.id).toBe(lea.id);
    expect(host.sentOn('save-patient')).toEqual([]);

    const bar = useVerticalPatientListStore();
    // Stands in for the screens reporting that the folder is loaded; this call carries out the
    // waiting closing and gives its result.
    expect(await bar.onPatientOpened()).toEqual({ kind: 'closed' });
    expect((host.sentOn('save-patient')[0] as { folderName: string }).folderName).toBe('Léa MARTIN');
    expect(bar.patientsToDisplay.map((patient) => patient.id)).toEqual([jean.id]);
    // The hook serves once. If it stayed, the next folder opened would be closed as well.
    expect(bar.onPatientOpened()).toBeUndefined();
  });

  it('a folder that cannot be read is not closed later by the next folder to open', async () => {
    localCopy(at(0, 0, 1));
    openJean(at(0, 0, 1));
    // The local copy answers null for this id, so the opening fails and the caller receives the
    // error.
    await expect(closePatientProtocol('patient-unknown')).rejects.toThrow(/no patient patient-unknown/);
    // The failed opening must leave no hook behind, otherwise an unrelated folder opened later
    // would be closed in its place.
    expect(useVerticalPatientListStore().onPatientOpened()).toBeUndefined();
    expect(host.sentOn('save-patient')).toEqual([]);
  });
});
