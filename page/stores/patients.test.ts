/*
 * Runs the patients store against a fake host process: a test scripts what the host's channels
 * answer, calls an action, then checks what it resolves, what the host received and which
 * notifications appeared. Reads travel on `getFromLocalDatabase` and folder writes on
 * `makeAction`, so answers must be in place before the action runs. The photo and activation tests
 * differ: they send requests to the address `gatewayUrl` gives, with a demo token. The host, the
 * notification record and Pinia are renewed before a test; the API client's defaults and the
 * tele-session provider live outside them and are handled where they are used.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { apiClient } from '../core/api-client';
import { t } from '../core/i18n';
import { demoAccessToken } from '../test-support/demo-token';
import { gatewayUrl } from '../test-support/gateway';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import { recordNotifications } from '../test-support/notifications';
import { installFakeMixer } from '../test-support/fake-mixer';
import { provideTeleSessionActivity, teleSessionActivity } from '../core/tele-session-activity';
import { useCredentialsStore } from './credentials';
import { usePatientsStore, type PatientRecord } from './patients';

/**
 * Replaced before each test. The helpers below read this variable when called, so they reach the
 * running test's host and not an earlier one.
 */
let host: FakeMainProcess;
let notifications: ReturnType<typeof recordNotifications>;

beforeEach(() => {
  host = installFakeMainProcess();
  notifications = recordNotifications();
  setActivePinia(createPinia());
  // Must follow `setActivePinia`: a store is looked up in the active Pinia, so set earlier the
  // credential would land in the previous test's. Its id comes back as `proCredId` when a folder
  // is created.
  useCredentialsStore().credential = { id: 'cred-1', role: { professional: true } };
});

/**
 * The names are in lower case so that "Jean DUPONT" can come only from the store's formatting.
 * Tests share this object, so one that needs other values spreads it into a copy.
 */
const folder: PatientRecord = { id: 'patient-1', firstName: 'jean', lastName: 'dupont', status: 'ACTIVE' };
type Write = { method: string; path: string; params: Record<string, unknown>; isPatientRoute: boolean };
/**
 * A recorded call is its list of arguments; the request is the first.
 */
const writes = () => host.callsOf('makeAction').map(([request]) => request as Write);
/** The local copy answers reads of the folder with `stored`, and writes with `answer`. */
function localCopy(answer: unknown, stored: PatientRecord = folder) {
  // Other paths read null. `fetchPatient` also asks for the folder's invitation, and without the
  // path check it would get a folder as its `patientLink`.
  host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
    path === '/patients/getById' ? stored : null,
  );
  // The tests use three kinds of answer: a record for success, an object with an error `name` and
  // `message` for a refusal, and undefined for a write that failed without a reason. A later call
  // replaces the answer.
  host.answer('makeAction', answer);
}

describe('how a folder is shown', () => {
  it.each([
    [{ firstName: 'jean', lastName: 'dupont' }, 'prettyName', 'Jean DUPONT'],
    [{ firstName: 'élodie', lastName: 'martin' }, 'prettyName', 'Élodie MARTIN'],
    [{ firstName: 'élodie', lastName: 'martin' }, 'initials', 'ÉM'],
    [{ firstName: '🌸Zoé', lastName: 'E\u0301moji' }, 'initials', '🌸E\u0301'],
    [{ sex: 'Undefined' }, 'prettyGender', '- - -'],
    [{ sex: 'F' }, 'prettyGender', t('feminine')],
    [{ phone: null }, 'currentPhoneCode', ''],
    [{ phone: { indicative: '33', rest: '612345678' } }, 'currentPhoneCode', '+33'],
    [{ phone: { indicative: '33', rest: '612345678' } }, 'currentPhoneNumber', '612345678'],
    [{ birthday: '2015-03-05' }, 'prettyBirthday', '05/03/2015'],
    [{ HomeLearner: { remoteEnabled: 'yes' } }, 'isHomeLearnerRemoteEnabled', false],
  ] as const)('%j gives %s %j', (fields, getter, shown) => {
    const patients = usePatientsStore();
    patients.setCurrentPatient({ id: 'p', ...(fields as Partial<PatientRecord>) });
    expect(patients[getter]).toBe(shown);
  });

  it('without a patient, the name and initials are empty', () => {
    // `prettyNameOf` joins its two parts with a space, so empty names would give " "; the getter
    // checks for a patient first to return a truly empty string.
    expect([usePatientsStore().prettyName, usePatientsStore().initials]).toEqual(['', '']);
  });
});

