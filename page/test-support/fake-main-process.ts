// An in-memory `mainProcess` for page unit tests: scripted answers per asking channel, a record of
// every call and one-way message, and `push` to play the host's messages to the page.
import {
  invokeChannels,
  pageEventChannels,
  type InvokeChannel,
  type PageEventMember,
  type SendChannel,
} from '../../bridge/channels';
import type { BridgeEvent, MainProcessApi } from '../../bridge/page-api';

type Answer = (...args: unknown[]) => unknown;
type Listener = (event: BridgeEvent, payload: unknown) => void;

export interface FakeMainProcess {
  api: MainProcessApi;
  /** Scripts the answer of one asking channel (a value or a function of the arguments). */
  answer(channel: InvokeChannel, answer: Answer | unknown): void;
  calls: { channel: InvokeChannel; args: unknown[] }[];
  sent: { channel: SendChannel; payload: unknown }[];
  callsOf(channel: InvokeChannel): unknown[][];
  sentOn(channel: SendChannel): unknown[];
  /** Delivers a host message to the page's listeners of that member. */
  push(member: PageEventMember, payload?: unknown): void;
  listenerCount(member: PageEventMember): number;
}

export function installFakeMainProcess(): FakeMainProcess {
  const answers = new Map<InvokeChannel, Answer>();
  const listeners = new Map<PageEventMember, Listener[]>();
  const fake: FakeMainProcess = {
    api: {} as MainProcessApi,
    calls: [],
    sent: [],
    answer(channel, answer) {
      answers.set(channel, typeof answer === 'function' ? (answer as Answer) : () => answer);
    },
    callsOf: (channel) => fake.calls.filter((call) => call.channel === channel).map((call) => call.args),
    sentOn: (channel) =>
      fake.sent.filter((message) => message.channel === channel).map((message) => message.payload),
    push(member, payload) {
      for (const listener of listeners.get(member) ?? [])
        listener({ channel: pageEventChannels[member] }, payload);
    },
    listenerCount: (member) => listeners.get(member)?.length ?? 0,
  };
  const api: Record<string, unknown> = {
    send(channel: SendChannel, payload?: unknown) {
      fake.sent.push({ channel, payload });
    },
    offWindowChange() {
      listeners.delete('onWindowChange');
    },
  };
  for (const channel of Object.keys(invokeChannels) as InvokeChannel[]) {
    api[channel] = async (...args: unknown[]) => {
      fake.calls.push({ channel, args });
      const answer = answers.get(channel);
      if (!answer) throw new Error(`Channel "${channel}" is not available`);
      return answer(...args);
    };
  }
  for (const member of Object.keys(pageEventChannels) as PageEventMember[]) {
    api[member] = (listener: Listener) => {
      listeners.set(member, [...(listeners.get(member) ?? []), listener]);
      return () =>
        listeners.set(
          member,
          (listeners.get(member) ?? []).filter((kept) => kept !== listener),
        );
    };
  }
  fake.api = api as MainProcessApi;
  window.mainProcess = fake.api;
  return fake;
}
