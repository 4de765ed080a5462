/*
 * Pushes commit messages through a fake host, then checks what they leave in the contents store
 * and what goes back to the host. The listener is registered with a new Pinia on the fake host
 * installed before the test, so the assertions read the same store the commits changed. Commits
 * are handled synchronously, so results are read right after the push.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia } from 'pinia';
import { listenToHostCommits } from './host-commits';
import { useContentsStore } from '../stores/contents';
import { installFakeMainProcess, type FakeMainProcess } from '../test-support/fake-main-process';
import type { CommitName } from '../../bridge/records';

let host: FakeMainProcess;
beforeEach(() => {
  host = installFakeMainProcess();
});

function storesListeningToHost() {
  const pinia = createPinia();
  listenToHostCommits(pinia);
  return pinia;
}

describe('commit messages from the host', () => {
  it('apply the named contents action and are acknowledged with their id, in arrival order', () => {
    const pinia = storesListeningToHost();
    const contents = useContentsStore(pinia);
    host.push('commit', {
      name: 'setDownloadedContents',
      value: [{ uuid: 'c1' }, { uuid: 'i1', instruction: true }],
      commitId: 1,
    });
    host.push('commit', { name: 'addDownloadedContent', value: { uuid: 'c2' }, commitId: 2 });
    host.push('commit', { name: 'removeDownloadedContent', value: 'c1', commitId: 3 });
    host.push('commit', {
      name: 'setPhrases',
      value: { '-2': { path: '/i.mp3', duration: 900 } },
      commitId: 4,
    });
    host.push('commit', {
      name: 'setAllPackages',
      value: [{ id: 1, label: 'LP', language: 'fr' }],
      commitId: 5,
    });
    // c1 comes with the first message and leaves with the third, c2 comes with the second, so c2
    // is left. i1 carries the instruction flag and is kept apart.
    expect(Object.keys(contents.downloadedContents)).toEqual(['c2']);
    expect(Object.keys(contents.downloadedInstructions)).toEqual(['i1']);
    expect(contents.phrases).toEqual({ '-2': { path: '/i.mp3', duration: 900 } });
    expect(contents.allPackages).toHaveLength(1);
    expect(host.sentOn('commitResolved')).toEqual([1, 2, 3, 4, 5].map((id) => ({ commitResolvedID: id })));
  });

  // $reset is a method Pinia itself puts on stores, so being callable is not enough: the name must
  // be listed in commitActions.
  it.each(['fetchAllPatientContents', '$reset', 'nothing'])(
    'naming "%s" logs the error and is still acknowledged',
    (name) => {
      const pinia = storesListeningToHost();
      // A name the store does not have, as a host of another version could send it.
      host.push('commit', { name: name as CommitName, value: null, commitId: 41 });
      // The acknowledgement is sent after the catch, so id 41 goes back although no action ran.
      expect(host.sentOn('commitResolved')).toEqual([{ commitResolvedID: 41 }]);
      expect(host.sentOn('logFromRendererProcess')).toEqual([
        { level: 'error', message: expect.stringContaining('Error while commiting from main process') },
      ]);
      expect(useContentsStore(pinia).downloadedContents).toEqual({});
    },
  );
});
