// What the profile choice page does: it reads the account's profiles, opens the one chosen, renames and deletes
// profiles in its edit mode.
import { computed, ref, watch } from 'vue';
import { Notify } from 'quasar';
import { useRouter } from 'vue-router';
import { t } from '../../core/i18n';
import { mainProcess } from '../../core/main-process';
import { rendererConsole } from '../../core/renderer-console';
import { useGlobalStore } from '../../stores/global';
import { useHomeLearnerStore, type HomeLearnerProfile } from '../../stores/home-learner';
import { oneLineText } from '../../core/one-writing';

/** The server refuses a longer profile name: every field that names a profile stops there. */
export const profileNameMaxLength = 50;

/**
 * One value holds the whole rename, so a text without a profile, or an edit during a save, cannot
 * be represented. 'saving' keeps only the id, since the text has already been handed to the store
 * by then.
 */
type Rename =
  { kind: 'none' } | { kind: 'editing'; id: number; text: string } | { kind: 'saving'; id: number };

/** The profile chosen for deletion: asked about, then being deleted. */
type Deletion =
  | { kind: 'none' }
  | { kind: 'asking'; profile: HomeLearnerProfile }
  | { kind: 'deleting'; profile: HomeLearnerProfile };

/** The profile's picture, or null for the values that mean it has none. */
export function profilePicture(profile: Pick<HomeLearnerProfile, 'avatarName'>): string | null {
  // An empty or null name and 'avatar1' all give null; any other name is used as the file name, so
  // 'frog' gives 'images/frog.png'.
  const name = profile.avatarName;
  return name && name !== 'avatar1' ? `images/${name}.png` : null;
}

/**
 * Call it during a component's setup, where useRouter() can inject the router. Nothing is read
 * until the caller runs start(). The rename and deletion refs act as small state machines: each
 * function checks the current kind first, so a call that comes at the wrong moment does nothing.
 */
