// Dialogs drawn by the shell inside the window, for desktops without a dialog program.
// The box is drawn from a world of the shell's own (an isolated world: page code neither sees its script nor
// shares its prototypes) into a closed shadow root on top of the page, and it answers trusted input only: a
// page script can neither read, fill nor press it, so it cannot choose a path for itself.
import type { Page } from 'playwright-core';
import type { DialogProvider, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types';

interface Drawn {
  title: string;
  message: string;
  buttons: string[];
  input?: string;
}

interface Answer {
  index: number;
  value: string;
}

// Plain script (it runs in the window, not here), kept as text so it is sent as written. Resolves null when
// the box is taken out of the document (by the page) before the user answered.
const drawScript = `function draw({ title, message, buttons, input }) {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'closed' });
    const style =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.4);font:14px sans-serif';
    root.innerHTML = \`<div style="\${style}"><div role="dialog" aria-modal="true" style="background:#fff;color:#111;padding:20px;border-radius:6px;min-width:320px;max-width:560px"><h2 style="margin:0 0 8px;font-size:16px"></h2><p style="white-space:pre-wrap"></p></div></div>\`;
    const box = root.querySelector('[role=dialog]');
    box.querySelector('h2').textContent = title;
    box.querySelector('p').textContent = message;
    let done = false;
    // Modal: the keyboard stays in the box, even when the page (a screen mounting late, page code) takes it.
    const keepFocus = (event) => { if (event.target !== host) (field || row.firstChild)?.focus(); };
    const finish = (answer) => {
      if (done) return;
      done = true;
      document.removeEventListener('focusin', keepFocus, true);
      watch.disconnect();
      host.remove();
      resolve(answer);
    };
    const watch = new MutationObserver(() => { if (!host.isConnected) finish(null); });
    let field = null;
    if (input !== undefined) {
      field = document.createElement('input');
      field.value = input;
      field.style.cssText = 'width:100%;box-sizing:border-box';
      field.addEventListener('keydown', (event) => {
        if (!event.isTrusted) return;
        if (event.key === 'Enter') finish({ index: 0, value: field.value });
        if (event.key === 'Escape') finish({ index: buttons.length - 1, value: '' });
      });
      box.append(field);
    }
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;margin-top:16px';
    buttons.forEach((text, index) => {
      const button = document.createElement('button');
      button.textContent = text || 'OK';
      button.addEventListener('click', (event) => {
        if (event.isTrusted) finish({ index, value: field ? field.value : '' });
      });
      row.append(button);
    });
    box.append(row);
    document.documentElement.append(host);
    watch.observe(document.documentElement, { childList: true });
    document.addEventListener('focusin', keepFocus, true);
    (field || row.firstChild)?.focus();
  });
}`;

export class InWindowDialogs implements DialogProvider {
  readonly kind = 'in-window';
  readonly drawnInPage = true;
  constructor(private readonly page: () => Page | null) {}

  private async show(drawn: Drawn): Promise<Answer | null> {
    const page = this.page();
    if (!page || page.isClosed()) return null;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'kavelo-dialogs',
      })) as { executionContextId: number };
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: `(${drawScript})(${JSON.stringify(drawn)})`,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: Answer | null } };
      return result.value ?? null;
    } catch {
      // The page went away (a reload, a crash) with the box: no answer.
      return null;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    const answer = await this.show(options);
    return answer?.index ?? options.cancelId ?? Math.max(0, options.buttons.length - 1);
  }

  private async askPath(title: string, defaultPath: string | undefined): Promise<string | null> {
    const answer = await this.show({
      title,
      message: '',
      buttons: ['OK', 'Cancel'],
      input: defaultPath ?? '',
    });
    return answer && answer.index === 0 && answer.value.trim() ? answer.value.trim() : null;
  }

  saveDialog(options: SaveDialogOptions): Promise<string | null> {
    return this.askPath(options.title ?? '', options.defaultPath);
  }

  openDialog(options: OpenDialogOptions): Promise<string | null> {
    return this.askPath(options.title ?? '', options.defaultPath);
  }
}
