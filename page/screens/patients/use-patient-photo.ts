// The photo dialog of the profile panel: a picture from the camera or an image file, brought to the stored
// size, uploaded, or the photo removed. What it starts (the camera) it stops when it closes or goes away.
import { computed, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useConnectionStore } from '../../stores/connection';
import { useMainLayoutStore } from '../../stores/main-layout';
import { usePatientListStore } from '../../stores/patient-list';
import { usePatientsStore } from '../../stores/patients';
import { cameraView, refusalMessage, storedPhotoSize } from './patient-photo';

type PhotoTab = 'camera' | 'import';

/**
 * Wraps the reader's events in a promise. The data URL it gives serves both to decode the picture
 * and to preview it.
 */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Resolves once the browser has loaded the picture, and rejects for content it cannot read,
 * whatever type the file claimed. The handlers are set before the source so that neither event is
 * missed.
 */
function decoded(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the file is not an image the page can read'));
    image.src = dataUrl;
  });
}

/**
 * toBlob reports failure by handing over null, not by raising, so null is turned into a rejection
 * here.
 */
function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
      'image/png',
    ),
  );
}

/** The image at its stored size, as PNG. */
async function storedPhoto(dataUrl: string): Promise<Blob> {
  const image = await decoded(dataUrl);
  // The natural size is that of the picture itself, whatever the layout.
  const size = storedPhotoSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  // The canvas takes the target size before the drawing: setting a width or height later would
  // wipe it.
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')!.drawImage(image, 0, 0, size.width, size.height);
  return pngOf(canvas);
}

/**
 * A picture reaches the folder in steps. capture() or importFile() makes a data URL, prepare()
 * leaves the resized PNG in the patients store, and confirm() sends it. The previews here only
 * show the picture and allow the confirmation.
 */
