// One row of the drawer's open folders and satellites: what it shows of its patient and what a click does.
import { computed, ref } from 'vue';
import { cameraSharing } from '../../core/camera-sharing';
import { rendererConsole } from '../../core/renderer-console';
import { runningExercises } from '../../core/running-exercises';
import { closePatientProtocol } from '../../flows/folder-closing';
import { goToPatient } from '../../flows/patient-folders';
import { usePatientsStore, prettyNameOf, type PatientRecord } from '../../stores/patients';
import { usePreferencesStore } from '../../stores/preferences';
import { useRemoteStore } from '../../stores/remote';
import { useVerticalPatientListStore, type PatientBarSatellite } from '../../stores/vertical-patient-list';
import { ageOf, circleColours, progressPercent, rowInitials, teleSessionMark } from './patient-bar';

/**
 * With both a patient and a satellite given, patientProps supplies the patient, while the
 * satellite still decides the initials and the circle's colours.
 */
interface PatientBarProps {
  patientProps?: PatientRecord;
  satellite?: PatientBarSatellite;
  minimal: boolean;
}

/**
 * The props are read inside the computed getters and handlers, not destructured up front, so a row
 * that is handed another patient or satellite follows the change.
 */
export function usePatientBarView(props: Readonly<PatientBarProps>) {
  const patients = usePatientsStore();
  const bar = useVerticalPatientListStore();
  const preferences = usePreferencesStore();
  const remote = useRemoteStore();

  // Stays undefined for a satellite that has no patient yet; the values below must all cope with
  // that.
  const patient = computed(() => props.patientProps ?? props.satellite?.affectedPatient);
  const isSatellite = computed(() => props.satellite !== undefined);
  const initials = computed(() => rowInitials(patient.value, props.satellite?.name));
  const title = computed(() => (patient.value ? prettyNameOf(patient.value) : (props.satellite?.name ?? '')));
  // Only the first letter of the first name is raised and the rest is kept, so 'jean-marc' becomes
  // 'Jean-marc'. A missing name gives an empty line, and the array keeps its two entries.
  const nameLines = computed(() => {
    const first = patient.value?.firstName ?? '';
    return [
      `${first.charAt(0).toUpperCase()}${first.slice(1)}`,
      (patient.value?.lastName ?? '').toUpperCase(),
    ];
  });
  // The theme's primary colour follows a change of theme.
  const colours = computed(() =>
    circleColours(
      { isSatellite: isSatellite.value, age: ageOf(patient.value?.birthday) },
      preferences.currentTheme.primary,
    ),
  );
  // The check on the patient comes first because a row without one has no id: comparing two
  // undefined ids would mark it as current whenever no folder is open.
  const isCurrent = computed(() =>
    Boolean(patient.value && patients.currentPatient?.id === patient.value.id),
  );
  const isHovered = computed(() => Boolean(patient.value && bar.getHoveredPatient?.id === patient.value.id));
  const isPulsing = computed(() => Boolean(patient.value && bar.isPulsing(patient.value.id)));
  /** The displayed patient shares a camera with this station; a satellite's patient through its satellite. */
  const showsCamera = computed(() =>
    Boolean(patient.value && cameraSharing().remoteCameraStream(patient.value.id)),
  );
  const mark = computed(() => {
    const id = patient.value?.id;
    if (!id) return null;
    return teleSessionMark({
      lost: remote.isInLostRTCState(id),
      waiting: remote.isWaitingPro(id),
      connected: remote.isRTCConnected(id),
    });
  });
  const isRinging = computed(() => Boolean(patient.value && remote.isRinging(patient.value.id)));
  // Null means that no exercise is running, which differs from 0, a running exercise that has not
  // advanced yet.
  const progress = computed(() => {
    const running = patient.value ? runningExercises().progressOf(patient.value.id) : null;
    return running ? progressPercent(running) : null;
  });

  function enter() {
    if (patient.value) bar.hoverPatient(patient.value);
  }

  function leave() {
    bar.unHoverPatient();
  }

  /** The choice of a patient for a satellite row that has none. */
  const choosingPatient = ref(false);

  // A click on a satellite without a patient only raises choosingPatient; the folder is opened
  // later by givePatient, once a patient has been picked.
  async function open() {
    const shown = patient.value;
    if (!shown && props.satellite) {
      choosingPatient.value = true;
      return;
    }
    // The folder already displayed is not opened a second time.
    if (!shown || isCurrent.value) return;
    try {
      await goToPatient(shown.id);
    } catch (error) {
      rendererConsole.error('[PatientBarView] the folder could not be opened', error);
    }
  }

  // Completes the choice started by open. The satellite's name is read once at the start, so the
  // assignment and a logged failure name the same satellite even if the row's props change during
  // the wait.
  async function givePatient(chosen: PatientRecord) {
    const satelliteName = props.satellite?.name;
    if (satelliteName === undefined) return;
    try {
      // The assignment comes before the navigation and inside the same try: if it throws, the
      // chosen patient's folder is not opened and the error is logged.
      bar.affectPatientToSatellite({ satelliteName, patient: chosen });
      await goToPatient(chosen.id);
    } catch (error) {
      rendererConsole.error(`[PatientBarView] ${satelliteName} could not take the chosen patient`, error);
    }
  }

  // Acts on the patient shown at the click, whether or not it is the current one; a row without a
  // patient has nothing to close. A failure ends in the log, so the caller gets no rejected
  // promise.
  async function close() {
    const shown = patient.value;
    if (!shown) return;
    try {
      await closePatientProtocol(shown.id);
    } catch (error) {
      rendererConsole.error('[PatientBarView] the folder could not be closed', error);
    }
  }

  return {
    patient,
    isSatellite,
    initials,
    title,
    nameLines,
    colours,
    isCurrent,
    isHovered,
    isPulsing,
    mark,
    isRinging,
    progress,
    showsCamera,
    enter,
    leave,
    open,
    close,
    choosingPatient,
    givePatient,
  };
}
