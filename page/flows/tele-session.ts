// Hands the tele-session runtime to the parts that only need a little of it: closing a folder, the camera
// tiles, a running exercise's mirroring and the patient bar's satellites.
import { provideCameraSharing } from '../core/camera-sharing';
import { provideExercisePartner } from '../core/exercise-partner';
import { provideSatelliteLink } from '../core/satellite-link';
import { provideTeleSessionActivity } from '../core/tele-session-activity';
import { useRemoteStore } from '../stores/remote';

export function connectTeleSessions(): void {
  const remote = () => useRemoteStore();
  provideTeleSessionActivity({
    hasPeerConnectionWith: (patientId) => remote().hasAnRTCState(patientId),
    isConnectedWith: (patientId) => remote().isRTCConnected(patientId),
    isLostWith: (patientId) => remote().isInLostRTCState(patientId),
    askToEndWith: (patientId) => {
      remote().closingRemotePatientId = patientId;
    },
  });
  provideCameraSharing({
    remoteCameraStream: (partner) => remote().remoteCameraStream(partner),
    sharingCamera: (partner) => remote().sharingCamera(partner),
    toggleCamera: (partner) => remote().toggleCamera(partner),
  });
  provideExercisePartner({
    send: ({ name, value }, patientId) => remote().mirrorExerciseEvent(name, value, patientId),
  });
  provideSatelliteLink({
    sendPatient: (satelliteName, patient) =>
      remote().sendRTCMessage(satelliteName, 'AFFECT_PATIENT', patient),
    takeBack: (satelliteName) => remote().outPatientOfSatellite(satelliteName),
  });
}
