// A lasting notice at the top or bottom of the window: opened at mount, hidden while the window is in full
// screen and shown again after unless the user closed it, gone with its component.
import { onBeforeUnmount, onMounted, watch } from 'vue';
import { Notify, type QNotifyAction } from 'quasar';
import { saneHtml } from '../../core/directives';
import { t } from '../../core/i18n';
import { useGlobalStore } from '../../stores/global';

type MessageType = 'info' | 'error' | 'valid';
export type BannerPosition = 'top' | 'bottom';

interface MessageBannerProps {
  type?: string;
  desc?: string;
  showButton: boolean;
  buttonInfo?: { name: string; onClick: () => void };
  position: BannerPosition;
  /** 0: until closed; otherwise milliseconds. */
  timeout: number;
  testId?: string;
}

const looks: Record<MessageType, { icon: string; background: string; text: string }> = {
  info: { icon: 'info', background: 'yellow-1', text: 'warning' },
  error: { icon: 'warning', background: 'red-1', text: 'red-8' },
  valid: { icon: 'check', background: 'green-1', text: 'green-8' },
};

/** The kit hands an action's other fields to its button as attributes. */
function withTestId(action: QNotifyAction, testId: string): QNotifyAction {
  return { ...action, 'data-testid': testId } as QNotifyAction;
}

function lookOf(type: string | undefined) {
  return type && type in looks ? looks[type as MessageType] : null;
}

export function useMessageBanner(props: Readonly<MessageBannerProps>) {
  const global = useGlobalStore();
  let dismiss: (() => void) | null = null;
  let closedForGood = false;

  function open() {
    if (dismiss || closedForGood) return;
    const look = lookOf(props.type);
    const closeForGood = () => {
      closedForGood = true;
    };
    const handle = Notify.create({
      message: saneHtml(props.desc),
      html: true,
      icon: look?.icon,
      color: look?.background,
      textColor: look?.text,
      position: props.position,
      timeout: props.timeout,
      multiLine: false,
      group: false,
      classes: props.testId ? `message-banner message-banner--${props.testId}` : 'message-banner',
      attrs: props.testId ? { 'data-testid': props.testId } : undefined,
      actions: [
        ...(props.showButton && props.buttonInfo
          ? [
              withTestId(
                {
                  label: t(props.buttonInfo.name),
                  noCaps: true,
                  unelevated: true,
                  textColor: 'white',
                  color: look?.text,
                  style: 'border-radius: 5px',
                  handler: () => {
                    closeForGood();
                    props.buttonInfo?.onClick();
                  },
                },
                'message-btn',
              ),
            ]
          : []),
        withTestId(
          { icon: 'close', color: 'grey', round: true, dense: true, handler: closeForGood },
          'message-cross',
        ),
      ],
      onDismiss: () => {
        dismiss = null;
        // A banner with a time limit is done once it has gone by itself.
        if (props.timeout > 0) closedForGood = true;
      },
    });
    dismiss = () => handle();
  }

  function hide() {
    const close = dismiss;
    dismiss = null;
    close?.();
  }

  onMounted(() => {
    if (!global.isFullScreen) open();
  });
  watch(
    () => global.isFullScreen,
    (fullScreen) => (fullScreen ? hide() : open()),
  );
  onBeforeUnmount(() => {
    closedForGood = true;
    hide();
  });
}
