// One notification at a time for a screen: a new message replaces the one shown, in place, instead of
// stacking a new box over the screen for every failed try.
import { Notify, type QNotifyCreateOptions } from 'quasar';

type NoticeHandle = (update?: QNotifyCreateOptions) => void;

export function useSingleNotice() {
  let shown: { handle: NoticeHandle; position: string } | null = null;

  function show(options: QNotifyCreateOptions): void {
    const position = options.position ?? 'bottom';
    // The kit keeps a notification where it first showed: one for elsewhere is a new one.
    if (shown && shown.position === position) {
      shown.handle({ caption: undefined, ...options });
      return;
    }
    shown?.handle();
    const handle: NoticeHandle = Notify.create({
      ...options,
      group: false,
      onDismiss: () => {
        if (shown?.handle === handle) shown = null;
      },
    });
    shown = { handle, position };
  }

  function dismiss(): void {
    shown?.handle();
    shown = null;
  }

  return { show, dismiss };
}
