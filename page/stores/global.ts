// Page-wide flags shared by screens and the exit sequence: exit and logout requests, the wait spinner,
// the gate of user actions that change protocols, full screen.
import { defineStore } from 'pinia';
import { Notify } from 'quasar';
import { apiClient } from '../core/api-client';
import { confirm } from '../core/confirm';
import { sleep } from '../core/helpers';
import { t } from '../core/i18n';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { useEventStore } from './event';

interface UserAction<P, R> {
  action: (param: P) => R | Promise<R>;
  param?: P;
  callback?: (result: R) => void;
  errorCallback?: (error: unknown) => void;
}

export const useGlobalStore = defineStore('global', {
  state: () => ({
    closing: false,
    disconnecting: false,
    forceClosing: false,
    showGettingStarted: false,
    isFullScreen: false,
    // Counted, not flagged: overlapping waits keep the spinner and the gate until the last one ends.
    spinnerHolds: 0,
    actionsRunning: 0,
  }),
  getters: {
    waitSpinner: (state) => state.spinnerHolds > 0,
    makingAction: (state) => state.actionsRunning > 0,
  },
  actions: {
    holdSpinner() {
      this.spinnerHolds += 1;
    },
    releaseSpinner() {
      this.spinnerHolds = Math.max(0, this.spinnerHolds - 1);
    },

    /** Runs a user's action once no server event waits; the event loop waits while it runs. */
    async makeAction<P, R>({ action, param, callback, errorCallback }: UserAction<P, R>): Promise<void> {
      this.holdSpinner();
      try {
        // Without a wait the action starts in this turn: its write reaches the host before the redraw it causes.
        const events = useEventStore();
        if (events.eventsToProcess.length > 0) await events.whenNoEventWaits();
        this.actionsRunning += 1;
        let result: R;
        try {
          result = await action(param as P);
        } catch (error) {
          rendererConsole.error('[makeAction] The action failed', error);
          if (errorCallback) errorCallback(error);
          else Notify.create({ type: 'negative', message: t('unexpectedError') });
          return;
        } finally {
          this.actionsRunning -= 1;
        }
        if (!callback) return;
        try {
          callback(result);
        } catch (error) {
          rendererConsole.error('[makeAction] The callback failed', error);
        }
      } finally {
        this.releaseSpinner();
      }
    },

    /** The logout button: confirm at once, or give queued changes 5 s to leave, then warn. */
    async clickDisconnect(secondTry = false): Promise<void> {
      const creator = await mainProcess().getLocalDBCreator();
      if (creator?.hasRequestToDispatch) {
        if (secondTry) {
          await this.confirmLogoutThatMayLoseWork();
          return;
        }
        this.holdSpinner();
        await sleep(5000);
        this.releaseSpinner();
        void this.clickDisconnect(true);
        return;
      }
      const confirmed = await confirm({
        title: t('disconnect'),
        message: t('willDisconnect'),
        acceptLabel: t('disconnect'),
        testId: 'logout-confirm-popup',
      });
      if (confirmed) this.disconnecting = true;
    },

    /** A logout now would delete changes the server has not received: the user decides. */
    async confirmLogoutThatMayLoseWork(): Promise<void> {
      const confirmed = await confirm({
        title: `${t('warning')} \u26A0\uFE0F`,
        message: t('mainLayout_disconnectMayDestroyLocalWork'),
        acceptLabel: t('disconnect_anyway'),
        testId: 'logout-may-destroy-local-work-popup',
      });
      if (confirmed) this.disconnecting = true;
    },

    async fetchPersistentText({ name, lang }: { name: string; lang: string }): Promise<string> {
      try {
        const response = await apiClient.get(
          `/persistentText/${encodeURIComponent(name)}/${encodeURIComponent(lang)}`,
        );
        return (response.data as { text: string }).text;
      } catch (error) {
        rendererConsole.error('[fetchPersistentText]', error);
        return t('persistentTextMissing');
      }
    },

    async toggleFullScreen(flag: boolean): Promise<void> {
      try {
        await mainProcess().setFullScreen(flag);
        this.isFullScreen = flag;
      } catch (error) {
        rendererConsole.error('[toggleFullScreen]', error);
      }
    },
  },
});
