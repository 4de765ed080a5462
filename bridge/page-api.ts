// The shape of the two objects the bridge script places in the page's global scope, typed from the channel list.
import type {
  AskAnswer,
  AskArgs,
  AskChannel,
  InvokeChannel,
  MixerEventChannel,
  MixerMember,
  mixerEventChannels,
  mixerInvokeChannels,
  PageEventMember,
  pageEventChannels,
  PushPayloads,
  SendChannel,
  SendPayload,
} from './channels';
import type { LocalReadAnswer, LocalReadPath, LocalReadQuery } from './local-reads';

/** The platform's event record handed to main-to-page listeners before the payload. */
export interface BridgeEvent {
  channel: string;
}

/** Ends what a listener registration started. */
export type RemoveListener = () => void;

type Ask<K extends AskChannel> = (...args: AskArgs<K>) => Promise<AskAnswer<K>>;

type Listen<C extends keyof PushPayloads> = (
  callback: (event: BridgeEvent, payload: PushPayloads[C]) => void,
) => RemoveListener;
type ListenToPayload<C extends MixerEventChannel> = (
  callback: (payload: PushPayloads[C]) => void,
) => RemoveListener;

/** A one-way message: the payload may be left out where the channel carries nothing. */
type Send = <K extends SendChannel>(
  channel: K,
  ...payload: undefined extends SendPayload<K> ? [payload?: SendPayload<K>] : [payload: SendPayload<K>]
) => void;

/** A local read's answer depends on its path: the table of local reads types each one. */
type ReadLocal = <P extends LocalReadPath>(query: LocalReadQuery<P>) => Promise<LocalReadAnswer<P>>;

export type MainProcessApi = { [K in Exclude<InvokeChannel, 'getFromLocalDatabase'>]: Ask<K> } & {
  getFromLocalDatabase: ReadLocal;
} & {
  [M in PageEventMember]: Listen<(typeof pageEventChannels)[M]>;
} & {
  send: Send;
  offWindowChange(): void;
};

export type MixerApi = { [M in MixerMember]: Ask<(typeof mixerInvokeChannels)[M]['channel']> } & {
  [M in keyof typeof mixerEventChannels]: ListenToPayload<(typeof mixerEventChannels)[M]>;
};

declare global {
  interface Window {
    mainProcess: MainProcessApi;
    mixer: MixerApi;
  }
}
