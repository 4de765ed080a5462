// The practice addresses a professional publishes on the practitioners' map (at most five each), and
// the postal-address suggestions the address dialog offers, drawn from a fixed list of demo addresses.
import type { RouteModule } from '../context';
import { ReplyError, type StandinRequest } from '../http/router';

/**
 * Counted per professional, and tested only when an address is added.
 */
const maxReferenceAddresses = 5;

interface ReferenceAddress {
  id: string;
  firstName: string;
  lastName: string;
  postalAddress: string;
  postalCode: string;
  city: string;
  country: string;
  firstEmail: string | null;
  secondEmail: string | null;
  firstPhoneNumber: [string, string] | null;
}

interface AddressSuggestion {
  address: string;
  city: string;
  countryName: string;
  postalCode: string;
  countryCode: string;
  label: string;
}

const demoPlaces: Omit<AddressSuggestion, 'label'>[] = [
  {
    address: '12 rue des Lilas',
    city: 'Lyon',
    countryName: 'France',
    postalCode: '69003',
    countryCode: 'FR',
  },
  {
    address: '4 place du Marché',
    city: 'Nantes',
    countryName: 'France',
    postalCode: '44000',
    countryCode: 'FR',
  },
  {
    address: '27 avenue des Tilleuls',
    city: 'Lille',
    countryName: 'France',
    postalCode: '59000',
    countryCode: 'FR',
  },
  { address: '8 rue du Lac', city: 'Genève', countryName: 'Suisse', postalCode: '1201', countryCode: 'CH' },
  { address: '3 calle Mayor', city: 'Madrid', countryName: 'España', postalCode: '28013', countryCode: 'ES' },
];
/**
 * The label is what a search is matched against, for example "12 rue des Lilas 69003 Lyon". The
 * country isn't part of it.
 */
const suggestions: AddressSuggestion[] = demoPlaces.map((place) => ({
  ...place,
  label: `${place.address} ${place.postalCode} ${place.city}`,
}));

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Drives both the check and the copy in addressFields, so a key added here is required and stored
 * at once. The constant tuple also gives the copied fields their type.
 */
const textKeys = ['firstName', 'lastName', 'postalAddress', 'postalCode', 'city', 'country'] as const;

/** The address's fields from a body, or a 400 naming the first field that is wrong. */
function addressFields(body: unknown): Omit<ReferenceAddress, 'id'> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new ReplyError(400, 'the body must be a JSON object');
  const given = body as Record<string, unknown>;
  // Keys are checked in list order, so the error names the first wrong one. An empty text passes;
  // a missing key or null doesn't.
  for (const key of textKeys) {
    if (typeof given[key] !== 'string') throw new ReplyError(400, `${key} must be a text`);
  }
  for (const key of ['firstEmail', 'secondEmail'] as const) {
    // A key left out and an explicit null mean the same here: no address. A given text only has to
    // contain "@".
    const value = given[key] ?? null;
    if (value !== null && (typeof value !== 'string' || !value.includes('@')))
      throw new ReplyError(400, `${key} must be null or an e-mail address`);
  }
  const phone = given.firstPhoneNumber ?? null;
  if (
    phone !== null &&
    !(Array.isArray(phone) && phone.length === 2 && phone.every((p) => typeof p === 'string'))
  )
    throw new ReplyError(400, 'firstPhoneNumber must be null or a country code and a national number');
  // Copies the listed keys and nothing else, so an id or unknown key in the body never reaches the
  // stored address.
  const fields = Object.fromEntries(textKeys.map((key) => [key, given[key]])) as Record<
    (typeof textKeys)[number],
    string
  >;
  return {
    ...fields,
    firstEmail: (given.firstEmail as string | null | undefined) ?? null,
    secondEmail: (given.secondEmail as string | null | undefined) ?? null,
    firstPhoneNumber: phone as [string, string] | null,
  };
}

