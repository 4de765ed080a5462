// What a therapist changes on an exercise line: its type, dichotic listening, content or free title and time
// limit, and its menu (add, copy, restore, delete). Every change is a protocols action run through makeAction;
// the line shows the store's copy and does not wait for the write.
import { computed, ref } from 'vue';
import { t } from '../../core/i18n';
import { useGlobalStore } from '../../stores/global';
import { useProtocolsStore } from '../../stores/protocols';
import { useSettingsStore } from '../../stores/settings';
import type { DropdownMenuItem } from '../common/dropdown-menu';
import { chosenType, type TypeChoice } from './use-exercise-types';
import type { ExerciseLineProps } from './use-exercise-line';
import { stableComputed } from './stable-computed';

export const freeTitleLimit = 40;

/** A free title has a character other than blanks and stays under the limit. */
export function freeTitleValid(text: string): boolean {
  return text.trim().length > 0 && text.length < freeTitleLimit;
}

/** The characters a free title may not hold are removed; blanks around it stay. */
export function cleanFreeTitle(text: string): string {
  return text.replace(/[&/\\#,+()$~%.'":*?<>{}]/g, '');
}

/** A time limit in whole minutes, from 1 to 999. */
export function limitDurationValid(text: string | number | null): boolean {
  const written = text === null ? '' : String(text);
  return Number(written) > 0 && written.length < 4;
}

/** The duration field's first text: the line's limit, or the default for new lines, in minutes. */
export function durationText(limitSeconds: number | null | undefined, defaultMinutes: number): string {
  const seconds = typeof limitSeconds === 'number' ? limitSeconds : defaultMinutes * 60;
  return String(seconds / 60);
}

type LineDialog =
  | { kind: 'none' }
  | { kind: 'type'; title: string }
  | { kind: 'content'; title: string }
  | { kind: 'freeTitle'; title: string }
  | { kind: 'duration' }
  | { kind: 'tooMany' };

export function useExerciseLineEdits(
  props: ExerciseLineProps,
  line: {
    editable: { value: boolean };
    canHaveContent: { value: boolean };
    current: () => { id: string; customContent?: string | null; limitDuration?: number | null } | undefined;
  },
) {
  const protocols = useProtocolsStore();
  const global = useGlobalStore();
  const settings = useSettingsStore();
  const at = () => [props.phaseOrder, props.sessionOrder, props.exerciseOrder] as const;
  const position = () => ({
    phaseOrder: props.phaseOrder,
    sessionOrder: props.sessionOrder,
    exerciseOrder: props.exerciseOrder,
  });

  const dialog = ref<LineDialog>({ kind: 'none' });
  const freeTitle = ref('');
  const duration = ref(durationText(line.current()?.limitDuration, settings.settings.defaultLimitDuration));
  const close = () => (dialog.value = { kind: 'none' });

  const update = (exercise: Record<string, unknown>) =>
    void global.makeAction({ action: () => protocols.updateExercise({ ...position(), exercise }) });

  /** The content dialog fits the line: the catalogue's contents, or a free title. */
  function openContent(title: string): void {
    dialog.value = line.canHaveContent.value ? { kind: 'content', title } : { kind: 'freeTitle', title };
  }

  function chooseType(choice: TypeChoice): void {
    const chosen = chosenType(choice);
    close();
    if (!chosen) return;
    // A new type starts without content nor time limit, with its own default of dichotic listening.
    update({ ExerciseTypeId: chosen.id, dichotic: chosen.dichotic, newContentId: null, limitDuration: null });
  }

  function chooseContent(contentId: number): void {
    close();
    const current = line.current();
    if (!current) return;
    void global.makeAction({
      action: () =>
        protocols.updateExerciseContent({
          phaseOrder: props.phaseOrder,
          sessionOrder: props.sessionOrder,
          exerciseLineId: current.id,
          contentId,
        }),
    });
  }

  function saveFreeTitle(): void {
    if (!freeTitleValid(freeTitle.value)) return;
    close();
    update({ customContent: cleanFreeTitle(freeTitle.value) });
    freeTitle.value = '';
  }

  function saveDuration(): void {
    if (!limitDurationValid(duration.value)) return;
    const minutes = Math.floor(Number(duration.value));
    update({ limitDuration: 60 * minutes });
    settings.setSetting('defaultLimitDuration', minutes);
    close();
  }

  const tooMany = () => protocols.showTooManyExercisePopUp({ phaseOrder: props.phaseOrder });
  function addAfter(): void {
    if (tooMany()) {
      dialog.value = { kind: 'tooMany' };
      return;
    }
    void global.makeAction({
      action: () =>
        protocols.createExercise({
          phaseOrder: props.phaseOrder,
          sessionOrder: props.sessionOrder,
          exerciseOrder: props.exerciseOrder + 1,
        }),
    });
  }
  function duplicate(): void {
    if (tooMany()) {
      dialog.value = { kind: 'tooMany' };
      return;
    }
    void global.makeAction({ action: () => protocols.duplicateExercise(position()) });
  }

  const canAddAfter = computed(() => protocols.canAddExerciseAfter(...at()));
  const sameEntries = (a: DropdownMenuItem[], b: DropdownMenuItem[]) =>
    a.map((item) => item.label).join() === b.map((item) => item.label).join();
  const menu = stableComputed<DropdownMenuItem[]>(() => {
    if (!protocols.canEditProtocol) return [];
    // A session sent home is the learner's: its lines keep no menu.
    if (protocols.getSession(position())?.delayed) return [];
    const items: DropdownMenuItem[] = [];
    if (canAddAfter.value) items.push({ label: 'add', icon: 'add', click: addAfter });
    if (protocols.canDuplicateExercise(...at()))
      items.push({ label: 'duplicate', icon: 'content_copy', click: duplicate });
    if (protocols.canRestoreExercise(...at()))
      items.push({
        label: 'restore',
        icon: 'restore',
        click: () => void global.makeAction({ action: () => protocols.restoreLastExercise(position()) }),
      });
    if (protocols.canDeleteExercise(...at()))
      items.push({
        label: 'del',
        icon: 'delete',
        color: 'negative',
        click: () => void global.makeAction({ action: () => protocols.deleteExercise(position()) }),
      });
    return items;
  }, sameEntries);

  return {
    dialog,
    close,
    freeTitle,
    duration,
    menu,
    canAddAfter,
    addAfter,
    chooseType,
    chooseContent,
    saveFreeTitle,
    saveDuration,
    freeTitleValid: computed(() => freeTitleValid(freeTitle.value)),
    freeTitleTooLong: computed(() => freeTitle.value.length >= freeTitleLimit),
    durationValid: computed(() => limitDurationValid(duration.value)),
    openType: (title = t('exerciseTypes_attribType')) => {
      if (line.editable.value) dialog.value = { kind: 'type', title };
    },
    /** A click on the content: the catalogue's picker, or the free title as it is. */
    clickContent: () => {
      if (!line.editable.value) return;
      if (!line.canHaveContent.value) freeTitle.value = line.current()?.customContent ?? '';
      openContent(
        t(line.canHaveContent.value ? 'exercise_content_contentChoice' : 'exercise_free_content_title'),
      );
    },
    /** The start button asks for what is missing; the free title keeps what was typed. */
    askContent: (title: string) => openContent(title),
    askType: () => (dialog.value = { kind: 'type', title: t('exerciseTypes_attribType_popup') }),
    clickDuration: () => {
      if (line.editable.value) dialog.value = { kind: 'duration' };
    },
    changeDichotic: (dichotic: boolean) => {
      if (line.editable.value) update({ dichotic });
    },
  };
}