describe('changing a folder', () => {
  it('writes the given fields on the patient route and reads the folder again', async () => {
    // The stored folder carries the new name too, because `updatePatient` discards the write's
    // answer and shows what `fetchPatient` reads afterwards.
    localCopy({ ...folder, lastName: 'durand' }, { ...folder, lastName: 'durand' });
    const patients = usePatientsStore();
    expect(await patients.updatePatient({ id: 'patient-1', lastName: 'durand' })).toBe(true);
    // The id moves out of the fields into the path and `sequencePatientId`, and fields the caller
    // left out are not sent. Comparing the whole list also proves that a single write went out.
    expect(writes()).toEqual([
      expect.objectContaining({
        method: 'put',
        path: '/patients/patient-1',
        isPatientRoute: true,
        params: { sequencePatientId: 'patient-1', lastName: 'durand' },
      }),
    ]);
    expect(patients.prettyName).toBe('Jean DURAND');
    // The counter goes from 0 to 1 because `lastName` is among the fields given; a change without
    // either name leaves it alone.
    expect(patients.patientNameTrigger).toBe(1);
  });

  it.each([
    ['error.patient.mail2.equal.mail', 'secondaryEmailMustBeDifferent'],
    ['error.email.sending.failed', 'input_bad_mail'],
  ])('a refusal %s is told with %s and the folder is not read again', async (code, key) => {
    // The code is read from the `message` of the write error's cause and looked up in
    // `refusalNotices`; the key found there is what the user sees translated.
    localCopy({ name: 'RefusedWriteError', message: code });
    const patients = usePatientsStore();
    patients.setCurrentPatient(folder);
    expect(await patients.updatePatient({ id: 'patient-1', email2: 'a@b.test' })).toBe(false);
    expect(notifications.shown()).toEqual([{ kind: 'negative', message: t(key) }]);
    // A refused write returns before `fetchPatient`, so no read happens and the open folder stays
    // as it was.
    expect(host.callsOf('getFromLocalDatabase')).toEqual([]);
    expect(patients.currentPatient).toEqual(folder);
  });

  // This message is not a key of `refusalNotices`, so the failure is logged and resolves false
  // without a notification.
  it('a write the local copy refuses for a bad field resolves false and tells nothing', async () => {
    localCopy({
      name: 'InvalidRequestError',
      message: '[put /patients/:patientId] "sex" must be one of ...',
    });
    expect(await usePatientsStore().updatePatient({ id: 'patient-1', lastName: 'x' })).toBe(false);
    expect(notifications.shown()).toEqual([]);
  });

  it('sets a status with the folder own id on the patient route, whatever folder is open', async () => {
    localCopy({ ...folder, status: 'ARCHIVED' });
    const patients = usePatientsStore();
    // Another folder is open so that a request built from the current patient instead of the
    // argument would show "other" in its path or `sequencePatientId`.
    patients.setCurrentPatient({ id: 'other' });
    expect(await patients.updateStatus({ id: 'patient-1', status: 'ARCHIVED' })).toMatchObject({
      status: 'ARCHIVED',
    });
    expect(writes()[0]).toMatchObject({
      path: '/patients/patient-1/status',
      params: { sequencePatientId: 'patient-1', id: 'patient-1', status: 'ARCHIVED' },
    });
    // With no record in the answer the write counts as failed, and `updateStatus` resolves false
    // instead of raising.
    localCopy(undefined);
    expect(await patients.updateStatus({ id: 'patient-1', status: 'DELETED' })).toBe(false);
  });
});

