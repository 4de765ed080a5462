// The reminder that an evaluation is due for the open folder's patient: shown once the folder is up, it offers
// never again, later (after a number of sessions) or now (the file tab, where the routines are).
import { Dialog, Notify } from 'quasar';
import { deployment } from '../../../src/i18n/deployment';
import { saneHtml } from '../../core/directives';
import { t } from '../../core/i18n';
import { rendererConsole } from '../../core/renderer-console';
import { useRoutineStore } from '../../stores/routine';

/** The reminder's body as catalogue texts: what it says depends on the routines the patient already has. */
export function reminderHtml(facts: { underWay: boolean; hasRoutine: boolean }): {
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
export function sessionsBeforeReminder(typed: string | number): number | null {
  const value = Number.parseInt(String(typed), 10);
  return Number.isInteger(value) && value >= 1 && value <= 99 ? value : null;
}

export function useRoutineReminder(showFileTab: () => void) {
  const routine = useRoutineStore();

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
    const { title, body } = reminderHtml({
      underWay: routine.hasAtLeastOneCurrentRoutine,
      hasRoutine: (routine.routines ?? []).length > 0,
    });
    routine.dismissRoutineNotif = Notify.create({
      color: 'primary',
      html: true,
      message: saneHtml(`<b>${title}</b><br>${body}`),
      position: 'bottom-left',
      progress: true,
      timeout: 20000,
      attrs: { 'data-testid': 'routine-reminder' },
      actions: [
        { label: t('never'), icon: 'close', color: 'white', handler: () => void never() },
        { label: t('later'), icon: 'schedule', color: 'white', handler: askLater },
        { label: t('now'), icon: 'check', color: 'white', handler: showFileTab },
      ],
    });
  }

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

  function dismiss(): void {
    routine.dismissRoutineNotif();
    routine.dismissRoutineNotif = () => undefined;
  }

  return { remindIfDue, dismiss };
}
