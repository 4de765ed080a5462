// The reminder that an evaluation is due for the open folder's patient: shown once the folder is up, it offers
// never again, later (after a number of sessions) or now (the file tab, where the routines are). It is a band
// of the folder's own, under its content, so that it hides none of the folder's controls nor the drawer.
import { onBeforeUnmount, ref } from 'vue';
import { Dialog, Notify } from 'quasar';
import { deployment } from '../../../src/i18n/deployment';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useRoutineStore } from '../../stores/routine';

/** The reminder's body as catalogue texts: what it says depends on the routines the patient already has. */
function reminderHtml(facts: { underWay: boolean; hasRoutine: boolean }): {
  title: string;
  body: string;
} {
  const footer = `<br>${t('routineIncentiveNotif_footerText')}`;
  if (facts.underWay)
    return {
      title: t('routineIncentiveNotif_continue_title'),
      body: t('routineIncentiveNotif_continue_desc') + footer,
    };
  if (facts.hasRoutine)
    return { title: t('routineIncentiveNotif_title'), body: t('routineIncentiveNotif_new_desc') + footer };
  const link = `<a href="${deployment.documentationSite}/evaluations" target="_blank" rel="noopener">${t('routineIncentiveNotif_first_desc3')}</a>`;
  return {
    title: t('routineIncentiveNotif_title'),
    body: `${t('routineIncentiveNotif_first_desc1')} ${t('routineIncentiveNotif_first_desc2')} ${link}${footer}`,
  };
}

/** A number of sessions typed in the prompt: a whole number from 1 to 99, else nothing. */
function sessionsBeforeReminder(typed: string | number): number | null {
  const value = Number.parseInt(String(typed), 10);
  return Number.isInteger(value) && value >= 1 && value <= 99 ? value : null;
}

/** How long the reminder stays when the user does not answer it. */
export const reminderShownMs = 20000;

export interface ShownReminder {
  title: string;
  /** Catalogue texts and a link, as HTML for the page's sanitising directive. */
  body: string;
}

export function useRoutineReminder(showFileTab: () => void) {
  const routine = useRoutineStore();
  const shown = ref<ShownReminder | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function hide(): void {
    clearTimeout(timer);
    shown.value = null;
  }

  function askLater(): void {
    Dialog.create({
      title: t('routineIncentiveNotif_askLater'),
      prompt: {
        model: '1',
        type: 'number',
        isValid: (typed: string) => sessionsBeforeReminder(typed) !== null,
      },
      cancel: t('cancel'),
      ok: t('ok'),
      persistent: true,
    }).onOk((typed: string) => {
      const sessions = sessionsBeforeReminder(typed);
      if (sessions !== null) void routine.shiftNotificationCounter(sessions);
    });
  }

  async function never(): Promise<void> {
    await routine.disableNotificationCounter();
    Notify.create({ color: 'primary', message: t('routineIncentiveNotif_stoppedAsking') });
  }

  function show(): void {
    shown.value = reminderHtml({
      underWay: routine.hasAtLeastOneCurrentRoutine,
      hasRoutine: (routine.routines ?? []).length > 0,
    });
    clearTimeout(timer);
    timer = setTimeout(hide, reminderShownMs);
    routine.dismissRoutineNotif = hide;
  }

  /** The reminder's answers, in the order it shows them; each also closes it. */
  const answers = [
    { label: 'never', icon: 'close', run: () => void never() },
    { label: 'later', icon: 'schedule', run: askLater },
    { label: 'now', icon: 'check', run: showFileTab },
  ].map((answer) => ({
    ...answer,
    run: () => {
      hide();
      answer.run();
    },
  }));

  /** Reads the patient's counters and, when an evaluation is due, the routines before telling it. */
  async function remindIfDue(patientId: string, stillOpen: () => boolean): Promise<void> {
    try {
      await routine.fetchRoutineNotificationCounters(patientId);
      if (!stillOpen() || !routine.needToShowRoutinePopUp) return;
      const routines = await routine.fetchRoutines(patientId);
      await routine.fetchRoutineEvaluations(routines.map((record) => record.id));
      if (stillOpen()) show();
    } catch (error) {
      rendererConsole.error('[PatientFolder] the evaluation reminder could not be read', error);
    }
  }

  // The folder closing takes its reminder with it.
  onBeforeUnmount(() => {
    hide();
    routine.dismissRoutineNotif = () => undefined;
  });

  return { shown, answers, remindIfDue };
}
