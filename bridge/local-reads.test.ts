import { SharedLogic } from 'kavelo-shared-logics';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { localReads, type LocalReadAnswer } from './local-reads';
import type { MainProcessApi } from './page-api';
import type { PatientRecord, ProtocolRecord } from './records';

describe('the table of local reads', () => {
  it('lists exactly the paths the local copy answers', () => {
    // The file is never opened: the read paths are known from the resources alone.
    const local = new SharedLogic({ storage: ':memory:', mode: 'front' });
    expect(Object.keys(localReads).sort()).toEqual(local.readPaths().sort());
  });

  it('types each read by its path, and refuses an unknown path or params of the wrong kind', () => {
    expectTypeOf<LocalReadAnswer<'/patients/all'>>().toEqualTypeOf<PatientRecord[]>();
    expectTypeOf<LocalReadAnswer<'/protocols/getById'>>().toEqualTypeOf<ProtocolRecord | null>();
    const read = (() => Promise.resolve(null)) as unknown as MainProcessApi['getFromLocalDatabase'];
    expectTypeOf(read({ path: '/patient/protocol', params: { patientId: 'p-1' } })).resolves.toEqualTypeOf<
      LocalReadAnswer<'/patient/protocol'>
    >();
    // @ts-expect-error a path the local copy does not answer
    void read({ path: '/patients/everything' });
    // @ts-expect-error the protocol of a patient is read by an object holding the patient's id
    void read({ path: '/patient/protocol', params: 'p-1' });
  });
});