export const registerReferenceAddressRoutes: RouteModule = (gateway, context) => {
  /** Professional id -> address id -> address. */
  const byProfessional = new Map<string, Map<string, ReferenceAddress>>();

  /** The addresses of the calling professional; only a professional publishes addresses. */
  function addressesOf(req: StandinRequest): Map<string, ReferenceAddress> {
    // The header may arrive as an array, in which case its first value is used.
    const header = req.headers.authorization;
    const identity = context.identities.resolve(Array.isArray(header) ? header[0] : header);
    if (!identity) throw new ReplyError(401, 'unknown or expired access token');
    if (identity.role !== 'professional')
      throw new ReplyError(403, 'only a professional publishes addresses');
    // Falls back to the credential id when the identity has no professional id. Turning it into a
    // string makes 7 and "7" the same key.
    const key = String(identity.professionalId ?? identity.credentialId);
    let addresses = byProfessional.get(key);
    // The map is created on the first request and returned live, so what the routes set or delete
    // in it is kept for the next request, in memory only.
    if (!addresses) byProfessional.set(key, (addresses = new Map()));
    return addresses;
  }

  // Searches only the map it is given, the caller's own, so an id published by another
  // professional gives 404 like an unknown one.
  function existing(addresses: Map<string, ReferenceAddress>, id: string): ReferenceAddress {
    const address = addresses.get(id);
    if (!address) throw new ReplyError(404, `no reference address ${id}`);
    return address;
  }

  gateway.router.get('/professionals/me/refAddresses', (req) => ({ body: [...addressesOf(req).values()] }));

  gateway.router.post('/professionals/refAddresses', (req) => {
    const addresses = addressesOf(req);
    const body = req.json<Record<string, unknown> | undefined>();
    const id = body?.id;
    if (typeof id !== 'string' || !uuidPattern.test(id)) throw new ReplyError(400, 'id must be a UUID');
    // Tested before the limit: with five addresses stored, repeating one of their ids reports that
    // it exists, while a new id reports the limit.
    if (addresses.has(id)) throw new ReplyError(409, `reference address ${id} exists`);
    if (addresses.size >= maxReferenceAddresses)
      throw new ReplyError(409, `at most ${maxReferenceAddresses} reference addresses`);
    const address: ReferenceAddress = { id, ...addressFields(body) };
    addresses.set(id, address);
    return { status: 201, body: address };
  });

  gateway.router.put('/professionals/me/refAddresses/:refAddressId', (req) => {
    const addresses = addressesOf(req);
    const { id } = existing(addresses, req.params.refAddressId!);
    // A full replacement, with no merge over the stored address: a missing text gives 400, and an
    // e-mail or phone number left out becomes null. The id comes from the stored address, whatever
    // the body says.
    const changed: ReferenceAddress = { id, ...addressFields(req.json()) };
    // Setting an existing key keeps its place in the map, so an edited address doesn't move in the
    // GET list.
    addresses.set(id, changed);
    return { body: changed };
  });

  gateway.router.delete('/professionals/me/refAddresses/:refAddressId', (req) => {
    const addresses = addressesOf(req);
    addresses.delete(existing(addresses, req.params.refAddressId!).id);
    return { status: 204 };
  });

  gateway.router.get('/professionals/addressSuggestions', (req) => {
    // Called for its checks alone: a caller without a valid token gets 401, one who isn't a
    // professional 403.
    addressesOf(req);
    const text = (req.query.get('address') ?? '').trim().toLowerCase();
    // Every label contains the empty text, so a blank search would otherwise return the whole
    // list.
    if (!text) return { body: [] };
    // Matches anywhere in the label, ignoring case but not accents: "lil" finds both rue des Lilas
    // in Lyon and the address in Lille, while "geneve" doesn't find Genève.
    return { body: suggestions.filter((place) => place.label.toLowerCase().includes(text)) };
  });
};
