// What a screen reader is told of the window, read from the browser's own accessibility tree.
import type { Page } from '@playwright/test';

/** The roles a user reaches and acts on, each of which a screen reader announces by its name. */
const controlRoles = new Set([
  'button',
  'checkbox',
  'combobox',
  'dialog',
  'image',
  'link',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/**
 * The controls of the window that have no name, each as its role and its test id (or tag): what a screen reader
 * would announce as a bare "button". A picture the page marks as decoration (an empty alternative text) is left out.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const unnamed: string[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !controlRoles.has(role) || (node.name?.value ?? '').trim() !== '') continue;
      if (node.backendDOMNodeId === undefined) {
        unnamed.push(role);
        continue;
      }
      const { node: element } = (await cdp.send('DOM.describeNode', {
        backendNodeId: node.backendDOMNodeId,
      })) as { node: { nodeName: string; attributes?: string[] } };
      const attributes = new Map<string, string>();
      const list = element.attributes ?? [];
      for (let i = 0; i + 1 < list.length; i += 2) attributes.set(list[i]!, list[i + 1]!);
      if (role === 'image' && attributes.get('alt') === '') continue;
      unnamed.push(`${role} ${attributes.get('data-testid') ?? element.nodeName.toLowerCase()}`);
    }
    return unnamed;
  } finally {
    await cdp.detach();
  }
}
