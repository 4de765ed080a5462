// Whether the host still holds changes not yet sent. The host may drop a row on its own (the server
// already had it), and the page hears of no removal then, so the flag is read again from the host.
import { mainProcess } from './main-process';
import { session } from './session';

export async function refreshSynchronized(): Promise<void> {
  const creator = await mainProcess().getLocalDBCreator();
  // null: the host could not read its queue; what the page knew stays.
  if (creator === null) return;
  session().setSynchronized(!creator?.hasRequestToDispatch);
}