export function usePatientPhoto() {
  const patients = usePatientsStore();
  const list = usePatientListStore();
  const connection = useConnectionStore();
  const patientId = patients.currentPatient!.id;

  const open = ref(false);
  const tab = ref<PhotoTab>('camera');
  const importPreview = ref<string | null>(null);
  const cameraSnapshot = ref<string | null>(null);
  const cameraReady = ref(false);
  const video = ref<HTMLVideoElement | null>(null);
  const stream = shallowRef<MediaStream | null>(null);
  /** The photo shows once the folder holds one, so a refused upload never points at a missing picture. */
  const hasPhoto = computed(() => Boolean(patients.currentPatient?.uuidPhoto));

  async function startCamera(): Promise<void> {
    // A stream already held is kept: replacing it would lose the one reference through which
    // stopCamera() can stop its tracks.
    if (stream.value) return;
    try {
      stream.value = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    } catch (error) {
      // The import tab still works.
      rendererConsole.error('[patientPhoto] The camera could not be started', error);
    }
  }

  // The live view shows in the dialog once both it and the stream are there, in whichever order they come.
  watch([video, stream], ([view, media]) => {
    // Setting the same stream again would restart the view, so it is skipped. A null stream does
    // go through, and detaches the old one from the element.
    if (!view || view.srcObject === media) return;
    view.muted = true;
    view.srcObject = media;
    if (media)
      view
        .play()
        .catch((error: unknown) =>
          rendererConsole.error('[patientPhoto] The live view did not start', error),
        );
  });

  // Stopping the tracks is what releases the camera; dropping the reference is not enough. With
  // cameraReady back to false, capture() refuses until the next live view plays.
  function stopCamera(): void {
    stream.value?.getTracks().forEach((track) => track.stop());
    stream.value = null;
    cameraReady.value = false;
  }
  onBeforeUnmount(stopCamera);

  // Empties the previews only, which is enough to make confirm() do nothing; the picture in the
  // store is not touched.
  function clear(): void {
    importPreview.value = null;
    cameraSnapshot.value = null;
  }

  function showDialog(): void {
    open.value = true;
    if (tab.value === 'camera') void startCamera();
  }

  function close(): void {
    stopCamera();
    clear();
    open.value = false;
  }

  // Changing tab drops the previews of both tabs, and the camera runs only while its own tab
  // shows.
  function selectTab(next: PhotoTab): void {
    tab.value = next;
    clear();
    if (next === 'camera') void startCamera();
    else stopCamera();
  }

  // Resizes first and touches the store only once the PNG is ready. On failure it empties the
  // store's picture, tells the user and returns false, so the caller sets no new preview.
  async function prepare(dataUrl: string): Promise<boolean> {
    try {
      patients.updatePatientPhotoForFront(await storedPhoto(dataUrl));
      return true;
    } catch (error) {
      rendererConsole.error('[patientPhoto] The picture could not be prepared', error);
      patients.updatePatientPhotoForFront(null);
      Notify.create({ type: 'negative', message: t('patientProfil_notAnImage') });
      return false;
    }
  }

  const refuseFile = () => Notify.create({ type: 'negative', message: t('patientProfil_notAnImage') });

  async function importFile(file: File | null): Promise<void> {
    if (!file) return;
    // The type is what the browser declares for the file, and an empty one is refused as well. A
    // text file renamed to .png may pass here, but then fails to decode in prepare().
    if (!file.type.startsWith('image/')) {
      refuseFile();
      return;
    }
    const dataUrl = await readDataUrl(file);
    // The preview shows the file as chosen, while the upload uses the resized copy.
    if (await prepare(dataUrl)) importPreview.value = dataUrl;
  }

  async function capture(): Promise<void> {
    const view = video.value;
    // Until the live view plays there may be no frame to draw, and the snapshot would be blank.
    if (!view || !cameraReady.value) return;
    const canvas = document.createElement('canvas');
    canvas.width = cameraView.width;
    canvas.height = cameraView.height;
    canvas.getContext('2d')!.drawImage(view, 0, 0, cameraView.width, cameraView.height);
    // From here a snapshot takes the same path as an imported file, so both end at the stored
    // size.
    const dataUrl = canvas.toDataURL('image/png');
    if (await prepare(dataUrl)) cameraSnapshot.value = dataUrl;
  }

  async function confirm(): Promise<void> {
    if (!importPreview.value && !cameraSnapshot.value) return;
    try {
      // Only the id is passed, since prepare() has already left the picture in the store.
      const upload = await patients.updatePatientPhotoForBack(patientId);
      if (upload.kind === 'uploaded') {
        // Reads the record again so that hasPhoto, which looks at the folder's photo id, follows
        // the upload.
        await patients.fetchPatient(patientId);
        Notify.create({ type: 'positive', message: t('patientProfil_updated') });
      } else Notify.create({ type: 'negative', message: t(refusalMessage(upload)) });
      list.updatePatientPhotoRefreshList(patientId);
    } catch (error) {
      rendererConsole.error('[patientPhoto] The photo could not be sent', error);
      Notify.create({ type: 'negative', message: t('recordError') });
    }
    // Reached after an upload, a refusal or an error alike, so the camera stops in each case.
    close();
  }

  async function remove(): Promise<void> {
    // When the deletion is refused, the dialog stays open and the folder keeps its photo.
    if (!(await patients.deletePatientPhotoForBack(patientId))) {
      Notify.create({ type: 'negative', message: t('recordError') });
      return;
    }
    // The photo is already deleted by now, so a failed reading is only logged and the removal
    // still counts as done.
    await patients
      .fetchPatient(patientId)
      .catch((error: unknown) => rendererConsole.error('[patientPhoto]', error));
    patients.updatePatientPhotoForFront(null);
    Notify.create({ type: 'positive', message: t('patientProfil_updated') });
    close();
  }

  return {
    open,
    tab,
    importPreview,
    cameraSnapshot,
    cameraReady,
    video,
    hasPhoto,
    photoShown: computed(() => hasPhoto.value && connection.connectedToServer),
    photoUrl: computed(() => (patients.currentPatient ? (list.photoUrl(patients.currentPatient) ?? '') : '')),
    canConfirm: computed(() => Boolean(importPreview.value || cameraSnapshot.value)),
    canDelete: computed(() => hasPhoto.value && connection.connectedToServer),
    showDialog,
    close,
    /** The settings screen takes the window; the folder, and the camera with it, go away. */
    openSettings: () => {
      // Closes first, so the camera is stopped before the screen changes.
      close();
      useMainLayoutStore().selectedTab = 'settings';
    },
    selectTab,
    importFile,
    refuseFile,
    capture,
    confirm,
    remove,
    // Marks that the live view is playing, which capture() waits for.
    cameraPlaying: () => (cameraReady.value = true),
    // Unlike clear(), this also drops the prepared picture from the store, as does clearSnapshot.
    clearPreview: () => {
      importPreview.value = null;
      patients.updatePatientPhotoForFront(null);
    },
    clearSnapshot: () => {
      cameraSnapshot.value = null;
      patients.updatePatientPhotoForFront(null);
    },
  };
}
