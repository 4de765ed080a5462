// What the window shows on the screen beside what the page itself draws.
import type { Page } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Host } from './fixtures';
import { appWindowIds } from './window-keys';

/**
 * The share of the window's pixels that differ from what the page itself draws: anything the browser puts
 * over the page (a bubble, a prompt, a bar) is seen on the screen but not in the page's own picture.
 */
export async function coveredShare(host: Host, page: Page): Promise<number> {
  const dir = host.workDir;
  writeFileSync(join(dir, 'page.png'), await page.screenshot());
  const id = (await appWindowIds(host)).at(-1);
  if (!id) throw new Error('the window was not found on the screen');
  execFileSync('convert', [`x:${id}`, join(dir, 'screen.png')]);
  const result = spawnSync(
    'compare',
    ['-metric', 'AE', '-fuzz', '8%', join(dir, 'screen.png'), join(dir, 'page.png'), 'null:'],
    { encoding: 'utf8' },
  );
  const differing = Number(result.stderr.trim().split(/\s/)[0]);
  const { width, height } = (await page.evaluate('({ width: innerWidth, height: innerHeight })')) as {
    width: number;
    height: number;
  };
  return differing / (width * height);
}