export function useHomeLearnerChoice() {
  const router = useRouter();
  const store = useHomeLearnerStore();
  const global = useGlobalStore();

  // True from the beginning, so the page counts as loading even before start() is called.
  const loading = ref(true);
  const editing = ref(false);
  // Both the profile being opened and the lock against opening a second one; null means that none
  // is.
  const openingId = ref<number | null>(null);
  const rename = ref<Rename>({ kind: 'none' });
  const deletion = ref<Deletion>({ kind: 'none' });
  const addingProfile = ref(false);
  const answeringLink = ref(false);

  const profiles = computed(() => store.homeLearners);
  const pendingCount = computed(() => store.pendingLinks.length);
  // Undefined when no invitation is pending; the watcher below then sees an undefined PatientId.
  const firstPendingLink = computed(() => store.pendingLinks[0]);
  // An answered invitation leaves the dialog closed; the next one opens on the next click on the banner.
  watch(
    () => firstPendingLink.value?.PatientId,
    () => (answeringLink.value = false),
  );

  // The local copy is updated before the store fetches, so that the fetches can show fresh data.
  // Only the update's failure is absorbed here: an error from either fetch goes on to the caller.
  async function refreshProfiles(): Promise<void> {
    try {
      await mainProcess().updateLocalDatabase();
    } catch (error) {
      // The profiles of the local copy are still worth showing.
      rendererConsole.error('[refreshProfiles] the local copy could not be brought up to date', error);
    }
    await store.fetchAllMyHomeLearners();
    await store.fetchPendingLinks();
  }

  async function start(): Promise<void> {
    try {
      await refreshProfiles();
    } finally {
      // Cleared on failure too, so the page does not stay in its loading state; the error still
      // rejects start().
      loading.value = false;
    }
  }

  /** Opens the main screen only once the profile is chosen: a failed choice stays on this page. */
  async function selectProfile(profile: HomeLearnerProfile): Promise<void> {
    // In the edit mode a click must not open a profile, and a second click while one is opening is
    // ignored.
    if (editing.value || openingId.value !== null) return;
    openingId.value = profile.id;
    try {
      if (await store.selectHomeLearner(profile.id)) await router.push('/home');
    } finally {
      // Runs after a refusal, an error or a finished navigation, so that a profile can be chosen
      // again.
      openingId.value = null;
    }
  }

  function toggleEditing(): void {
    editing.value = !editing.value;
    // Only an edit still being typed is dropped. A rename already in 'saving' is left alone and
    // resets itself when its write ends.
    if (!editing.value && rename.value.kind === 'editing') rename.value = { kind: 'none' };
  }

  function startRename(profile: HomeLearnerProfile): void {
    // Replacing a 'saving' state would let a second rename begin, which the first one's finally
    // would then wipe.
    if (rename.value.kind === 'saving') return;
    rename.value = { kind: 'editing', id: profile.id, text: profile.name ?? '' };
  }

  function cancelRename(): void {
    if (rename.value.kind === 'editing') rename.value = { kind: 'none' };
  }

  async function renameProfile(): Promise<void> {
    // The state is copied into a constant because the ref changes to 'saving' below, while the id
    // and text are still needed.
    const current = rename.value;
    if (current.kind !== 'editing') return;
    const text = oneLineText(current.text);
    const profile = store.homeLearners.find((item) => item.id === current.id);
    // Nothing is written when the profile has left the list, the text is blank or the name is
    // unchanged: ' Léa ' typed for 'Léa' simply closes the field.
    if (!profile || text === '' || text === profile.name) {
      rename.value = { kind: 'none' };
      return;
    }
    // Set before the first await, so a second call, for example from Enter followed by a blur,
    // finds no 'editing' state and returns.
    rename.value = { kind: 'saving', id: current.id };
    try {
      if (await store.updateName(profile.id, text)) {
        // The profile is the entry found in the store's list, so this assignment renames it on the
        // page without another fetch.
        profile.name = text;
        Notify.create({
          type: 'positive',
          position: 'top',
          message: t('HomeLearnerChoiceLayout_rename_success'),
        });
      } else {
        Notify.create({
          type: 'negative',
          position: 'top',
          message: t('HomeLearnerChoiceLayout_rename_error'),
        });
      }
    } finally {
      // Also reached when updateName throws; the error then goes on to the caller without a
      // notification from here.
      rename.value = { kind: 'none' };
    }
  }

  function askDelete(profile: HomeLearnerProfile): void {
    // A question already open, or a deletion under way, keeps its profile: asking about another
    // one has no effect.
    if (deletion.value.kind === 'none') deletion.value = { kind: 'asking', profile };
  }

  function cancelDelete(): void {
    // Once the state is 'deleting' it is too late to cancel, and the call is ignored.
    if (deletion.value.kind === 'asking') deletion.value = { kind: 'none' };
  }

  async function confirmDeleteProfile(): Promise<void> {
    const chosen = deletion.value;
    if (chosen.kind !== 'asking') return;
    // Leaving 'asking' before the await makes a second confirmation return at the check above, so
    // one question leads to one deletion.
    deletion.value = { kind: 'deleting', profile: chosen.profile };
    try {
      await store.deleteProfile(chosen.profile.id);
      // The list is read again after the deletion, as this function does not remove the profile
      // from it itself. The edit mode ends only once that has succeeded; after an error it stays
      // on.
      await refreshProfiles();
      editing.value = false;
      Notify.create({
        type: 'positive',
        position: 'top',
        message: t('HomeLearnerChoiceLayout_delete_success'),
      });
    } catch (error) {
      rendererConsole.error('[confirmDeleteProfile]', error);
      Notify.create({
        type: 'negative',
        position: 'top',
        message: t('HomeLearnerChoiceLayout_delete_error'),
      });
    } finally {
      // Closes the dialog after success and failure alike; another attempt starts again from
      // askDelete.
      deletion.value = { kind: 'none' };
    }
  }

  return {
    loading,
    deletion,
    addingProfile,
    answeringLink,
    firstPendingLink,
    askDelete,
    cancelDelete,
    confirmDeleteProfile,
    editing,
    openingId,
    rename,
    profiles,
    pendingCount,
    start,
    refreshProfiles,
    selectProfile,
    toggleEditing,
    startRename,
    cancelRename,
    renameProfile,
    disconnect: () => global.clickDisconnect(),
  };
}
