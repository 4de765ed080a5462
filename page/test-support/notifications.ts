// Installs the screen kit's notifications in a test page and records what the page asked to show.
import { vi } from 'vitest';
import { createApp } from 'vue';
import { Notify, Quasar } from 'quasar';

export function recordNotifications() {
  if (!('create' in Notify)) createApp({}).use(Quasar, { plugins: { Notify } });
  const create = vi.spyOn(Notify, 'create');
  create.mockClear();
  return {
    /** The buttons of every notification shown, in order. */
    actions: () =>
      create.mock.calls.flatMap(
        ([options]) =>
          ((options as { actions?: { handler: () => void }[] }).actions ?? []) as { handler: () => void }[],
      ),
    /** Each notification as {type or color, message}, and its caption when it has one. */
    shown: () =>
      create.mock.calls.map(([options]) => {
        const { type, color, message, caption } = options as {
          type?: string;
          color?: string;
          message?: string;
          caption?: string;
        };
        return { kind: type ?? color, message, ...(caption === undefined ? {} : { caption }) };
      }),
  };
}
