// The drawer: the entries of the signed-in role, the open folders and satellites, whether changes still
// wait for the server, and the offline banner.
import { computed, ref, watch } from 'vue';
import { goToPatientFolderList } from '../../flows/patient-folders';
import { useAppInfoStore } from '../../stores/app-info';
import { useConnectionStore } from '../../stores/connection';
import { useMainLayoutStore } from '../../stores/main-layout';
import { usePatientsStore } from '../../stores/patients';
import { usePreferencesStore } from '../../stores/preferences';
import { professionalId } from '../../remote/partner-id';
import { useRemoteStore } from '../../stores/remote';
import { useVerticalPatientListStore } from '../../stores/vertical-patient-list';
import { bottomEntries, mainEntries, professionalEntries, type DrawerTab, type TabName } from './drawer-tabs';
import { useDrawerUser, useTabChoice } from './use-main-layout';

export function useVerticalTab(
  props: Readonly<{ selectedTab?: string }>,
  emitSelect: (name: TabName) => void,
) {
  const connection = useConnectionStore();
  const appInfo = useAppInfoStore();
  const layout = useMainLayoutStore();
  const patients = usePatientsStore();
  const preferences = usePreferencesStore();
  const bar = useVerticalPatientListStore();
  const remote = useRemoteStore();
  const user = useDrawerUser();
  const choose = useTabChoice();

  const selected = ref(props.selectedTab);
  watch(
    () => props.selectedTab,
    (name) => (selected.value = name),
  );

  // A folder opened anywhere gets its row.
  watch(
    () => [patients.patientNameTrigger, patients.currentPatient?.id] as const,
    () => {
      if (patients.currentPatient && user.value.role?.professional)
        bar.addPatientToDisplay(patients.currentPatient);
    },
    { immediate: true },
  );

  const isProfessional = computed(() => Boolean(user.value.role?.professional));
  const main = computed(() => mainEntries(user.value));
  const professional = computed(() => professionalEntries(user.value));
  const bottom = computed(() => bottomEntries(user.value));
  const offlineText = computed(() => {
    if (connection.apiError) return connection.captivePortal ? 'api_captivePortal' : 'api_error';
    return isProfessional.value ? 'no_connection' : 'no_connection_homelearner';
  });

  /** A learner station's tile of the professional's camera, while the professional shares it. */
  const showsProfessionalCamera = computed(
    () => !isProfessional.value && remote.remoteCameraStream(professionalId) !== null,
  );
  /** The own camera's small preview, while it is shared with any partner. */
  const showsOwnCamera = computed(() => remote.sharingCameraToAny);

  function onTabSelected(entry: DrawerTab) {
    const choice = choose(entry);
    if (choice.kind !== 'tab') return;
    if (!user.value.role?.homelearner) patients.unSetCurrentPatient();
    selected.value = choice.name;
    emitSelect(choice.name);
    if (choice.name === 'orthoPatients') goToPatientFolderList();
  }

  /** The highlighted row: the current patient's folder, or the satellite given that patient. */
  function isCurrentRow(patientId: string | undefined): boolean {
    return Boolean(patientId && patients.currentPatient?.id === patientId);
  }

  return {
    connection,
    appInfo,
    layout,
    bar,
    preferences,
    isProfessional,
    showsSyncDot: computed(() => !user.value.role?.satellite),
    selected,
    main,
    professional,
    bottom,
    offlineText,
    showsProfessionalCamera,
    showsOwnCamera,
    onTabSelected,
    isCurrentRow,
    toggleMini: () => (layout.miniState = !layout.miniState),
  };
}