describe('creating a folder', () => {
  it('reserves 3 ids and one per exercise type, and resolves the new id', async () => {
    localCopy({ ...folder, id: 'new-1' });
    // 26 exercise types plus the 3 ids of the folder's own records make the 29 checked below.
    expect(await usePatientsStore().createPatient({ firstName: 'jean', lastName: 'dupont' }, 26)).toBe(
      'new-1',
    );
    const [sent] = writes();
    // Not a patient route: the folder has no id yet, so there is no patient to send the write for.
    expect(sent).toMatchObject({ method: 'post', path: '/patients', isPatientRoute: false });
    expect(sent!.params).toMatchObject({ firstName: 'jean', proCredId: 'cred-1' });
    // The Set drops duplicates, so a size of 29 proves the ids distinct as well as numerous
    // enough.
    expect(new Set(sent!.params.newIds as string[]).size).toBe(29);
  });

  it('before the exercise types are known, raises and sends nothing', async () => {
    // The count is checked before the `try`, so this raises where a failed write would resolve. A
    // count of 0 would otherwise reserve just 3 ids, none for an exercise type.
    await expect(usePatientsStore().createPatient({ firstName: 'a', lastName: 'b' }, 0)).rejects.toThrow(
      'Cannot create a patient : no exercise type found',
    );
    expect(writes()).toEqual([]);
  });

  // False means the user has been told why; undefined means the write failed and nothing was
  // shown. A caller must therefore compare with false, as both are falsy.
  it.each([
    [{ name: 'RefusedWriteError', message: 'error.patient.uniqueness' }, false, 'input_same_patient_exists'],
    [
      { name: 'RefusedWriteError', message: 'error.patient.mail2.equal.mail' },
      false,
      'secondaryEmailMustBeDifferent',
    ],
    [{ name: 'InvalidRequestError', message: 'bad birthday' }, undefined, null],
    [undefined, undefined, null],
  ])('an answer %j resolves %s', async (answer, result, key) => {
    localCopy(answer);
    expect(await usePatientsStore().createPatient({ firstName: 'a', lastName: 'b' }, 2)).toBe(result);
    expect(notifications.shown()).toEqual(key ? [{ kind: 'negative', message: t(key) }] : []);
  });
});

describe("the PDF report of a folder's protocol", () => {
  /** 12 lines over 4 sessions of 2 phases; the first line has a subtype, the second a free title only. */
  const rows = Array.from({ length: 12 }, (_x, n) => ({
    'Phases.phaseOrder': n < 6 ? 0 : 1,
    'Phases.Sessions.sessionOrder': Math.floor(n / 3) % 2,
    'Phases.Sessions.delayed': n === 0,
    'Phases.Sessions.ExerciseLines.ExerciseType.type': 'listen',
    'Phases.Sessions.ExerciseLines.ExerciseType.subtype': n === 0 ? 'word' : null,
    'Phases.Sessions.ExerciseLines.Content.label': n === 1 ? null : 'Le chat',
    'Phases.Sessions.ExerciseLines.customContent': n === 1 ? 'Lecture libre' : null,
    'Phases.Sessions.ExerciseLines.effectiveDuration': 125_000,
    'Phases.Sessions.ExerciseLines.updatedAt': '2026-03-05T10:00:00.000Z',
  }));

  // `chosen` stands for the dialog's result: a path, or false when cancelled. The rows answer any
  // local read, so the path asked for is checked separately.
  function reportHost(chosen: string | false) {
    host.answer('getFromLocalDatabase', rows);
    host.answer('openDialogToDownloadContent', chosen);
    host.answer('writeFile', undefined);
  }

  it('proposes the display name as the file, and writes a report of 4 sessions and 12 exercises there', async () => {
    reportHost('/home/ana/Jean DUPONT.pdf');
    expect(await usePatientsStore().exportAsPDF(folder)).toBe(true);
    expect(host.callsOf('getFromLocalDatabase')).toEqual([
      [{ path: '/protocols/getExportableByPatientId', params: 'patient-1' }],
    ]);
    expect(host.callsOf('openDialogToDownloadContent')).toEqual([['Jean DUPONT.pdf']]);
    // Takes the first argument of the one `writeFile` call.
    const [[{ filepath, finalText }]] = host.callsOf('writeFile') as [
      [{ filepath: string; finalText: string }],
    ];
    expect(filepath).toBe('/home/ana/Jean DUPONT.pdf');
    const report = JSON.parse(finalText);
    // Three lines fall in each pair of phase and session: (0,0), (0,1), (1,0), (1,1). Session
    // orders restart in the second phase, so counting them without the phase would give 2 instead
    // of 4. The seven widths add up to 1, one per header.
    expect(report).toMatchObject({
      title: 'Jean DUPONT',
      patientInfo: { [t('firstName')]: 'jean', [t('email')]: '-' },
      summary: { [t('total_sessions')]: 4, [t('total_exercises')]: 12 },
      columnWidths: [0.06, 0.06, 0.18, 0.3, 0.09, 0.11, 0.2],
    });
    expect(report.headers).toHaveLength(7);
    // Phase and session orders start at 0 and are printed from 1. The duration 125 000, taken as
    // milliseconds, is 2 min 5 s and shows as whole minutes, "02 min".
    expect(report.rows[0]).toEqual([
      '1',
      '1',
      `${t('listen')} - ${t('word')}`,
      'Le chat',
      '02 min',
      t('yes'),
      '05/03/26',
    ]);
    // Without a subtype the " - " goes too, and a line with no content label shows its free title.
    expect(report.rows[1].slice(2, 4)).toEqual([t('listen'), 'Lecture libre']);
    expect(notifications.shown()).toEqual([{ kind: 'positive', message: t('content_text_export_success') }]);
  });

  it('writes nothing and tells nothing when the dialog is cancelled', async () => {
    reportHost(false);
    expect(await usePatientsStore().exportAsPDF(folder)).toBe(false);
    expect(host.callsOf('writeFile')).toEqual([]);
    expect(notifications.shown()).toEqual([]);
  });
});

