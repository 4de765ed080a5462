/*
 * Checks, from tables of literal inputs, how ICE server addresses are read out of Socket.IO frames
 * and how a socket address is matched to the signaling server.
 */
import { describe, expect, it } from 'vitest';
import { iceServersOfFrame, isSignalingSocket } from '../src/ice-guard';

describe('ICE servers handed out by the signaling server', () => {
  // A frame starting with 42 is an event, with a namespace and an acknowledgement id possibly
  // before its list, as in 42/remote,7. A single address becomes a list of one and a null entry is
  // skipped; another event or cut JSON gives null.
  it.each([
    ['42["token",{"iceServers":[{"urls":"stun:127.0.0.1:3478"}]}]', ['stun:127.0.0.1:3478']],
    [
      '42/remote,7["token",{"iceServers":[{"urls":["turn:a.example:443","stun:b.example"]},null]}]',
      ['turn:a.example:443', 'stun:b.example'],
    ],
    ['42["message",{"iceServers":[{"urls":"turn:evil.example"}]}]', null],
    ['42["token",{}]', null],
    ['42["token",', null],
    ['3', null],
  ])('reads %s', (frame, expected) => {
    expect(iceServersOfFrame(frame)).toEqual(expected);
  });

  // The schemes must pair up, ws with http and wss with https, and the port must agree.
  it.each([
    ['ws://127.0.0.1:4102/socket.io/?EIO=4', 'http://127.0.0.1:4102', true],
    ['wss://signal.example/socket.io/', 'https://signal.example', true],
    ['ws://signal.example/socket.io/', 'https://signal.example', false],
    ['ws://127.0.0.1:4999/', 'http://127.0.0.1:4102', false],
    ['not an address', 'http://127.0.0.1:4102', false],
  ])('takes %s for the signaling socket of %s: %s', (socket, server, expected) => {
    expect(isSignalingSocket(socket, server)).toBe(expected);
  });
});
