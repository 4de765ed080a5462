// The protocol tab of an open folder: the patient's protocol, or the choice, preview and assignment of one;
// the change of protocol. What concerns the protocol itself is asked of the protocols store.
import { computed, nextTick, onBeforeUnmount, onMounted, ref } from 'vue';
import { Notify } from 'quasar';
import { currentLocale, t } from '../../core/i18n';
import { protocolUuidCount } from '../../core/protocol-tree';
import { rendererConsole } from '../../core/renderer-console';
import { useContentsStore } from '../../stores/contents';
import { useExerciseStore } from '../../stores/exercise';
import { useGlobalStore } from '../../stores/global';
import { useMainLayoutStore } from '../../stores/main-layout';
import { usePatientsStore } from '../../stores/patients';
import { useProfessionalsStore } from '../../stores/professionals';
import { useProtocolsStore } from '../../stores/protocols';
import { useVerticalPatientListStore } from '../../stores/vertical-patient-list';
import {
  offeredProtocols,
  packageOptions,
  placeholder,
  protocolOptions,
  typeOptions,
  type ChoiceOption,
  type ProtocolType,
} from './protocol-choice';

/**
 * Runs the protocol tab of one patient, both to show the assigned protocol and to pick, preview,
 * assign or exchange one. Mounting reads the patient's protocol, presets the choices and then
 * loads the protocols on offer, which depends on the preview mode and the preset package. The
 * choices are local refs, while the displayed protocol, its phase and its scroll offset live in
 * the shared protocols store. Protocol options hold indexes into `protocolsPackage`, so they are
 * rebuilt when the tab loads another package. Unmounting keeps the place in a module variable and
 * empties the store's protocol.
 */
function unexpected(): void {
  Notify.create({ type: 'negative', message: t('unexpectedError') });
}

/** Where the tab was when it last went away, so that coming back to the same folder finds the same place. */
let lastPlace: { patientId: string; phaseOrder: number; scrollY: number } | null = null;

