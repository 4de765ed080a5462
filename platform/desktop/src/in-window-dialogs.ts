// Dialogs drawn by the shell inside the window, for desktops without a dialog program.
// The box lives in a closed shadow root on top of the page, so page code cannot read or press it.
import type { Page } from 'playwright-core';
import type { DialogProvider, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './types';

interface Drawn {
  title: string;
  message: string;
  buttons: string[];
  input?: string;
}

// Plain page script (it runs in the window, not here), kept as text so it is sent as written.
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
    let field = null;
    if (input !== undefined) {
      field = document.createElement('input');
      field.value = input;
      field.style.width = '100%';
      box.append(field);
    }
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end;margin-top:16px';
    buttons.forEach((text, index) => {
      const button = document.createElement('button');
      button.textContent = text || 'OK';
      button.onclick = () => {
        host.remove();
        resolve({ index, value: field ? field.value : '' });
      };
      row.append(button);
    });
    box.append(row);
    document.documentElement.append(host);
  });
}`;

export class InWindowDialogs implements DialogProvider {
  readonly kind = 'in-window';
  constructor(private readonly page: () => Page | null) {}

  private async show(drawn: Drawn): Promise<{ index: number; value: string } | null> {
    const page = this.page();
    if (!page || page.isClosed()) return null;
    try {
      return (await page.evaluate(`(${drawScript})(${JSON.stringify(drawn)})`)) as {
        index: number;
        value: string;
      };
    } catch {
      return null;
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
