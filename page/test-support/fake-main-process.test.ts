import { describe, expect, it } from 'vitest';
import { mainProcess } from '../core/main-process';
import { installFakeMainProcess } from './fake-main-process';

describe('the in-memory host', () => {
  it('answers each channel as scripted, records the calls, and refuses answers of the wrong shape', async () => {
    const host = installFakeMainProcess();
    host.answer('getHostNameUUID', 'installation-1');
    host.answer('readSecret', (key) => (key === 'known' ? 'secret' : undefined));
    expect(await mainProcess().getHostNameUUID()).toBe('installation-1');
    expect(await mainProcess().readSecret('known')).toBe('secret');
    expect(host.callsOf('readSecret')).toEqual([['known']]);
    await expect(mainProcess().getVersion()).rejects.toThrow('Channel "getVersion" is not available');

    // @ts-expect-error the installation id is a text
    host.answer('getHostNameUUID', 42);
    // @ts-expect-error an answer given by a function is checked as well
    host.answer('aLocalDatabaseExist', () => 'yes');
    // @ts-expect-error queued rows pushed to the page carry whole rows
    host.push('dispatchRequests', [{ id: 'r-1' }]);
  });

  it('answers each local read by its path, typed by the table of reads', async () => {
    const host = installFakeMainProcess();
    host.answerRead('/protocols/getById', (id) => ({ id: String(id), Phases: [] }));
    expect(await mainProcess().getFromLocalDatabase({ path: '/protocols/getById', params: 'p-1' })).toEqual({
      id: 'p-1',
      Phases: [],
    });
    await expect(mainProcess().getFromLocalDatabase({ path: '/patients/all' })).rejects.toThrow(
      'Read "/patients/all" is not available',
    );
    // @ts-expect-error the folder list is a list of folders
    host.answerRead('/patients/all', { id: 'p-1' });
  });
});