export function usePatientProtocol() {
  const protocols = useProtocolsStore();
  const patients = usePatientsStore();
  const professionals = useProfessionalsStore();
  const global = useGlobalStore();
  // Read once, so a patient must be open before this runs; every later request keeps this id even
  // if the current patient changes meanwhile.
  const patientId = patients.currentPatient!.id;

  const loaded = ref(false);
  const packageOption = ref<ChoiceOption<string | number>>(placeholder(t('package_content_select')));
  const typeOption = ref<ChoiceOption<ProtocolType>>(placeholder(t('protocol_type_select')));
  const protocolOption = ref<ChoiceOption<number>>(placeholder(t('protocol_select')));
  const allProtocolOptions = ref<ChoiceOption<number>[]>([]);
  const changeMode = ref(false);
  const assignDialog = ref(false);

  const packages = computed(() => packageOptions(professionals.availablePackages, t));
  const types = computed(() => typeOptions(t));
  const offered = computed(() =>
    offeredProtocols(allProtocolOptions.value, typeOption.value.value, currentLocale()),
  );
  // The option's value is an index, not a protocol id: value 2 gives `protocolsPackage[2]`. Index
  // 0 is a real choice, hence the test against null rather than for a falsy value.
  const chosenProtocol = computed(() =>
    protocolOption.value.value === null ? undefined : protocols.protocolsPackage[protocolOption.value.value],
  );

  async function loadPackageProtocols(): Promise<void> {
    protocolOption.value = placeholder(t('protocol_select'));
    // Outside preview mode, or with no package chosen, the work ends here with the protocol choice
    // already reset.
    if (!protocols.previewMode || packageOption.value.value === null) return;
    protocols.setProtocolState('preview');
    await protocols.fetchProtocolsPackage(Number(packageOption.value.value));
    allProtocolOptions.value = protocolOptions(protocols.protocolsPackage, t);
    // Selects the option whose label equals that of the store's protocol, passing over options
    // without a value, else the first option. The list of options must therefore never be empty.
    protocolOption.value =
      allProtocolOptions.value.find((option) => option.value !== null && option.label === protocols.label) ??
      allProtocolOptions.value[0]!;
  }

  async function choosePackage(option: ChoiceOption<string | number>): Promise<void> {
    packageOption.value = option;
    await loadPackageProtocols();
  }

  // The type only filters the options already loaded, so nothing is fetched; the chosen protocol
  // is dropped because it may not be of the new type.
  function chooseType(option: ChoiceOption<ProtocolType>): void {
    typeOption.value = option;
    protocolOption.value = placeholder(t('protocol_select'));
  }

  async function chooseProtocol(option: ChoiceOption<number>): Promise<void> {
    protocolOption.value = option;
    const protocol = option.value === null ? undefined : protocols.protocolsPackage[option.value];
    if (!protocol) return;
    // Reset before the new protocol arrives: with an offset of 0 the session list goes to the
    // learner's place instead of an offset left by the protocol shown before.
    protocols.scrollY = 0;
    await protocols.fetchProtocolById(protocol.id);
  }

  function presetChoices(): void {
    const defaultPackage = professionals.defaultPackage;
    // Both ids are compared as text, so 12 and '12' match. A missing default package becomes
    // 'undefined', which differs from the 'null' of an option without a value.
    const packageMatch = packages.value.find((option) => String(option.value) === String(defaultPackage?.id));
    if (packageMatch) packageOption.value = packageMatch;
    // Searched in the package the store holds at this moment, before `loadPackageProtocols` reads
    // another; when the default is not in it, the type choice stays as it was.
    const defaultProtocol = protocols.protocolsPackage.find(
      (protocol) => String(protocol.id) === String(professionals.defaultProtocolId),
    );
    const typeMatch = types.value.find((option) => option.value === defaultProtocol?.state);
    if (typeMatch) typeOption.value = typeMatch;
  }

  async function clearBell(): Promise<void> {
    if (!patients.currentPatient?.HomeLearner?.showBell) return;
    const cleared = await patients.updatePatient({ id: patientId, showBell: false });
    if (!cleared) rendererConsole.warn('[PatientProtocol] The bell could not be cleared');
  }

  async function mount(): Promise<void> {
    try {
      await protocols.fetchProtocolByPatientId(patientId);
      // Patient and phase must both match: an offset of 340 kept in phase 2 is given back only if
      // the store is in phase 2 again. It is set here because the session list reads it in its
      // first frame.
      if (lastPlace?.patientId === patientId && lastPlace.phaseOrder === protocols.phaseNumber)
        protocols.scrollY = lastPlace.scrollY;
      presetChoices();
      await loadPackageProtocols();
    } catch (error) {
      rendererConsole.error('[PatientProtocol] The protocol could not be shown', error);
    }
    // Content labels of the lines; a failed read leaves the lines without them.
    useContentsStore()
      .fetchAllPatientContents({ patientId })
      .catch((error: unknown) => rendererConsole.error('[PatientProtocol] No contents', error));
    // Reached after a failed read too, since the error above is caught.
    loaded.value = true;
    // Lets Vue apply the change of `loaded` to the page before the chain's mark is examined.
    await nextTick();
    // The lines are drawn: a chain's mark that no line to do took ends the chain here, once.
    const exercise = useExerciseStore();
    if (exercise.chainNextExercisePatientId === patientId) exercise.chainNextExercisePatientId = null;
    useVerticalPatientListStore().onPatientOpened();
    await clearBell();
  }

  // Holding and releasing are paired by `finally`, so an early return or an error inside `run`
  // still releases the spinner. Errors are logged and told here, not passed on to the caller.
  async function withSpinner(run: () => Promise<void>): Promise<void> {
    global.holdSpinner();
    try {
      await run();
    } catch (error) {
      rendererConsole.error('[PatientProtocol]', error);
      unexpected();
    } finally {
      global.releaseSpinner();
    }
  }

  async function change(): Promise<void> {
    // Both are taken before the first wait, so a later choice cannot alter the request under way.
    const chosen = chosenProtocol.value;
    const previewed = protocols.protocol;
    if (!chosen || !previewed) return;
    await withSpinner(async () => {
      // The exchange asks for one identifier fewer than the previewed protocol counts: a count of
      // 40 asks for 39, where an assignment asks for all 40.
      const changed = await protocols.changeProtocol({
        patientId,
        toChangeProtocolId: chosen.id,
        nbUUIDsNeeded: protocolUuidCount(previewed) - 1,
      });
      // Change mode stays on after a refusal, so the user is still at the choice.
      if (!changed) return unexpected();
      await protocols.fetchProtocolByPatientId(patientId);
      // Read after the fetch, so that it belongs to the patient's protocol and no longer to the
      // preview. The phase shown is the one after the pivot's: a pivot in phase order 1 shows
      // order 2, and no pivot or a negative order shows order 0.
      const pivot = protocols.pivotExercise;
      protocols.setPhaseNumber(pivot && pivot.phaseOrder >= 0 ? pivot.phaseOrder + 1 : 0);
      changeMode.value = false;
    });
  }

  // An exchange starts straight away, while a first assignment waits for the dialog, whose answer
  // runs `confirmAssignment`.
  async function submitProtocolChoice(): Promise<void> {
    if (changeMode.value) await change();
    else assignDialog.value = true;
  }

  async function confirmAssignment(): Promise<void> {
    const chosen = chosenProtocol.value;
    const previewed = protocols.protocol;
    // Closed before the check, so the dialog goes away even when there is nothing to assign.
    assignDialog.value = false;
    if (!chosen || !previewed) return;
    await withSpinner(async () => {
      const assigned = await protocols.assignProtocol({
        patientId,
        toCopyProtocolId: chosen.id,
        nbUUIDsNeeded: protocolUuidCount(previewed),
      });
      if (!assigned) return unexpected();
      // Only a protocol that was assigned becomes the professional's default, which
      // `presetChoices` looks up on a later mounting.
      await professionals.updateInfos({ defaultProtocolId: chosen.id });
    });
  }

  async function enterChangeMode(): Promise<void> {
    changeMode.value = true;
    protocolOption.value = placeholder(t('protocol_select'));
    // The patient's protocol is emptied and the preview state set before the loading, because
    // `loadPackageProtocols` returns early outside preview mode. The package chosen earlier is
    // kept.
    protocols.setProtocol(null);
    protocols.setProtocolState('preview');
    await loadPackageProtocols();
  }

  async function cancelChange(): Promise<void> {
    changeMode.value = false;
    // Entering change mode emptied the store's protocol, so it has to be read again rather than
    // just uncovered.
    await protocols.fetchProtocolByPatientId(patientId);
  }

  function openLibrary(): void {
    useMainLayoutStore().selectedTab = 'orthoProtocols';
  }

  onMounted(() => void mount());
  onBeforeUnmount(() => {
    // Taken before the protocol is emptied, so that phase and offset are those the user was
    // looking at.
    lastPlace = { patientId, phaseOrder: protocols.phaseNumber, scrollY: protocols.scrollY };
    protocols.setProtocol(null);
  });

  return {
    loaded,
    protocols,
    packages,
    types,
    offered,
    packageOption,
    typeOption,
    protocolOption,
    changeMode,
    assignDialog,
    chosenLabel: computed(() => chosenProtocol.value?.label ?? ''),
    canValidate: computed(() => protocolOption.value.value !== null),
    choosePackage,
    chooseType,
    chooseProtocol,
    submitProtocolChoice,
    confirmAssignment,
    enterChangeMode,
    cancelChange,
    openLibrary,
  };
}
