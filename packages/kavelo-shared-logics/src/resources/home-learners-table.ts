// The home-learner table alone: patient folders, protocols and the learners' own calls all read it, and it
// depends on none of them.
import { column, table } from '../schema';

export const homeLearnersTable = table({
  name: 'HOMELEARNERS',
  columns: {
    id: column.integer({ primaryKey: true }),
    PatientId: column.text({ references: 'PATIENTS(id)' }),
    CredentialId: column.text(),
    name: column.text(),
    avatarName: column.text(),
    reinforcementEnabled: column.boolean(),
    remoteEnabled: column.boolean(),
    paramsAccess: column.boolean(),
    showBell: column.boolean(),
    newExerciseTodo: column.boolean(),
    lastSegmentDone: column.integer(),
    nonCompletedExercise: column.json(),
    sessionLvl: column.integer(),
    sessionProgression: column.integer(),
    listenLvl: column.integer(),
    listenProgression: column.integer(),
    talkLvl: column.integer(),
    talkProgression: column.integer(),
    readLvl: column.integer(),
    readProgression: column.integer(),
    writeLvl: column.integer(),
    writeProgression: column.integer(),
    updatedAt: column.text(),
  },
  indexes: [['PatientId'], ['CredentialId']],
  // A learner sees their own profiles; a professional, the profiles following their patients.
  scope: {
    kind: 'custom',
    keep: (row, view) =>
      view.role === 'homelearner'
        ? row.CredentialId === view.credentialId
        : view.patientIds.has(String(row.PatientId)),
  },
});
