// A headset or a microphone unplugged while an exercise runs: the exercise pauses and the main screen asks to plug
// it back; plugged back, the engine takes it again and the exercise goes on. The devices are a USB headset and a
// USB microphone of a private sound server, whose modules are unloaded and loaded again as the devices come and go.
import { hasPulseAudio, startSoundServer } from '../../platform/audio-engine/test/support/sound-server';
import type { Page } from '@playwright/test';
import { expect, test as base } from './fixtures';
import { startLine } from './protocol-pages';
import type { PageScope } from './page-scope';

type Device = 'headset' | 'microphone';

const moduleOf: Record<Device, string[]> = {
  headset: ['module-null-sink', 'sink_name=kv_usb', 'sink_properties=device.description=USB_Headset'],
  microphone: ['module-null-source', 'source_name=kv_usb_mic', 'description=USB_Microphone'],
};

class UsbDevices {
  readonly server = startSoundServer();
  private readonly modules = new Map<Device, string>();

  plug(device: Device): void {
    this.modules.set(device, this.server.pactl('load-module', ...moduleOf[device]).trim());
  }

  unplug(device: Device): void {
    this.server.pactl('unload-module', this.modules.get(device)!);
  }

  /** The loudest level (dBFS) the headset sounds over the given time; only while it is plugged in. */
  async headsetLevelOver(ms: number): Promise<number> {
    const recording = this.server.record('kv_usb');
    await new Promise((resolve) => setTimeout(resolve, ms));
    const bytes = await recording.stop();
    let peak = 0;
    for (let at = 0; at + 1 < bytes.length; at += 2) peak = Math.max(peak, Math.abs(bytes.readInt16LE(at)));
    return peak === 0 ? -Infinity : 20 * Math.log10(peak / 32768);
  }
}

/** The exercise has started on its segments. */
function segmentsPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const stores = (globalThis as unknown as PageScope).document.querySelector('#app')!.__vue_app__!.config
      .globalProperties.$pinia._s as unknown as Map<string, Record<string, unknown>>;
    const exercise = stores.get('exercise') as {
      realizationOf(arg: object): { firstResumeDone: boolean } | undefined;
    };
    return exercise.realizationOf({})?.firstResumeDone === true;
  });
}

const test = base.extend<{ devices: UsbDevices }>({
  // The station's engine takes the server's default devices at its first start: the two USB ones.
  // eslint-disable-next-line no-empty-pattern
  devices: async ({}, use) => {
    const devices = new UsbDevices();
    try {
      devices.plug('headset');
      devices.plug('microphone');
      devices.server.pactl('set-default-sink', 'kv_usb');
      devices.server.pactl('set-default-source', 'kv_usb_mic');
      await use(devices);
    } finally {
      devices.server.stop();
    }
  },
  stationOptions: async ({ devices }, use) => use({ env: { KAVELO_AUDIO_SERVER: devices.server.socket } }),
});
test.skip(!hasPulseAudio, 'needs PulseAudio');

for (const [device, told] of [
  ['headset', "Le casque choisi n'a pas été trouvé."],
  ['microphone', "Le microphone choisi n'a pas été trouvé."],
] as const) {
  test(`the ${device} unplugged mid-exercise pauses it and is asked for; plugged back, the exercise goes on`, async ({
    devices,
    professional: { page },
  }) => {
    test.setTimeout(90_000);
    await page.getByText('MARTIN').first().click();
    await page.getByTestId('folder-panel-protocol').click();
    await startLine(page, page.getByTestId('start-exercise-btn').first());
    await expect.poll(() => segmentsPlaying(page), { timeout: 20_000 }).toBe(true);
    // Unplugged while a segment may still sound: a play the loss cuts pauses the exercise as the rest does.
    await expect
      .poll(() => devices.headsetLevelOver(300), { timeout: 20_000, intervals: [0] })
      .toBeGreaterThan(-40);
    devices.unplug(device);
    const dialog = page.getByTestId('main-layout-mixer-device-not-found-popup');
    await expect(dialog).toContainText(told, { timeout: 15_000 });
    const play = page.getByRole('button', { name: 'Lecture', exact: true });
    await expect(play).toBeVisible();
    const progress = page.getByTestId('patient-progress-current-progress');
    const pausedAt = await progress.textContent();

    devices.plug(device);
    await page.getByTestId('pop-up-valid-btn').click();
    await expect(dialog).toBeHidden({ timeout: 15_000 });
    await expect(progress).toHaveText(pausedAt ?? '');
    await expect(play).toBeVisible();
    await play.click();
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    await expect.poll(() => devices.headsetLevelOver(1000), { timeout: 20_000 }).toBeGreaterThan(-40);
  });
}
