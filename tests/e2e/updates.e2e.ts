// Updates as a user meets them against the master API stand-in: one offered at sign-in is announced and
// installed once the app has ended, a forced one installs at once, and an installer that fails its check
// is never run. The updater script really runs: APPIMAGE names a stand-in installed application, which the
// script replaces with the downloaded installer and starts.
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoIdentities, type Standins } from '@kavelo/standins';
import { expect, signIn, standinEnv, tempFolder, test, type Host, type HostOptions } from './fixtures';
import { offerUpdate, type UpdateOffer } from './offered-update';
import type { PageScope } from './page-scope';
import { closeWindow } from './window-keys';

test.use({ standinOptions: { gateway: { demoContents: false } } });

interface Installation {
  folder: string;
  /** The installed application the updater script replaces. */
  installed: string;
  /** Written by the new version when it starts. */
  ranMark: string;
  /** A new version that writes its mark when started. */
  installer: Buffer;
}

function installation(): Installation {
  const folder = tempFolder('installation');
  const installed = join(folder, 'Kavelo.AppImage');
  const ranMark = join(folder, 'new-version-ran.txt');
  writeFileSync(installed, '#!/bin/sh\necho old\n');
  chmodSync(installed, 0o755);
  return { folder, installed, ranMark, installer: Buffer.from(`#!/bin/sh\necho new > "${ranMark}"\n`) };
}

/** The professional signed in on a host of its own while the stand-in offers `offer`. */
async function signedInWithOffer(
  launch: (options?: HostOptions) => Host,
  standins: Standins,
  app: Installation,
  offer: Omit<UpdateOffer, 'installer'> & { installer?: Buffer },
) {
  const { keyFile } = await offerUpdate(standins, app.folder, { installer: app.installer, ...offer });
  const host = launch({
    env: { ...standinEnv(standins), KAVELO_UPDATE_KEY_FILE: keyFile, APPIMAGE: app.installed },
    // The close of the window is confirmed.
    dialogAnswers: [{ response: 1 }],
  });
  const page = await host.window();
  await signIn(page, demoIdentities.professionalEmail);
  await expect(page).toHaveURL(/\/home$/, { timeout: 20000 });
  return { host, page };
}

const downloadedInstaller = (host: Host) =>
  readdirSync(host.userData).filter((n) => n.startsWith('kavelo_setup'));

test('an update offered at sign-in is announced, again after the page reloads, and installed once the app has ended', async ({
  launch,
  standins,
}) => {
  test.setTimeout(90_000);
  const app = installation();
  const { host, page } = await signedInWithOffer(launch, standins, app, { forceUpdate: false });
  const banner = page.getByTestId('main-layout-upgrade-downloaded-message');
  await expect(banner).toBeVisible();
  await expect.poll(() => host.logFile()).toContain('Installer signature verified');
  // The host told of the download once, before this page was loaded.
  await page.evaluate(() => (globalThis as unknown as PageScope).location.reload());
  await expect(page).toHaveURL(/\/home$/, { timeout: 20000 });
  await expect(page.getByTestId('main-layout-panel-orthoPatients')).toBeVisible({ timeout: 20000 });
  await expect(banner).toBeVisible();

  await closeWindow(host);
  const install = page
    .getByTestId('pop-up-card')
    .filter({ has: page.getByTestId('closer-downloaded-update-popup') });
  await install.getByTestId('pop-up-valid-btn').click();
  expect(await host.exitStatus()).toBe(0);
  // The script waits for the app to end, puts the new version in place and starts it.
  await expect.poll(() => existsSync(app.ranMark) && readFileSync(app.ranMark, 'utf8')).toBe('new\n');
  expect(readFileSync(app.installed)).toEqual(app.installer);
  rmSync(app.folder, { recursive: true, force: true });
});

test('a forced update at sign-in installs at once and ends the app', async ({ launch, standins }) => {
  test.setTimeout(90_000);
  const app = installation();
  const { host } = await signedInWithOffer(launch, standins, app, { forceUpdate: true });
  expect(await host.exitStatus()).toBe(0);
  await expect.poll(() => existsSync(app.ranMark) && readFileSync(app.ranMark, 'utf8')).toBe('new\n');
  rmSync(app.folder, { recursive: true, force: true });
});

/** What goes wrong with an offered installer: the offer, and what the host log says of it. */
interface Refusal {
  what: string;
  offer(app: Installation, standins: Standins): Omit<UpdateOffer, 'forceUpdate'>;
  logged: RegExp;
}

const refusals: Refusal[] = [
  {
    what: 'signed with another key',
    offer: (app) => ({ installer: app.installer, signedBy: 'stranger' }),
    logged: /Rejecting installer with an invalid signature Could not find signing key/,
  },
  {
    what: 'changed after it was signed',
    offer: (app) => ({ installer: app.installer, served: Buffer.concat([app.installer, Buffer.from('#')]) }),
    logged: /Rejecting installer with an invalid signature Signed digest did not match/,
  },
  {
    what: 'published without a signature',
    offer: (app) => ({ installer: app.installer, signature: false }),
    logged: /Rejecting installer with an invalid signature .*\.asc answered 404/,
  },
  {
    what: 'whose download is cut midway',
    offer: (app, standins) => {
      standins.master.faults.add({ path: /\.AppImage$/, breakAfterBytes: 100_000 });
      return { installer: Buffer.concat([app.installer, Buffer.alloc(400_000, '#')]) };
    },
    logged: /\[updateApplication\] .*\.AppImage: stopped after \d+ of \d+ bytes/,
  },
];

for (const { what, offer, logged } of refusals) {
  test(`an installer ${what} is removed and never run; the app goes on and quits without offering it`, async ({
    launch,
    standins,
  }) => {
    test.setTimeout(90_000);
    const app = installation();
    const { host, page } = await signedInWithOffer(launch, standins, app, {
      forceUpdate: false,
      ...offer(app, standins),
    });
    await expect.poll(() => host.logFile()).toMatch(logged);
    expect(host.logFile()).not.toContain('Installer signature verified');
    expect(downloadedInstaller(host)).toEqual([]);
    await expect(page.getByTestId('main-layout-upgrade-downloaded-message')).toBeHidden();

    await closeWindow(host);
    expect(await host.exitStatus()).toBe(0);
    expect(existsSync(app.ranMark)).toBe(false);
    expect(readFileSync(app.installed, 'utf8')).toBe('#!/bin/sh\necho old\n');
    rmSync(app.folder, { recursive: true, force: true });
  });
}
