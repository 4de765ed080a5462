// Test-only routes of the signaling stand-in: a professional and its home learner of their own,
// cut and restore one station's connection, send it an event as it stands.
import { randomUUID } from 'node:crypto';
import type { PartnerId, Standins } from '@kavelo/standins';
// Also declares the signaling address this set-up provides.
import type { SignalingGroup } from '../../page/test-support/signaling';

export function registerSignalingControl({ signaling, identities }: Standins): void {
  // Each test gets a group of its own, so that tests never receive each other's envelopes.
  signaling.router.post('/__test/group', () => {
    const professionalId = `signaling-pro-${randomUUID()}`;
    const patientId = `signaling-patient-${randomUUID()}`;
    const professionalToken = randomUUID();
    const learnerToken = randomUUID();
    identities.add(professionalToken, { credentialId: professionalId, role: 'professional', professionalId });
    identities.add(learnerToken, {
      credentialId: `signaling-learner-${randomUUID()}`,
      role: 'homelearner',
      professionalIdByPatientId: { [patientId]: professionalId },
    });
    return { body: { professionalToken, learnerToken, patientId } satisfies SignalingGroup };
  });
  signaling.router.post('/__test/cut', (req) => {
    const { partnerId } = req.json<{ partnerId: PartnerId }>();
    return { body: { cut: signaling.cut(partnerId) } };
  });
  signaling.router.post('/__test/restore', (req) => {
    signaling.restore(req.json<{ partnerId: PartnerId }>().partnerId);
    return { status: 204 };
  });
  signaling.router.post('/__test/send', (req) => {
    const { partnerId, event, payload } = req.json<{
      partnerId: PartnerId;
      event: string;
      payload: unknown;
    }>();
    return { body: { delivered: signaling.sendTo(partnerId, event, payload) } };
  });
  signaling.router.get('/__test/stations', () => ({ body: signaling.stations() }));
}
