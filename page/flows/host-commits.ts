// The host's `commit` messages: each names a contents action, run at once and always acknowledged.
import type { Pinia } from 'pinia';
import type { CommitMessage } from '../../bridge/records';
import { mainProcess } from '../core/main-process';
import { rendererConsole } from '../core/renderer-console';
import { commitActions, useContentsStore, type CommitAction } from '../stores/contents';

function isCommitAction(name: unknown): name is CommitAction {
  return typeof name === 'string' && (commitActions as readonly string[]).includes(name);
}

/** Runs the named contents action and always acknowledges; only the listed actions may be named. */
function handleCommit(pinia: Pinia, message: CommitMessage): void {
  try {
    if (!isCommitAction(message?.name))
      throw new Error(`[commit] no contents action named ${String(message?.name)}`);
    const contents = useContentsStore(pinia);
    (contents[message.name] as (value: unknown) => void)(message.value);
  } catch (error) {
    rendererConsole.error('Error while commiting from main process', error);
  }
  mainProcess().send('commitResolved', { commitResolvedID: message?.commitId });
}

export function listenToHostCommits(pinia: Pinia): void {
  mainProcess().commit((_event, message) => handleCommit(pinia, message));
}
