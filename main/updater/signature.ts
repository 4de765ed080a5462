// Checks a file against a detached, ASCII-armoured OpenPGP signature made by one known key.
// The file is streamed through the check, so a large installer is never held in memory whole.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';

/** Resolves when the signature of `file` is good and made by `armoredKey`; rejects otherwise. */
export async function verifyDetachedSignature(
  file: string,
  armoredSignature: string,
  armoredKey: string,
): Promise<void> {
  if (!armoredKey.trim()) throw new Error('[verifyDetachedSignature] no verification key is set');
  // The OpenPGP library is large: loaded when an installer is checked, not at every start of the host.
  const { createMessage, readKey, readSignature, verify } = await import('openpgp');
  const verificationKeys = await readKey({ armoredKey });
  const signature = await readSignature({ armoredSignature });
  const binary = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  const message = await createMessage({ binary });
  const result = await verify({ message, signature, verificationKeys, expectSigned: true, format: 'binary' });
  // The digest is known only once the whole file has streamed through.
  const reader = (result.data as ReadableStream<Uint8Array>).getReader();
  while (!(await reader.read()).done) {
    // drain
  }
  const first = result.signatures[0];
  if (!first) throw new Error('Installer carries no signature');
  // `verified` rejects for a bad signature or an unknown key: awaiting it is the check.
  await first.verified;
}
