// `v-sane-html`: HTML from anywhere else than our own templates is shown only after sanitising.
import DOMPurify from 'dompurify';
import type { App, Directive } from 'vue';
import { keyboardButtonDirective } from './keyboard-button';

export function saneHtml(value: unknown): string {
  // Without the test, `String` would show the words "null" or "undefined"; 0 and false still
  // appear as text.
  return DOMPurify.sanitize(value === null || value === undefined ? '' : String(value));
}

export const saneHtmlDirective: Directive<HTMLElement, unknown> = {
  mounted(element, binding) {
    element.innerHTML = saneHtml(binding.value);
  },
  // Runs when the component around the element re-renders, replacing its children, so changes made
  // to them by hand are lost.
  updated(element, binding) {
    element.innerHTML = saneHtml(binding.value);
  },
};

export default function directivesBoot(app: App): void {
  app.directive('sane-html', saneHtmlDirective);
  app.directive('keyboard-button', keyboardButtonDirective);
}
