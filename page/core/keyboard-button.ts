// `v-keyboard-button`: an element the mouse clicks that the keyboard reaches too. It takes the focus in the tab
// order and is clicked by Enter or Space released on it, as a button is.
import type { Directive } from 'vue';

const isPressKey = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';

/** The elements whose press began on them: a key pressed elsewhere and released here clicks nothing. */
const pressed = new WeakSet<EventTarget>();

function onKeydown(event: KeyboardEvent): void {
  if (event.target !== event.currentTarget || !isPressKey(event) || !event.currentTarget) return;
  // Space would scroll the page.
  if (event.key === ' ') event.preventDefault();
  pressed.add(event.currentTarget);
}

function onKeyup(event: KeyboardEvent): void {
  const element = event.currentTarget as HTMLElement | null;
  if (!element || event.target !== element || !isPressKey(event) || !pressed.has(element)) return;
  pressed.delete(element);
  element.click();
}

function onBlur(event: FocusEvent): void {
  if (event.currentTarget) pressed.delete(event.currentTarget);
}

export const keyboardButtonDirective: Directive<HTMLElement> = {
  mounted(element) {
    if (!element.hasAttribute('tabindex')) element.tabIndex = 0;
    if (!element.hasAttribute('role')) element.setAttribute('role', 'button');
    element.addEventListener('keydown', onKeydown);
    element.addEventListener('keyup', onKeyup);
    element.addEventListener('blur', onBlur);
  },
  unmounted(element) {
    element.removeEventListener('keydown', onKeydown);
    element.removeEventListener('keyup', onKeyup);
    element.removeEventListener('blur', onBlur);
  },
};
