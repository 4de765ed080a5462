// The shape of the two objects the bridge script places in the page's global scope.
import type { InvokeChannel, MixerMember, PageEventMember, SendChannel } from './channels';

/** The platform's event record handed to main-to-page listeners before the payload. */
export interface BridgeEvent {
  channel: string;
}

type Ask = (...args: unknown[]) => Promise<unknown>;
type Listen = (callback: (event: BridgeEvent, payload: unknown) => void) => void;

export type MainProcessApi = { [K in InvokeChannel]: Ask } & { [K in PageEventMember]: Listen } & {
  send(channel: SendChannel, payload?: unknown): void;
  offWindowChange(): void;
};

export type MixerApi = { [K in MixerMember]: Ask } & {
  onMetric(callback: (metric: unknown) => void): void;
  onError(callback: (deviceNames: unknown) => void): void;
};

declare global {
  interface Window {
    mainProcess: MainProcessApi;
    mixer: MixerApi;
  }
}
