// A microphone unplugged while an exercise runs: the exercise pauses and the main screen asks to plug it back;
// plugged back, the engine takes it again and the exercise goes on. The devices are those of a private sound
// server, whose USB microphone is unloaded and loaded again as it comes and goes.
import {
  hasPulseAudio,
  startSoundServer,
  type SoundServerRun,
} from '../../platform/audio-engine/test/support/sound-server';
import { expect, test as base } from './fixtures';

interface Devices {
  server: SoundServerRun;
  /** The sound server's module of the microphone while it is plugged in. */
  microphone: string;
}

function plugMicrophone(devices: Devices): void {
  devices.microphone = devices.server
    .pactl('load-module', 'module-null-source', 'source_name=kv_usb_mic', 'description=USB_Microphone')
    .trim();
}

const test = base.extend<{ devices: Devices }>({
  // The station's engine takes the server's default devices at its first start: its headset and the USB microphone.
  // eslint-disable-next-line no-empty-pattern
  devices: async ({}, use) => {
    const devices: Devices = { server: startSoundServer(), microphone: '' };
    try {
      plugMicrophone(devices);
      devices.server.pactl('set-default-source', 'kv_usb_mic');
      await use(devices);
    } finally {
      devices.server.stop();
    }
  },
  stationOptions: async ({ devices }, use) => use({ env: { KAVELO_AUDIO_SERVER: devices.server.socket } }),
});
test.skip(!hasPulseAudio, 'needs PulseAudio');

/** The loudest level (dBFS) the headset sounds over the given time. */
async function headsetLevelOver(devices: Devices, ms: number): Promise<number> {
  const recording = devices.server.record('kv_headset');
  await new Promise((resolve) => setTimeout(resolve, ms));
  const bytes = await recording.stop();
  let peak = 0;
  for (let at = 0; at + 1 < bytes.length; at += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(at)));
  return peak === 0 ? -Infinity : 20 * Math.log10(peak / 32768);
}

test('a microphone unplugged mid-exercise pauses it and is asked for; plugged back, the exercise goes on', async ({
  devices,
  professional: { page },
}) => {
  test.setTimeout(120_000);
  await page.getByText('MARTIN').first().click();
  await page.getByTestId('folder-panel-protocol').click();
  await page.getByTestId('start-exercise-btn').first().click();
  await expect(page.getByTestId('patient-exercise-background')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => headsetLevelOver(devices, 1000), { timeout: 20_000 }).toBeGreaterThan(-40);

  devices.server.pactl('unload-module', devices.microphone);
  const dialog = page.getByTestId('main-layout-mixer-device-not-found-popup');
  await expect(dialog).toContainText("Le microphone choisi n'a pas été trouvé.", { timeout: 15_000 });
  const play = page.getByRole('button', { name: 'Lecture', exact: true });
  await expect(play).toBeVisible();
  const progress = page.getByTestId('patient-progress-current-progress');
  const pausedAt = await progress.textContent();
  expect(await headsetLevelOver(devices, 1000)).toBeLessThan(-60);

  plugMicrophone(devices);
  await page.getByTestId('pop-up-valid-btn').click();
  await expect(dialog).toBeHidden({ timeout: 15_000 });
  await expect(progress).toHaveText(pausedAt ?? '');
  await play.click();
  await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
  await expect.poll(() => headsetLevelOver(devices, 1000), { timeout: 20_000 }).toBeGreaterThan(-40);
});
