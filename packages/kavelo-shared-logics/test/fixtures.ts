// A generated account: one professional, n patients, each with a protocol of phases > sessions > lines.
export interface AccountShape {
  patients: number;
  phases: number;
  sessionsPerPhase: number;
  linesPerSession: number;
}

/**
 * Owner of the patients and protocols built below, so tests can pass this id where a professional
 * is expected.
 */
export const professionalId = 'pro-1';
export const credentialId = 'cred-1';

export function buildAccount(shape: AccountShape): Record<string, Record<string, unknown>[]> {
  const at = '2024-01-01T00:00:00.000Z';
  const tables: Record<string, Record<string, unknown>[]> = {
    Metadata: [{ id: credentialId, email: 'pro@example.test', username: null, role: 'Professional' }],
    SETTINGS: [
      {
        id: 'set-1',
        CredentialId: credentialId,
        language: 'fr',
        pwdLock: false,
        defaultLimitDuration: 15,
        updatedAt: at,
      },
    ],
    Packages: [{ id: 1, label: 'ortho', language: 'fr' }],
    Contents: [{ id: 10, uuid: 'c-10', label: 'Le chat', level: 1, duration: 30000, nb_segments: 4 }],
    PackageContents: [{ ContentId: 10, PackageId: 1 }],
    PROFESSIONALS: [
      {
        id: professionalId,
        firstName: 'Ana',
        lastName: 'Lopez',
        email: 'pro@example.test',
        CredentialId: credentialId,
        activated: true,
      },
    ],
    AvailablePackages: [{ ProfessionalId: professionalId, PackageId: 1 }],
    PATIENTS: [],
    HOMELEARNERS: [],
    Protocols: [],
    Phases: [],
    Sessions: [],
    ExerciseLines: [],
  };
  // Without patients the loop adds nothing, which leaves a professional with a catalogue but no
  // folder.
  for (let p = 0; p < shape.patients; p++) {
    const patientId = `patient-${p}`;
    tables.PATIENTS!.push({
      id: patientId,
      firstName: `First${p}`,
      lastName: `Last${p}`,
      status: 'ACTIVE',
      ProfessionalId: professionalId,
      updatedAt: at,
    });
    const protocolId = `protocol-${p}`;
    tables.Protocols!.push({
      id: protocolId,
      label: `Protocol ${p}`,
      state: 'PERSONAL',
      PatientId: patientId,
      ProfessionalId: professionalId,
      updatedAt: at,
    });
    // Zero phases still leaves the protocol row added above, linked to its patient but with an
    // empty tree.
    for (let ph = 0; ph < shape.phases; ph++) {
      const phaseId = `${protocolId}-ph${ph}`;
      tables.Phases!.push({
        id: phaseId,
        label: `Phase ${ph}`,
        phaseOrder: ph,
        ProtocolId: protocolId,
        updatedAt: at,
      });
      for (let s = 0; s < shape.sessionsPerPhase; s++) {
        const sessionId = `${phaseId}-s${s}`;
        tables.Sessions!.push({
          id: sessionId,
          sessionOrder: s,
          delayed: false,
          comment: null,
          PhaseId: phaseId,
          updatedAt: at,
        });
        // Line counts multiply through the levels: 1 patient, 2 phases, 2 sessions and 3 lines
        // give 12 rows. The type ids cycle through 1 to 20: `e` = 0 gives 1, `e` = 19 gives 20 and
        // `e` = 20 gives 1 again. The lines share content 10, the one row of `Contents`.
        for (let e = 0; e < shape.linesPerSession; e++) {
          tables.ExerciseLines!.push({
            id: `${sessionId}-e${e}`,
            exerciseOrder: e,
            ExerciseTypeId: 1 + (e % 20),
            ContentId: 10,
            dichotic: false,
            effectiveDuration: 0,
            completion: 0,
            archived: false,
            SessionId: sessionId,
            updatedAt: at,
          });
        }
      }
    }
  }
  return tables;
}