describe("the open folder's settings", () => {
  it.each([
    ['a successful write', { id: 7, paramsAccess: true }, true],
    ['a refused write', { name: 'InvalidRequestError', message: 'no home learner' }, false],
  ])("%s decides the learner's access to the parameter panel", async (_case, answer, access) => {
    localCopy(answer);
    const patients = usePatientsStore();
    // Access starts false, so the successful row has to change it and the refused row has to leave
    // it. The ids must match: the action updates the open folder only when it belongs to the
    // patient written.
    patients.setCurrentPatient({ ...folder, HomeLearner: { id: 7, paramsAccess: false } });
    await patients.updateParamsAccess({ patientId: 'patient-1', paramsAccess: true });
    expect(writes()[0]).toMatchObject({ path: '/homeLearners/patient-1', params: { paramsAccess: true } });
    expect(patients.paramsAccess).toBe(access);
  });

  // An absent field reads undefined. A failed read makes `getMixerParameter` return the string
  // "error", which is truthy, so `hasSetF0` must compare with `=== true`.
  it.each([
    [{ f0_set: true }, true],
    [{ f0_set: false }, false],
    [{}, false],
    [new Error('disk error'), false],
  ])('settings %j read as frequency 0 set: %s', async (settings, set) => {
    // Given as a function so that the error is thrown when the store reads, not while the test is
    // being set up.
    host.answer('getFromLocalDatabase', () => {
      if (settings instanceof Error) throw settings;
      return settings;
    });
    usePatientsStore().setCurrentPatient(folder);
    expect(await usePatientsStore().hasSetF0()).toBe(set);
  });

  it('writes frequency 0 and the volume on the patient route, and marks it set', async () => {
    localCopy({ f0: 180 });
    const patients = usePatientsStore();
    // `setF0` takes its patient from the open folder; with none it resolves false before writing.
    patients.setCurrentPatient(folder);
    expect(await patients.setF0({ f0: 180, generalVolume: 0.7 })).toBe(true);
    // `setF0` does not put `sequencePatientId` in its body: it is filled in on the way from the
    // open folder, because the write is marked as a patient route.
    expect(writes()).toEqual([
      expect.objectContaining({
        method: 'put',
        path: '/patients/patient-1/parameters/mixer',
        isPatientRoute: true,
        params: { f0: 180, general_volume: 0.7, f0_set: true, sequencePatientId: 'patient-1' },
      }),
    ]);
    localCopy(undefined);
    expect(await patients.setF0({ f0: 180, generalVolume: 0.7 })).toBe(false);
  });
});

describe("a folder's photo on the server", () => {
  let token: string;
  let patientId: string;
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  // Runs after the outer `beforeEach`, so these answers go to the new host. The folder id comes
  // from the server's own list, which must hold at least one folder for this account.
  beforeEach(async () => {
    token = await demoAccessToken('professional');
    const folders = await fetch(`${gatewayUrl()}/patients/all`, { headers: { Authorization: token } });
    patientId = ((await folders.json()) as { id: string }[])[0]!.id;
    // These defaults belong to the shared client and outlast the test, so the activation tests set
    // both again for their own role.
    apiClient.defaults.baseURL = gatewayUrl();
    apiClient.defaults.headers.common.Authorization = token;
    host.answer('waitRequestTableToBeClean', true);
    host.answer('updateLocalDatabase', undefined);
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
      path === '/patients/getById' ? { id: patientId } : null,
    );
  });

  it('uploads the prepared photo, reads the folder again, and removes the photo', async () => {
    const patients = usePatientsStore();
    // Preparing comes first: with no photo in the store the upload resolves as refused without
    // sending anything.
    patients.updatePatientPhotoForFront(new Blob([png], { type: 'image/png' }));
    const upload = await patients.updatePatientPhotoForBack(patientId);
    expect(upload).toEqual({ kind: 'uploaded', data: { uuidPhoto: expect.any(String) } });
    // The upload resolves without waiting for the folder to be read again, so the test polls until
    // the record arrives.
    await vi.waitFor(() => expect(patients.currentPatient?.id).toBe(patientId));
    expect(await patients.deletePatientPhotoForBack(patientId)).toBe(true);
  });

  it('a photo the server refuses is told as refused, with its reason', async () => {
    const patients = usePatientsStore();
    patients.updatePatientPhotoForFront(new Blob(['GIF89a'], { type: 'image/gif' }));
    // A refusal resolves instead of raising, with the server's answer as the reason, so callers
    // tell the outcomes apart by `kind`.
    expect(await patients.updatePatientPhotoForBack(patientId)).toEqual({
      kind: 'refused',
      reason: expect.objectContaining({ statusCode: 400 }),
    });
  });
});

