// The practice addresses the professional publishes on the practitioners' map, and the postal-address
// suggestions the address dialog offers; both live on the server only.
import { defineStore } from 'pinia';
import { apiClient } from '../core/api-client';
import { directWriteSucceeded } from '../core/direct-call';
import { rendererConsole } from '../core/renderer-console';

export interface RefAddress {
  id: string;
  firstName: string;
  lastName: string;
  postalAddress: string;
  postalCode: string;
  city: string;
  country: string;
  firstEmail: string | null;
  secondEmail: string | null;
  /** [country code, national number]. */
  firstPhoneNumber: [string, string] | null;
}

export type NewRefAddress = Omit<RefAddress, 'id'>;
type RefAddressChange = RefAddress & { refAddressId: string };

export interface AddressSuggestion {
  address: string;
  city: string;
  countryName: string;
  postalCode: string;
  countryCode: string;
  label: string;
}

function addressPath(refAddressId: string): string {
  return `/professionals/me/refAddresses/${encodeURIComponent(refAddressId)}`;
}

/** The server's list, or an error: an answer of another shape must not replace what is shown. */
async function readList<T>(path: string, params?: Record<string, string>): Promise<T[]> {
  const response = await apiClient.get(path, { params });
  const data: unknown = response.data;
  if (!Array.isArray(data)) throw new Error(`${path}: the server answered something else than a list`);
  return data as T[];
}

export const useRefAddressesStore = defineStore('refAddresses', {
  state: () => ({
    refAddresses: [] as RefAddress[],
    /** Screens may empty it. */
    suggestedAddresses: [] as AddressSuggestion[],
  }),
  actions: {
    /** The list read, or false with the list left as it was. */
    async fetchMyProRefAddresses(): Promise<RefAddress[] | false> {
      try {
        this.refAddresses = await readList<RefAddress>('/professionals/me/refAddresses');
        return this.refAddresses;
      } catch (error) {
        rendererConsole.error('[fetchMyProRefAddresses]', error);
        return false;
      }
    },
    /** The suggestions for a typed address, or false with the last ones left as they were. */
    async fetchAddressSuggestions(text: string): Promise<AddressSuggestion[] | false> {
      try {
        this.suggestedAddresses = await readList<AddressSuggestion>('/professionals/addressSuggestions', {
          address: text,
        });
        return this.suggestedAddresses;
      } catch (error) {
        rendererConsole.error('[fetchAddressSuggestions]', error);
        return false;
      }
    },
    /** The list is not changed: the caller reads it again. */
    addReferenceAddress(address: NewRefAddress): Promise<boolean> {
      const body = {
        ...address,
        id: crypto.randomUUID(),
        firstEmail: address.firstEmail || null,
        secondEmail: address.secondEmail || null,
      };
      return directWriteSucceeded('addReferenceAddress', () =>
        apiClient.post('/professionals/refAddresses', body),
      );
    },
    updateReferenceAddress(address: RefAddressChange): Promise<boolean> {
      return directWriteSucceeded('updateReferenceAddress', () =>
        apiClient.put(addressPath(address.refAddressId), address),
      );
    },
    deleteReferenceAddress({ refAddressId }: { refAddressId: string }): Promise<boolean> {
      return directWriteSucceeded('deleteReferenceAddress', () =>
        apiClient.delete(addressPath(refAddressId)),
      );
    },
  },
});
