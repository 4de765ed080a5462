// The bridge script: runs in the window before any page script and gives the page `mainProcess` and `mixer`,
// built from the one channel list. Members pass exactly their listed number of arguments; each listener
// member answers the function that removes that listener; the transport itself stays inside this closure.
import type { PageTransport } from '@kavelo/desktop-shell/page-transport';
import {
  invokeChannels,
  mixerEventChannels,
  mixerInvokeChannels,
  pageEventChannels,
  pageEventRemovers,
  isSendChannel,
} from '../channels';
import type { BridgeEvent, MainProcessApi, MixerApi } from '../page-api';

type Callback = (...args: unknown[]) => void;

export function buildBridge(transport: PageTransport): { mainProcess: MainProcessApi; mixer: MixerApi } {
  const listeners = new Map<string, { callback: Callback; withEvent: boolean }[]>();
  transport.onPush((channel, payload) => {
    const event: BridgeEvent = Object.freeze({ channel });
    // A copy: a listener may remove itself (or another) while the message is handed out.
    for (const { callback, withEvent } of [...(listeners.get(channel) ?? [])]) {
      if (withEvent) callback(event, payload);
      else callback(payload);
    }
  });
  const listen = (channel: string, withEvent: boolean) => (callback: unknown) => {
    if (typeof callback !== 'function') throw new TypeError(`[${channel}] the listener must be a function`);
    const entry = { callback: callback as Callback, withEvent };
    const list = listeners.get(channel) ?? [];
    list.push(entry);
    listeners.set(channel, list);
    return () => {
      const current = listeners.get(channel);
      const at = current?.indexOf(entry) ?? -1;
      if (at >= 0) current?.splice(at, 1);
    };
  };
  const ask =
    (channel: string, arity: number) =>
    (...args: unknown[]) =>
      transport.ask(
        channel,
        Array.from({ length: arity }, (_, i) => args[i]),
      );

  const mainProcess: Record<string, unknown> = {};
  for (const [name, { arity }] of Object.entries(invokeChannels)) mainProcess[name] = ask(name, arity);
  for (const [member, channel] of Object.entries(pageEventChannels))
    mainProcess[member] = listen(channel, true);
  for (const [member, channel] of Object.entries(pageEventRemovers)) {
    mainProcess[member] = () => {
      listeners.delete(channel);
    };
  }
  mainProcess.send = (channel: unknown, payload?: unknown) => {
    if (!isSendChannel(channel)) throw new Error(`[send] "${String(channel)}" is not a listed channel`);
    transport.tell(channel, payload);
  };

  const mixer: Record<string, unknown> = {};
  for (const [member, { channel, arity }] of Object.entries(mixerInvokeChannels))
    mixer[member] = ask(channel, arity);
  for (const [member, channel] of Object.entries(mixerEventChannels)) mixer[member] = listen(channel, false);

  return {
    mainProcess: Object.freeze(mainProcess) as unknown as MainProcessApi,
    mixer: Object.freeze(mixer) as unknown as MixerApi,
  };
}

/** Places the two objects on the page's global scope, fixed so page code cannot swap them. */
export function installBridge(scope: object, transport: PageTransport): void {
  const { mainProcess, mixer } = buildBridge(transport);
  Object.defineProperty(scope, 'mainProcess', { value: mainProcess, enumerable: true });
  Object.defineProperty(scope, 'mixer', { value: mixer, enumerable: true });
}
