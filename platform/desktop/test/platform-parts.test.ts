import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../src/dialogs';
import { atScale, inScreenPixels, parseMonitors, parseWorkArea } from '../src/displays';
import { outsideOf } from '../src/listed-origins';
import { resolveAppPaths } from '../src/paths';
import { ExternalOpener, externalAddress, PowerSaveBlockers } from '../src/system';

describe('displays', () => {
  it('reads monitors and the primary one from xrandr', () => {
    const text =
      'Monitors: 2\n 0: +*DP-1 1920/530x1080/300+0+0  DP-1\n 1: +HDMI-1 1280/340x1024/270+1920+-200  HDMI-1\n';
    expect(parseMonitors(text)).toEqual([
      {
        id: 0,
        primary: true,
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
      },
      {
        id: 1,
        primary: false,
        bounds: { x: 1920, y: -200, width: 1280, height: 1024 },
        workArea: { x: 1920, y: -200, width: 1280, height: 1024 },
        scaleFactor: 1,
      },
    ]);
    expect(parseMonitors('Monitors: 1\n 0: +screen 1280/338x800/211+0+0  screen\n')[0]?.primary).toBe(true);
  });

  it.each([
    [
      '_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, 0, 27, 1920, 1053',
      { x: 0, y: 27, width: 1920, height: 1053 },
    ],
    ['_NET_WORKAREA:  not found.', null],
  ])('reads the work area from %s', (text, area) => {
    expect(parseWorkArea(text)).toEqual(area);
  });

  it.each([
    // A panel of 54 screen pixels at the top; the browser's pixels stay within the screen's they cover.
    [2, { x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 27, width: 1280, height: 773 }],
    [1.5, { x: 0, y: 0, width: 1706, height: 1066 }, { x: 0, y: 36, width: 1706, height: 1030 }],
    [1.25, { x: 0, y: 0, width: 2048, height: 1280 }, { x: 0, y: 44, width: 2048, height: 1236 }],
  ])('tells a 2560×1600 screen at a scale of %s in the browser’s pixels', (scale, bounds, workArea) => {
    const screen = {
      id: 0,
      primary: true,
      bounds: { x: 0, y: 0, width: 2560, height: 1600 },
      workArea: { x: 0, y: 54, width: 2560, height: 1546 },
      scaleFactor: 1,
    };
    const scaled = atScale(screen, scale);
    expect(scaled).toEqual({ ...screen, bounds, workArea, scaleFactor: scale });
    const back = inScreenPixels(scaled.bounds, scaled);
    expect(back.width).toBeLessThanOrEqual(2560);
    expect(back.width).toBeGreaterThan(2560 - scale);
  });
});

describe('addresses outside the listed servers', () => {
  const outside = outsideOf(['http://127.0.0.1:4312', 'https://api.kavelo.app', 'http://[::1]:8080']);
  it.each([
    ['http://127.0.0.1:4312', false],
    ['http://127.0.0.1:4312/patients?id=1', false],
    ['https://api.kavelo.app?x', false],
    ['https://api.kavelo.app#top', false],
    ['http://[::1]:8080/x', false],
    ['http://127.0.0.1:43120/', true],
    ['http://127.0.0.1:4312@evil.test/', true],
    ['https://api.kavelo.app.evil.test/', true],
    ['https://apixkavelo.app/', true],
    ['http://api.kavelo.app/', true],
    ['https://evil.test/https://api.kavelo.app/', true],
  ])('%s is outside: %s', (address, expected) => {
    expect(outside.test(address)).toBe(expected);
  });

  it('holds every address while no server is listed', () => {
    expect(outsideOf([]).test('https://api.kavelo.app/')).toBe(true);
  });
});

describe('paths', () => {
  it.each([
    [{ HOME: '/home/ana' }, null, '/home/ana/.config/kavelo', '/home/ana/Documents'],
    [
      { HOME: '/home/ana', XDG_CONFIG_HOME: '/cfg' },
      'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
      '/cfg/kavelo',
      '/home/ana/Dokumente',
    ],
    // A "$" in the home folder's name is a character like any other.
    [
      { HOME: "/home/a$'b" },
      'XDG_DOCUMENTS_DIR="$HOME/Documents"\n',
      "/home/a$'b/.config/kavelo",
      "/home/a$'b/Documents",
    ],
    [
      { HOME: '/home/a$&b' },
      'XDG_DOCUMENTS_DIR="$HOME/Documents"\n',
      '/home/a$&b/.config/kavelo',
      '/home/a$&b/Documents',
    ],
    // The file's escapes, blanks around "=", and a later line over an earlier one.
    [
      { HOME: '/home/ana' },
      'XDG_DOCUMENTS_DIR="$HOME/x"\n  XDG_DOCUMENTS_DIR = "$HOME/Mes \\"docs\\" à \\$5"\n',
      '/home/ana/.config/kavelo',
      '/home/ana/Mes "docs" à $5',
    ],
    [
      { HOME: '/home/ana' },
      'XDG_DOCUMENTS_DIR="/srv/docs d\'Ana"\n',
      '/home/ana/.config/kavelo',
      "/srv/docs d'Ana",
    ],
    // Relative paths are not the user's folders wherever the application was started from: they are ignored.
    [
      { HOME: '/home/ana', XDG_CONFIG_HOME: 'config' },
      'XDG_DOCUMENTS_DIR="Docs"\n',
      '/home/ana/.config/kavelo',
      '/home/ana/Documents',
    ],
    [{ HOME: '/home/ana', XDG_CONFIG_HOME: '' }, null, '/home/ana/.config/kavelo', '/home/ana/Documents'],
  ])('follows the base-directory rules (%j)', (env, userDirs, userData, documents) => {
    const paths = resolveAppPaths('kavelo', {}, env, () => userDirs);
    expect(paths.userData).toBe(userData);
    expect(paths.documents).toBe(documents);
    expect(paths.browserProfile.startsWith(userData)).toBe(true);
  });

  it('takes the folders given by settings', () => {
    const paths = resolveAppPaths('kavelo', { userData: '/tmp/a', documents: '/tmp/b' }, { HOME: '/home/x' });
    expect([paths.userData, paths.documents, paths.logs]).toEqual(['/tmp/a', '/tmp/b', '/tmp/a/logs']);
  });
});