describe("the home learner's activation", () => {
  it.each([
    ['the home learner', 'homelearner', true],
    ['a professional', 'professional', false],
  ] as const)('%s asking it is answered %s', async (_case, role, activated) => {
    apiClient.defaults.baseURL = gatewayUrl();
    apiClient.defaults.headers.common.Authorization = await demoAccessToken(role);
    // The promise is kept unawaited so that either branch can check how it settles. A 204 gives
    // true; an error status is logged and raised again, unlike the store's folder writes, which
    // resolve false.
    const activation = usePatientsStore().activateHomeLearner();
    if (activated) await expect(activation).resolves.toBe(true);
    else await expect(activation).rejects.toMatchObject({ response: { status: 403 } });
  });
});

describe("a folder's backup", () => {
  // The suffix is the last 8 characters of the id, "patient-1" to "atient-1". In the "_" case both
  // names compare as "jean du_pont_": the slash and colon become "_", and so does the final dot.
  // Only the comparison uses that form; the name sent keeps "DU/PONT.". An accent survives it, so
  // "jéan" counts as another folder and no suffix is needed.
  it.each([
    ['alone with its display name', [folder], 'Jean DUPONT'],
    [
      'sharing its display name with another folder',
      [folder, { id: 'patient-2', firstName: 'Jean', lastName: 'Dupont' }],
      'Jean DUPONT (atient-1)',
    ],
    [
      'whose display name differs from another only in letter case, which a disk may ignore',
      [folder, { id: 'patient-2', firstName: 'JEAN', lastName: 'dupont' }],
      'Jean DUPONT (atient-1)',
    ],
    [
      'whose display name differs from another only by characters the disk takes as "_"',
      [
        { ...folder, lastName: 'du/pont.' },
        { id: 'patient-2', firstName: 'jean', lastName: 'du:pont_' },
      ],
      'Jean DU/PONT. (atient-1)',
    ],
    [
      'whose display name differs from another by an accent',
      [folder, { id: 'patient-2', firstName: 'jéan', lastName: 'dupont' }],
      'Jean DUPONT',
    ],
  ])('of a folder %s goes to the folder named for it', async (_case, folders, folderName) => {
    // `savePatient` makes two reads: the data to save, then the folder list to look for a shared
    // name. The saved folder is in that list too and is skipped by its id, or it would clash with
    // itself.
    host.answer('getFromLocalDatabase', ({ path }: { path: string }) =>
      path === '/patients/all' ? folders : { patient: folders[0], protocol: null },
    );
    await usePatientsStore().savePatient('patient-1');
    // The file name follows the local date, so its form is checked and not a fixed day.
    expect(host.sentOn('save-patient')).toEqual([
      {
        folderName,
        fileName: expect.stringMatching(/^save_\d{4}-\d{2}-\d{2}$/),
        fileData: expect.any(String),
      },
    ]);
  });
});

describe('closing the open folder', () => {
  it.each([
    ['connected with the patient: the engine, which may play the partner’s sounds, is stopped', true, 1],
    ['without a tele-session: the engine is left alone', false, 0],
  ])('%s', (_case, connected, stops) => {
    const engine = installFakeMixer();
    // Kept before it is replaced, so that the end of the test can put it back.
    const noTeleSession = teleSessionActivity();
    provideTeleSessionActivity({ ...noTeleSession, isConnectedWith: (id) => connected && id === folder.id });
    try {
      const patients = usePatientsStore();
      patients.currentPatient = folder;
      // The id is read before the folder is cleared, and `stop` is called without being awaited,
      // so the folder closes at once and the call can be counted straight away.
      patients.unSetCurrentPatient();
      expect(patients.currentPatient).toBeNull();
      expect(engine.callsOf('stop')).toHaveLength(stops);
    } finally {
      // The provider is not renewed by `beforeEach`; restoring it in `finally` keeps a failed
      // expectation from leaving later tests with a connected session.
      provideTeleSessionActivity(noTeleSession);
    }
  });
});
