// An in-memory `mainProcess` for page unit tests: scripted answers per asking channel, a record of
// every call and one-way message, and `push` to play the host's messages to the page. Answers, calls,
// messages and pushes are typed by the channel list, so a scripted answer of the wrong shape fails to compile.
import {
  invokeChannels,
  pageEventChannels,
  type AskAnswer,
  type AskArgs,
  type InvokeChannel,
  type PageEventMember,
  type PushArgs,
  type SendChannel,
  type SendPayload,
} from '../../bridge/channels';
import type { LocalReadAnswer, LocalReadParams, LocalReadPath } from '../../bridge/local-reads';
import type { BridgeEvent, MainProcessApi } from '../../bridge/page-api';
import type { LocalDbCreator } from '../../bridge/records';
import type { ReplayCallAnswer } from '../../bridge/replay-records';
import { apiClient } from '../core/api-client';

/** A channel's answer, or a function of the call's arguments that gives it (at once or later). */
export type FakeAnswer<K extends InvokeChannel> =
  AskAnswer<K> | ((...args: AskArgs<K>) => AskAnswer<K> | Promise<AskAnswer<K>>);

/** A read's answer, or a function of its params that gives it. */
export type FakeRead<P extends LocalReadPath> =
  LocalReadAnswer<P> | ((params: LocalReadParams<P>) => LocalReadAnswer<P> | Promise<LocalReadAnswer<P>>);

type PushOf<M extends PageEventMember> = PushArgs<(typeof pageEventChannels)[M]>;
type Listener = (event: BridgeEvent, payload: unknown) => void;
type Answerer = (...args: unknown[]) => unknown;

export interface FakeMainProcess {
  api: MainProcessApi;
  /** Scripts the answer of one asking channel (a value or a function of the arguments). */
  answer<K extends InvokeChannel>(channel: K, answer: FakeAnswer<K>): void;
  /** Scripts the local copy's answer to one read path; a read of a path not scripted fails. */
  answerRead<P extends LocalReadPath>(path: P, answer: FakeRead<P>): void;
  calls: { channel: InvokeChannel; args: unknown[] }[];
  sent: { channel: SendChannel; payload: unknown }[];
  callsOf<K extends InvokeChannel>(channel: K): AskArgs<K>[];
  sentOn<K extends SendChannel>(channel: K): SendPayload<K>[];
  /** Delivers a host message to the page's listeners of that member. */
  push<M extends PageEventMember>(member: M, ...payload: PushOf<M>): void;
  listenerCount(member: PageEventMember): number;
}

/** The owner of the local copy as the host answers it: a professional with nothing queued, unless told. */
export function localDbCreator(fields: Partial<LocalDbCreator> = {}): LocalDbCreator {
  return {
    id: 'cred-1',
    email: 'pro@example.test',
    role: 'Professional',
    hasRequestToDispatch: false,
    ...fields,
  };
}

/** The reachability probe as the host's client sends it: to the page's API address, from this process. */
async function probeFromHere(timeoutMs: number): Promise<ReplayCallAnswer> {
  try {
    const address = new URL('api-health-check', apiClient.defaults.baseURL);
    const response = await fetch(address, {
      headers: { 'Kavelo-Origin': 'kavelo-app' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { answered: true, status: response.status, statusText: response.statusText, data: null };
  } catch (error) {
    return { answered: false, message: (error as Error).message };
  }
}

export function installFakeMainProcess(): FakeMainProcess {
  // Every page test probes the API as the host would, unless it scripts the answer.
  const answers = new Map<InvokeChannel, Answerer>([['probeApi', probeFromHere as Answerer]]);
  const listeners = new Map<PageEventMember, Listener[]>();
  const reads = new Map<string, (params: unknown) => unknown>();
  const readByPath: Answerer = (query) => {
    const { path, params } = query as { path: string; params?: unknown };
    const read = reads.get(path);
    if (!read) throw new Error(`Read "${path}" is not available`);
    return read(params);
  };
  const fake: FakeMainProcess = {
    api: {} as MainProcessApi,
    calls: [],
    sent: [],
    answer(channel, answer) {
      answers.set(channel, typeof answer === 'function' ? (answer as Answerer) : () => answer);
    },
    answerRead(path, answer) {
      reads.set(path, typeof answer === 'function' ? (answer as (params: unknown) => unknown) : () => answer);
      answers.set('getFromLocalDatabase', readByPath);
    },
    callsOf: <K extends InvokeChannel>(channel: K) =>
      fake.calls.filter((call) => call.channel === channel).map((call) => call.args as AskArgs<K>),
    sentOn: <K extends SendChannel>(channel: K) =>
      fake.sent
        .filter((message) => message.channel === channel)
        .map((message) => message.payload as SendPayload<K>),
    push(member, ...[payload]) {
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
