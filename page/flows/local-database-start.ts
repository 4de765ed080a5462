// What follows every sign-in: the local database is opened and refilled, the queue of changes starts,
// then the profile, the background downloads and the settings of the signed-in user are loaded.
import type { LocalDbCreator } from '../../bridge/records';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { useCredentialsStore } from '../stores/credentials';
import { useProfessionalsStore } from '../stores/professionals';
import { useSettingsStore } from '../stores/settings';

async function initLocalDB(satellite: boolean): Promise<LocalDbCreator | null> {
  const host = mainProcess();
  // A workstation queues nothing: changes waiting here are those of an account that signed in before, whose copy
  // it must not work on. The host keeps them for that account, and the workstation starts a copy of its own.
  if (satellite && (await host.getLocalDBCreator())?.hasRequestToDispatch) await host.removeDatabase();
  await host.initOfflineContext();
  const owner = satellite ? null : await host.getLocalDBCreator();
  if (satellite) {
    await host.updateLocalDatabase();
  } else if (owner) {
    // Rows left from an earlier run start towards the server before the refill.
    await host.initRequestDispatcher();
    if (owner.hasRequestToDispatch) {
      // The refill waits for the backlog to reach the server; the first screen is served by the local
      // copy meanwhile, and the backlog can only move once the session is set up.
      void host
        .updateLocalDatabase()
        .catch((error: unknown) => rendererConsole.error('[initLocalDB] update after the backlog', error));
    } else {
      await host.updateLocalDatabase();
    }
  } else {
    await host.updateLocalDatabase();
    await host.initRequestDispatcher();
  }
  return (await host.getLocalDBCreator()) ?? null;
}

type SessionSetUp = { kind: 'ready' } | { kind: 'failed'; error: unknown };

/** Sets the session up after a sign-in; a failure gives the login page its screen back. */
export async function initKavelo(satellite = false): Promise<SessionSetUp> {
  const credentials = useCredentialsStore();
  credentials.showInitLoadingScreen = true;
  const host = mainProcess();
  try {
    const creator = await initLocalDB(satellite);
    if (creator?.role !== 'Patient') {
      const professional = await useProfessionalsStore().fetchMe();
      host.send('startBackgroundProcess', {
        packageIds: (professional?.availablePackages ?? []).map((item) => item.id),
      });
      await host.onLogin(professional?.CredentialId);
    }
    if (creator?.id !== undefined) await useSettingsStore().retrieveSettings(creator.id);
    credentials.sessionInitialised = true;
    return { kind: 'ready' };
  } catch (error) {
    rendererConsole.error('[initKavelo]', error);
    // The loading screen gives way again, so that the login page can tell what went wrong.
    credentials.showInitLoadingScreen = false;
    await host.onLogin(undefined).catch(() => undefined);
    return { kind: 'failed', error };
  }
}
