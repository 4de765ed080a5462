// A practice's station behind the web proxy its network requires: the master API is reached by a name that only the
// proxy resolves, so every call the host makes there must go through the proxy the environment names.
import { demoIdentities } from '@kavelo/standins';
import { startForwardProxy } from '../host-support/forward-proxy';
import { expect, signIn, standinEnv, test } from './fixtures';

test.use({ standinOptions: { gateway: { demoContents: false } } });

test('a station whose master API only its proxy reaches learns the API address and signs in online, every call of its host going through the proxy', async ({
  launch,
  standins,
}) => {
  const proxy = await startForwardProxy();
  try {
    const master = `http://master.kavelo.invalid:${new URL(standins.masterApiUrl).port}`;
    const host = launch({
      env: {
        ...standinEnv(standins),
        KAVELO_MASTER_API_URL: master,
        KAVELO_PUBLIC_IP_URL: `${master}/ip`,
        HTTP_PROXY: proxy.url,
        http_proxy: proxy.url,
        NO_PROXY: '',
        no_proxy: '',
      },
    });
    const page = await host.window();
    await signIn(page, demoIdentities.professionalEmail);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('vertical-tab-offline-banner')).toBeHidden();
    expect(proxy.asked).toContainEqual(
      expect.stringMatching(/^GET http:\/\/master\.kavelo\.invalid:\d+\/gateway\/url\//),
    );
    // The host's calls to the API go the same way (the refill of the local copy among them).
    const gateway = new URL(standins.gatewayUrl);
    await expect
      .poll(() => proxy.asked.some((line) => line.startsWith(`GET ${gateway.origin}/offline/me/allMyInfo`)))
      .toBe(true);
    expect(host.logFile()).not.toMatch(/ENOTFOUND/);
  } finally {
    await proxy.close();
  }
});

test('the browser asks nothing of its own of the network: no clock, account, component or look-ahead connection leaves the station', async ({
  launch,
  standins,
}) => {
  const proxy = await startForwardProxy();
  try {
    // Every address but the stand-ins' goes through the proxy, which records it.
    const viaProxy = {
      HTTP_PROXY: proxy.url,
      http_proxy: proxy.url,
      HTTPS_PROXY: proxy.url,
      https_proxy: proxy.url,
    };
    const host = launch({
      env: { ...standinEnv(standins), ...viaProxy, NO_PROXY: '127.0.0.1', no_proxy: '127.0.0.1' },
    });
    const page = await host.window();
    await signIn(page, demoIdentities.professionalEmail);
    await page.getByText('MARTIN').first().click();
    await expect(page.getByTestId('patient-folder')).toBeVisible();
    // The browser's own services ask within seconds of its start.
    await page.waitForTimeout(5000);
    expect(proxy.asked).toEqual([]);
  } finally {
    await proxy.close();
  }
});
