// What the patient bar needs of the tele-sessions to give a patient to a satellite workstation and take it
// back: the tele-session runtime provides it at boot; until then no satellite is connected.
interface SatelliteLink {
  /** Tells the satellite it now serves this patient; false when the message could not go. */
  sendPatient(satelliteName: string, patient: { id: string }): boolean;
  /** Stops the exercise, tells the satellite to let go of its patient and stops sending it camera and microphone. */
  takeBack(satelliteName: string): Promise<void>;
}

const none: SatelliteLink = {
  sendPatient: () => false,
  takeBack: async () => undefined,
};

let current: SatelliteLink = none;

export function provideSatelliteLink(link: SatelliteLink): void {
  current = link;
}

export function satelliteLink(): SatelliteLink {
  return current;
}
