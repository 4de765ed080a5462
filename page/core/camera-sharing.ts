// What the camera tiles and buttons need of a tele-session: a partner's camera stream, whether the own camera is
// shared with a partner, and turning that sharing on or off. The tele-session runtime provides it at boot; until
// then no partner is connected. A partner key is 0 for the professional, a patient id or a satellite's name.
export type PartnerKey = 0 | string;

interface CameraSharing {
  remoteCameraStream(partner: PartnerKey): MediaStream | null;
  sharingCamera(partner: PartnerKey): boolean;
  toggleCamera(partner: PartnerKey): Promise<void>;
}

const none: CameraSharing = {
  remoteCameraStream: () => null,
  sharingCamera: () => false,
  toggleCamera: async () => {},
};

let current: CameraSharing = none;

export function provideCameraSharing(sharing: CameraSharing): void {
  current = sharing;
}

export function cameraSharing(): CameraSharing {
  return current;
}
