// `v-keyboard-button`: an element the mouse clicks that the keyboard reaches too. It takes the focus in the tab
// order and is clicked by Enter or Space released on it, as a button is. `v-keyboard-button="false"` leaves it
// out of the tab order while it does nothing on a click.
import type { Directive, DirectiveBinding } from 'vue';

const isPressKey = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';

/** The elements whose press began on them: a key pressed elsewhere and released here clicks nothing. */
const pressed = new WeakSet<EventTarget>();
/** The elements bound to false, that a click leaves as they are. */
const inert = new WeakSet<EventTarget>();

function onKeydown(event: KeyboardEvent): void {
  const element = event.currentTarget as HTMLElement | null;
  if (!element || event.target !== element || !isPressKey(event) || inert.has(element)) return;
  // Space would scroll the page.
  if (event.key === ' ') event.preventDefault();
  pressed.add(element);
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

function reachable(element: HTMLElement, { value }: DirectiveBinding<boolean | undefined>): void {
  if (value === false) {
    inert.add(element);
    pressed.delete(element);
    element.removeAttribute('tabindex');
    element.removeAttribute('role');
  } else {
    inert.delete(element);
    element.tabIndex = 0;
    element.setAttribute('role', 'button');
  }
}

export const keyboardButtonDirective: Directive<HTMLElement, boolean | undefined> = {
  mounted(element, binding) {
    reachable(element, binding);
    element.addEventListener('keydown', onKeydown);
    element.addEventListener('keyup', onKeyup);
    element.addEventListener('blur', onBlur);
  },
  updated(element, binding) {
    if (binding.value !== binding.oldValue) reachable(element, binding);
  },
  unmounted(element) {
    element.removeEventListener('keydown', onKeydown);
    element.removeEventListener('keyup', onKeyup);
    element.removeEventListener('blur', onBlur);
  },
};
