/*
 * Runs the engine against a real PulseAudio server to check device lists, playback, microphone
 * levels and the loss of a device or of the whole server. The first suite shares one server and
 * one engine across its tests, which depend on their order: each leaves selected the devices that
 * later ones expect, and the last one kills the server. The second suite starts its own server and
 * freezes it with signals, so that it stays alive but answers nothing. Both are skipped where
 * PulseAudio is not installed.
 */
import { execFileSync } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_INPUT_DEVICE, FILE_OUTPUT_DEVICE } from '../src/audio-mixer';
import { earDb, type Recording } from './support/analysis';
import { EngineHarness } from './support/engine-harness';
import { makeFixtures, type Fixtures } from './support/fixtures';
import { hasPulseAudio, soundServerPid, startSoundServer, type SoundServerRun } from './support/sound-server';

/**
 * Turns the recorder's raw bytes into the shape the level helpers take. A frame is 4 bytes, a
 * 16-bit left sample and then a right one, so 10 bytes give 2 frames and the odd tail is dropped.
 * Dividing by 32768 maps a sample of 16384 to 0.5. The bytes carry no header, so the 48 kHz rate
 * is assumed.
 */
function toRecording(raw: Buffer): Recording {
  const frames = raw.length >> 2;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = raw.readInt16LE(i * 4) / 32768;
    right[i] = raw.readInt16LE(i * 4 + 2) / 32768;
  }
  return { rate: 48000, left, right, seconds: frames / 48000 };
}

const title = hasPulseAudio
  ? 'on a PulseAudio sound server'
  : 'on a PulseAudio sound server (skipped: the pulseaudio program is not installed)';

describe.skipIf(!hasPulseAudio)(title, () => {
  let fx: Fixtures;
  let server: SoundServerRun;
  let harness: EngineHarness;

  beforeAll(() => {
    fx = makeFixtures();
    server = startSoundServer();
    harness = new EngineHarness({
      soundServer: server.socket,
      outputFile: `${fx.dir}/out.wav`,
      inputFile: fx.speechWav,
    });
  });
  // The engine closes while its server still runs, and the fixtures go last because the output
  // file lies in their folder. The optional calls keep a setup that failed halfway from hiding its
  // own error behind a second one.
  afterAll(async () => {
    await harness?.close();
    server?.stop();
    fx?.remove();
  });

  it('lists the server devices before the file devices and starts on the server defaults', async () => {
    const mixer = harness.engine;
    expect(await mixer.getOutputDevices()).toEqual(['Test_Headset', 'Test_Speakers', FILE_OUTPUT_DEVICE]);
    // Sink monitors are not microphones.
    expect(await mixer.getInputDevices()).toEqual(['Test_Microphone', FILE_INPUT_DEVICE]);
    expect(await mixer.getSelectedOutputDevice()).toBe('Test_Headset');
    expect(await mixer.getSelectedInputDevice()).toBe('Test_Microphone');
    expect(await mixer.test()).toEqual(['ok']);
  });

  it('plays through the selected device, each ear at its volume', async () => {
    await harness.engine.selectOutputDevice('Test_Speakers');
    expect(await harness.engine.getSelectedOutputDevice()).toBe('Test_Speakers');
    harness.engine.setParameters([
      ['left_volume', '0'],
      ['right_volume', '-20'],
    ]);
    // Recording starts before the play so the onset is not missed, and goes on 200 ms after it for
    // sound still in the server's buffers.
    const recorder = server.record('kv_speakers');
    const report = await harness.play(fx.toneWav);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const recording = toRecording(await recorder.stop());
    expect(report.success).toBe(true);
    // Counts loud samples as seconds, 24000 of them being 0.5 s, because the recording's length
    // also includes the silence around the tone. A sine peaking at 0.5 is above 0.1 for about 87%
    // of the time, so the dips at its zero crossings cost little.
    const loud = recording.left.filter((s) => Math.abs(s) > 0.1).length / 48000;
    expect(loud).toBeGreaterThan(0.5);
    // The same silence lengthens both ears' averages, so it cancels out in the difference.
    expect(earDb(recording, 'left') - earDb(recording, 'right')).toBeCloseTo(20, 0);
  });

  it('measures the server microphone: speech comes in as levels every 100 ms', async () => {
    const pcm = execFileSync('sox', [
      fx.speechWav,
      '-t',
      'raw',
      '-r',
      '48000',
      '-e',
      'signed',
      '-b',
      '16',
      '-c',
      '1',
      '-',
    ]);
    const fifo = createWriteStream(server.micFifo);
    // A stream error without a listener would be thrown and end the test run.
    fifo.on('error', () => {});
    fifo.write(pcm);
    // Levels measured before the speech was written must not satisfy the wait.
    const from = harness.metrics.length;
    await harness.until(() => harness.metrics.slice(from).some((db) => db > -40), 8000);
    fifo.end();
  });

  it('reports a headset unplugged while it plays: the play fails and a device error is logged', async () => {
    // pactl prints the index of the module it loaded, and unload-module needs that index without
    // the line break.
    const module = server
      .pactl(
        'load-module',
        'module-null-sink',
        'sink_name=kv_usb',
        'sink_properties=device.description=USB_Headset',
      )
      .trim();
    await harness.engine.selectOutputDevice('USB_Headset');
    const play = harness.play(fx.speechMp3);
    // Gives the play time to be under way, so the unplugging hits a running stream and not its
    // opening.
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.pactl('unload-module', module);
    const report = await play;
    expect(report).toMatchObject({ success: false });
    expect(report.error).toMatch(/^output_device_unavailable: "USB_Headset"/);
    const logged = harness.logs.some((l) =>
      l.startsWith('[DEVICE_ERROR] output_device_unavailable: "USB_Headset"'),
    );
    expect(logged).toBe(true);
    expect(await harness.engine.getOutputDevices()).not.toContain('USB_Headset');
    // The server-loss test at the end of this suite expects Test_Speakers to be the selected
    // output.
    await harness.engine.selectOutputDevice('Test_Speakers');
    expect(await harness.engine.test()).toEqual(['ok']);
  });

  it('takes a microphone plugged back in again at the next test, it being still the one chosen', async () => {
    const plug = () =>
      server
        .pactl('load-module', 'module-null-source', 'source_name=kv_usb_mic', 'description=USB_Microphone')
        .trim();
    const module = plug();
    await harness.engine.selectInputDevice('USB_Microphone');
    expect(await harness.engine.test()).toEqual(['ok']);
    server.pactl('unload-module', module);
    // The engine learns of the loss on its own time, so the wait for its log line makes sure the
    // next test call sees the microphone gone.
    await harness.until(() =>
      harness.logs.some((l) => l.startsWith('[DEVICE_ERROR] input_device_unavailable: "USB_Microphone"')),
    );
    expect(await harness.engine.test()).toEqual([
      expect.stringMatching(/^input_device_unavailable: "USB_Microphone"/),
    ]);
    // The device returns under the same name but as a new module. Nothing selects it again before
    // the test call, so that call has to reopen it.
    plug();
    expect(await harness.engine.test()).toEqual(['ok']);
    expect(await harness.engine.getSelectedInputDevice()).toBe('USB_Microphone');
    expect(harness.logs.at(-1)).toBe('input: USB_Microphone');
    await harness.engine.selectInputDevice('Test_Microphone');
  });

  it('reports the loss of the server as device errors on both sides', async () => {
    // The devices' own errors, not those earlier tests left in the log.
    const from = harness.logs.length;
    // With no signal named, kill sends SIGTERM, which ends the server and with it the connections
    // of both devices.
    process.kill(soundServerPid(server));
    await harness.until(
      () => harness.logs.slice(from).filter((l) => l.startsWith('[DEVICE_ERROR] ')).length >= 2,
      8000,
    );
    // The faults come back with the output first and the input second, whichever side noticed the
    // loss first.
    const faults = await harness.engine.test();
    expect(faults).toEqual([
      expect.stringMatching(/^output_device_unavailable: "Test_Speakers"/),
      expect.stringMatching(/^input_device_unavailable: "Test_Microphone"/),
    ]);
    const report = await harness.play(fx.wordWav);
    expect(report).toMatchObject({ success: false });
    expect(report.error).toMatch(/^output_device_unavailable/);
  });
});

