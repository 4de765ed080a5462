// A finger on the window's page, through the browser's own touch input: the page sees touch events and the
// gestures the browser makes of them (a tap's click, a long press, a pan).
import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

interface TouchScope {
  document: {
    body: { classList: { replace(from: string, to: string): boolean } };
    querySelector(selector: string): {
      __vue_app__: { config: { globalProperties: { $q: { platform: { has: { touch: boolean } } } } } };
    } | null;
  };
}

export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  /**
   * Makes the window a touch screen's: the browser takes touches, and the screen kit, which looks for a touch
   * screen once as the page starts, is told what it finds on a touch laptop. Before the screens to test are drawn.
   */
  static async onTouchScreen(page: Page): Promise<Finger> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.evaluate(() => {
      const scope = globalThis as unknown as TouchScope;
      scope.document.querySelector('#app')!.__vue_app__.config.globalProperties.$q.platform.has.touch = true;
      scope.document.body.classList.replace('no-touch', 'touch');
    });
    return new Finger(cdp);
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }

  async down(at: Point): Promise<void> {
    await this.send('touchStart', [at]);
  }

  /** Moves the finger in small steps, as a hand does. */
  async move(from: Point, to: Point, steps = 12): Promise<void> {
    for (let step = 1; step <= steps; step++) {
      const x = from.x + ((to.x - from.x) * step) / steps;
      const y = from.y + ((to.y - from.y) * step) / steps;
      await this.send('touchMove', [{ x, y }]);
    }
  }

  async up(): Promise<void> {
    await this.send('touchEnd', []);
  }
}