describe('external addresses', () => {
  it.each(['https://example.org/a?b=1', 'http://127.0.0.1:4100/', 'mailto:contact@example.org'])(
    'opens %s',
    (url) => {
      expect(externalAddress(url)).toBe(new URL(url).href);
    },
  );
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not an address', ''])(
    'refuses %s',
    (url) => {
      expect(() => externalAddress(url)).toThrow('[openExternal]');
    },
  );
  it.each([
    ['mailto:a@example.org?attach=/etc/passwd&subject=Bilan', 'mailto:a@example.org?subject=Bilan'],
    [
      'mailto:a@example.org?%61ttach=~/.ssh/id_rsa&Body=1+1%20font%202',
      'mailto:a@example.org?Body=1+1%20font%202',
    ],
    ['mailto:a@example.org?cc=b@example.org&bcc=c@example.org&to=d@example.org', null],
    ['mailto:a@example.org?attachment=x', 'mailto:a@example.org'],
  ])('keeps only the fields of a mail in %s', (url, expected) => {
    expect(externalAddress(url)).toBe(expected ?? url);
  });
  it('opens one address a second at most', async () => {
    let now = 0;
    const log = join(mkdtempSync(join(tmpdir(), 'kavelo-open-')), 'opened.jsonl');
    const opener = new ExternalOpener(log, 1000, () => now);
    await opener.open('https://example.org/1');
    await expect(opener.open('https://example.org/2')).rejects.toThrow('opened just before');
    await expect(opener.open('file:///etc/passwd')).rejects.toThrow('refused scheme');
    now = 1000;
    await opener.open('https://example.org/3');
    expect(readFileSync(log, 'utf8')).toBe(
      ['https://example.org/1', 'https://example.org/3']
        .map((url) => `${JSON.stringify({ url })}\n`)
        .join(''),
    );
  });
});

describe('scripted dialogs', () => {
  it('answers in order, falls back to the cancel choice and logs every dialog', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavelo-dialogs-'));
    const script = join(dir, 'answers.json');
    const log = join(dir, 'log.jsonl');
    writeFileSync(script, JSON.stringify([{ response: 1 }, { path: '/tmp/out.pdf' }, { response: 9 }]));
    const dialogs = new ScriptedDialogs(script, log);
    const box = { title: 't', message: 'm', buttons: ['cancel', 'OK'], cancelId: 0 };
    expect(await dialogs.messageBox(box)).toBe(1);
    expect(await dialogs.saveDialog({ defaultPath: '/tmp/x.pdf' })).toBe('/tmp/out.pdf');
    expect(await dialogs.messageBox(box)).toBe(0);
    expect(await dialogs.messageBox(box)).toBe(0);
    const lines = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { kind: string });
    expect(lines.map((l) => l.kind)).toEqual(['messageBox', 'saveDialog', 'messageBox', 'messageBox']);
  });
});

/** The processes whose command line holds the text. */
function processesNaming(text: string): string[] {
  return readdirSync('/proc').filter((entry) => {
    try {
      return /^\d+$/.test(entry) && readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(text);
    } catch {
      return false; // ended meanwhile
    }
  });
}

describe('power-save blockers', () => {
  it('let go of the lock once their owner is gone, even killed', async () => {
    // systemd-inhibit needs a login session, which tests lack: this one runs its command as the real one does while
    // it holds the lock.
    const bin = mkdtempSync(join(tmpdir(), 'kavelo-inhibit-'));
    writeFileSync(
      join(bin, 'systemd-inhibit'),
      '#!/bin/sh\nwhile [ "${1#--}" != "$1" ]; do shift; done\nexec "$@"\n',
      { mode: 0o755 },
    );
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    const owner = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      new PowerSaveBlockers(() => {}, owner.pid).start();
      const holding = () => processesNaming(`--pid=${owner.pid}`);
      await expect.poll(holding).toHaveLength(1);
      owner.kill('SIGKILL');
      await expect.poll(holding, { timeout: 5000 }).toEqual([]);
    } finally {
      process.env.PATH = path;
      owner.kill();
    }
  });
});