describe.skipIf(!hasPulseAudio)(`${title}, which freezes`, () => {
  let fx: Fixtures;
  let server: SoundServerRun;
  let harness: EngineHarness;

  beforeAll(() => {
    fx = makeFixtures();
    server = startSoundServer();
    harness = new EngineHarness({
      soundServer: server.socket,
      outputFile: `${fx.dir}/out.wav`,
      inputFile: null,
    });
  });
  afterAll(async () => {
    try {
      // A failed test may leave the server stopped, which would hold the engine's goodbye.
      if (server) process.kill(soundServerPid(server), 'SIGCONT');
    } catch {
      // Already gone.
    }
    await harness?.close();
    server?.stop();
    fx?.remove();
  });

  it('ends the play and answers device questions while the server answers nothing, and comes back on restart', async () => {
    expect(await harness.engine.getSelectedOutputDevice()).toBe('Test_Headset');
    const play = harness.play(fx.speechMp3);
    // The log line shows the output was opened on the server, so the freeze strikes a play in
    // progress.
    await harness.until(() => harness.logs.includes('output: Test_Headset'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // SIGSTOP suspends the process but leaves its socket open. The engine gets no disconnect to
    // react to and can only notice that sound is no longer taken, which is why the error text
    // differs from that of an unplugged device.
    process.kill(soundServerPid(server), 'SIGSTOP');
    const report = await play;
    expect(report).toMatchObject({ success: false });
    expect(report.error).toMatch(
      /^output_device_unavailable: "Test_Headset" the sound server stopped taking sound/,
    );
    // With no answer from the server the list shrinks to the file device instead of leaving the
    // caller waiting.
    expect(await harness.engine.getOutputDevices()).toEqual([FILE_OUTPUT_DEVICE]);
    expect(await harness.engine.test()).toEqual([
      expect.stringMatching(/^output_device_unavailable/),
      expect.stringMatching(/^input_device_unavailable: "Test_Microphone" .*gave no answer/),
    ]);

    // The server must run again before the restart, which otherwise would meet the same silence.
    process.kill(soundServerPid(server), 'SIGCONT');
    await harness.engine.restart();
    expect(await harness.engine.test()).toEqual(['ok']);
    expect((await harness.play(fx.wordWav)).success).toBe(true);
  });
});
