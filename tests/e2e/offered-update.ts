// An update as the master API stand-in offers it: an installer and its detached signature published as two
// downloads, and the key the host under test is told to check installers with.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMessage, generateKey, readPrivateKey, sign } from 'openpgp';
import type { Standins } from '@kavelo/standins';

export interface OfferedUpdate {
  /** The armoured public key file for KAVELO_UPDATE_KEY_FILE. */
  keyFile: string;
  installerURL: string;
}

export interface UpdateOffer {
  installer: Buffer;
  forceUpdate: boolean;
  /** Who signs the installer: the publisher whose key the host holds (by default), or someone else. */
  signedBy?: 'publisher' | 'stranger';
  /** The bytes served in place of the signed installer (a file changed after signing). */
  served?: Buffer;
  /** False publishes no signature at all. */
  signature?: boolean;
}

async function newKey(email: string) {
  return generateKey({ type: 'ecc', curve: 'curve25519Legacy', userIDs: [{ email }] });
}

/** Publishes the offer; the key file is written in `folder`. */
export async function offerUpdate(
  standins: Standins,
  folder: string,
  offer: UpdateOffer,
): Promise<OfferedUpdate> {
  const [publisher, stranger] = await Promise.all([
    newKey('builds@example.org'),
    newKey('other@example.org'),
  ]);
  const signer = offer.signedBy === 'stranger' ? stranger : publisher;
  const name = 'kavelo-setup-9.9.9.AppImage';
  const installerURL = standins.master.publish(name, { data: offer.served ?? offer.installer });
  if (offer.signature !== false) {
    const signature = await sign({
      message: await createMessage({ binary: offer.installer }),
      signingKeys: await readPrivateKey({ armoredKey: signer.privateKey }),
      detached: true,
      format: 'armored',
    });
    standins.master.publish(`${name}.asc`, { data: Buffer.from(signature) });
  }
  standins.master.setUpdate({ installerURL, forceUpdate: offer.forceUpdate });
  const keyFile = join(folder, 'publisher.asc');
  writeFileSync(keyFile, publisher.publicKey);
  return { keyFile, installerURL };
}
