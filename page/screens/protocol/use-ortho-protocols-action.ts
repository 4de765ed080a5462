// The library's writes run as the user's actions: spinner on, after the server events that wait, and
// each answers its result, or nothing when it threw (already told and logged by the action runner); and
// what an action that needs the server says offline.
import { Notify } from 'quasar';
import { t } from '../../core/i18n';
import { useGlobalStore } from '../../stores/global';

export function useLibraryAction() {
  const global = useGlobalStore();
  return <R>(action: () => Promise<R>): Promise<R | undefined> =>
    new Promise((resolve) => {
      void global
        .makeAction({ action, callback: (result: R) => resolve(result) })
        .finally(() => resolve(undefined));
    });
}

/** What a button that needs the server says when it is used offline. */
export function notifyOffline(): void {
  Notify.create({ type: 'warning', message: t('disabledCauseNotConnected') });
}
