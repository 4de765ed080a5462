// The page's peer connections reach only the ICE servers the signaling server handed out.
import { demoIdentities, demoPassword } from '@kavelo/standins';
import { expect, test } from './fixtures';

/** Tries a peer connection in the page (or in a frame of it) and answers "made" or the refusal. */
const attempt = (urls: string[], where: 'page' | 'frame' | 'setConfiguration' = 'page') => `(() => {
  const iceServers = ${JSON.stringify(urls)}.map((url) => ({ urls: url }));
  try {
    if (${JSON.stringify(where)} === 'frame') {
      const frame = document.body.appendChild(document.createElement('iframe'));
      new frame.contentWindow.RTCPeerConnection({ iceServers }).close();
    } else if (${JSON.stringify(where)} === 'setConfiguration') {
      const connection = new RTCPeerConnection();
      connection.setConfiguration({ iceServers });
      connection.close();
    } else {
      new RTCPeerConnection({ iceServers }).close();
    }
    return 'made';
  } catch (error) {
    return error.name;
  }
})()`;

test('peer connections use only the ICE servers the signaling server handed out', async ({
  launch,
  standins,
}) => {
  const host = launch({ standins });
  const page = await host.window();
  const elsewhere = 'turn:203.0.113.7:443';
  const handedOut = 'stun:127.0.0.1:3478';
  // Before any signaling connection: host candidates only.
  expect(await page.evaluate(attempt([]))).toBe('made');
  expect(await page.evaluate(attempt([handedOut]))).toBe('NotAllowedError');
  expect(
    await page
      .evaluate(
        `new RTCPeerConnection.prototype.constructor({ iceServers: [{ urls: '${elsewhere}' }] }) && 'made'`,
      )
      .catch((error: Error) => error.message),
  ).toContain('NotAllowedError');

  // Signed in, the page opens its signaling connection and receives the servers.
  await page.getByTestId('login-form-username').fill(demoIdentities.professionalEmail);
  await page.getByTestId('login-form-password').fill(demoPassword);
  await page.getByTestId('login-form-btn').click();
  await expect(page).toHaveURL(/\/home$/);
  await page.evaluate(`new Promise((resolve, reject) => {
    const token = JSON.parse(localStorage.getItem('accessToken'));
    const socket = new WebSocket(${JSON.stringify(standins.signalingUrl.replace(/^http/, 'ws'))} + '/socket.io/?EIO=4&transport=websocket');
    socket.onmessage = ({ data }) => {
      if (data.startsWith('0')) socket.send('40' + JSON.stringify({ token, patientId: null }));
      if (data.startsWith('42["token"')) resolve();
      if (data === '2') socket.send('3');
    };
    socket.onerror = () => reject(new Error('no signaling connection'));
  })`);
  await expect.poll(() => page.evaluate(attempt([handedOut]))).toBe('made');
  expect(await page.evaluate(attempt([handedOut, elsewhere]))).toBe('NotAllowedError');
  expect(await page.evaluate(attempt([elsewhere], 'setConfiguration'))).toBe('NotAllowedError');
  expect(await page.evaluate(attempt([handedOut], 'frame'))).toBe('NotAllowedError');
  // Page code can turn the switch, but without the run's key nothing changes.
  await page.evaluate(`window[Symbol.for('kavelo.iceServers')]('guess', ['${elsewhere}'])`);
  expect(await page.evaluate(attempt([elsewhere]))).toBe('NotAllowedError');
  // The guarded connections still connect: two of them in the page open a data channel.
  const opened = await page.evaluate(`new Promise((resolve) => {
    const a = new RTCPeerConnection({ iceServers: [] });
    const b = new RTCPeerConnection({ iceServers: [] });
    a.onicecandidate = ({ candidate }) => candidate && b.addIceCandidate(candidate);
    b.onicecandidate = ({ candidate }) => candidate && a.addIceCandidate(candidate);
    b.ondatachannel = ({ channel }) => { channel.onopen = () => resolve('open'); };
    a.createDataChannel('check');
    a.createOffer()
      .then((offer) => a.setLocalDescription(offer))
      .then(() => b.setRemoteDescription(a.localDescription))
      .then(() => b.createAnswer())
      .then((answer) => b.setLocalDescription(answer))
      .then(() => a.setRemoteDescription(b.localDescription));
    setTimeout(() => resolve('timed out'), 10000);
  })`);
  expect(opened).toBe('open');
});
