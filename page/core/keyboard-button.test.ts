/*
 * Mounts a small card carrying the directive and sends it real keyboard events, counting the
 * clicks that result. Together the cases require a key to go down and come up on the card itself,
 * and require the binding to switch that behaviour on and off.
 */
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref, withDirectives } from 'vue';
import { keyboardButtonDirective } from './keyboard-button';

/** A card that counts its clicks, with a field inside it, mounted as a screen would. */
function mountCard(active = ref<boolean | undefined>(undefined)) {
  // A plain object rather than a ref, so counting a click does not render the card again.
  const clicks = { count: 0 };
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp({
    render: () =>
      withDirectives(h('div', { 'data-card': '', onClick: () => clicks.count++ }, [h('input')]), [
        [keyboardButtonDirective, active.value],
      ]),
  });
  app.mount(root);
  const card = root.querySelector<HTMLElement>('[data-card]')!;
  return { card, field: root.querySelector('input')!, clicks, unmount: () => app.unmount() };
}

/**
 * Bubbling lets a key pressed in the field reach the card, as in a browser. Being cancelable lets
 * the return value tell whether the default action was prevented.
 */
const press = (target: HTMLElement, type: 'keydown' | 'keyup', key: string) =>
  target.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));

describe('an element made a button for the keyboard', () => {
  it('takes the focus as a button does', () => {
    const { card, unmount } = mountCard();
    expect([card.tabIndex, card.getAttribute('role')]).toEqual([0, 'button']);
    unmount();
  });

  it.each([
    ['Enter pressed and released on it clicks it once', 'Enter', 'card', 'card', 1],
    ['Space pressed and released on it clicks it once', ' ', 'card', 'card', 1],
    ['another key does nothing', 'a', 'card', 'card', 0],
    ['a key released in a field inside it is the field own', 'Enter', 'field', 'field', 0],
    // A dialog closed by Enter going down gives the focus back here before the key comes up.
    ['a key pressed elsewhere and released on it does nothing', 'Enter', 'field', 'card', 0],
  ] as const)('%s', (_case, key, downOn, upOn, clicks) => {
    const mounted = mountCard();
    const on = (which: 'card' | 'field') => (which === 'card' ? mounted.card : mounted.field);
    press(on(downOn), 'keydown', key);
    press(on(upOn), 'keyup', key);
    // A keyup alone is not enough: with Enter down in the field and up on the card, the count
    // stays 0.
    expect(mounted.clicks.count).toBe(clicks);
    mounted.unmount();
  });

  it('bound to false, leaves the tab order and takes no key until bound to true again', async () => {
    const active = ref<boolean | undefined>(false);
    const { card, clicks, unmount } = mountCard(active);
    press(card, 'keydown', 'Enter');
    press(card, 'keyup', 'Enter');
    expect([card.hasAttribute('tabindex'), card.hasAttribute('role'), clicks.count]).toEqual([
      false,
      false,
      0,
    ]);
    active.value = true;
    // Vue updates the element asynchronously, so keys sent before this wait would still meet the
    // inactive card.
    await nextTick();
    press(card, 'keydown', 'Enter');
    press(card, 'keyup', 'Enter');
    expect([card.tabIndex, clicks.count]).toEqual([0, 1]);
    unmount();
  });

  it('keeps Space from scrolling the page', () => {
    const { card, unmount } = mountCard();
    // `dispatchEvent` returns false when a listener called `preventDefault`, which is what stops
    // the scroll.
    expect(press(card, 'keydown', ' ')).toBe(false);
    unmount();
  });
});
