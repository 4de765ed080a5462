// Fixed ids and sign-in names of the demo world, so tests, benchmarks and the demo name the same records.

export const demoPassword = 'Kavelo-demo-2026';

/** A fixed id: one hex digit of kind, then a running number. */
export function demoId(kind: number, n: number): string {
  return `c0a80001-0000-4000-8000-${kind.toString(16)}${String(n).padStart(11, '0')}`;
}

export const demoIds = {
  professionalCredential: 'c0a80001-0000-4000-8000-000000000001',
  professional: 'c0a80001-0000-4000-8000-000000000002',
  settings: 'c0a80001-0000-4000-8000-000000000003',
  colleagueCredential: 'c0a80001-0000-4000-8000-000000000004',
  colleague: 'c0a80001-0000-4000-8000-000000000005',
  colleagueSettings: 'c0a80001-0000-4000-8000-000000000006',
  homeLearnerCredential: 'c0a80001-0000-4000-8000-000000000010',
  homeLearnerSettings: 'c0a80001-0000-4000-8000-000000000011',
  satelliteCredential: 'c0a80001-0000-4000-8000-000000000020',
  /** The practice's server copy, shared by both professionals, the satellite and the home learner. */
  practice: 'practice-demo',
  patients: [
    'c0a80001-0000-4000-8000-000000000101',
    'c0a80001-0000-4000-8000-000000000102',
    'c0a80001-0000-4000-8000-000000000103',
    'c0a80001-0000-4000-8000-000000000104',
    'c0a80001-0000-4000-8000-000000000105',
    'c0a80001-0000-4000-8000-000000000106',
    'c0a80001-0000-4000-8000-000000000107',
    'c0a80001-0000-4000-8000-000000000108',
  ],
} as const;

export const demoIdentities = {
  professionalEmail: 'orthophoniste@demo.kavelo.test',
  colleagueEmail: 'collegue@demo.kavelo.test',
  homeLearnerUsername: 'famille.martin',
  homeLearnerEmail: 'famille.martin@demo.kavelo.test',
  satelliteName: 'orthophoniste@demo.kavelo.test+1',
};

/** The ids of the first phase of a protocol of the world: the phase, its sessions and their lines. */
export function demoProtocolIds(index: number) {
  return {
    protocol: demoId(2, index),
    phase: demoId(3, index * 10),
    sessions: [0, 1].map((session) => demoId(4, index * 100 + session)),
    lines: [0, 1].map((session) => [0, 1].map((order) => demoId(5, index * 1000 + session * 10 + order))),
  };
}
