// The contacts of a patient folder (who to call about the patient), read and written on the server only.
import { defineStore } from 'pinia';
import { apiClient } from '../core/api-client';
import { directWriteSucceeded } from '../core/direct-call';
import { rendererConsole } from '../core/renderer-console';

export interface PatientContact {
  id: string;
  patientId: string;
  wording: string;
  name: string;
  /** [country code, national number]. */
  phoneNumber: [string, string] | null;
  comment: string;
}

export type NewPatientContact = Omit<PatientContact, 'id' | 'phoneNumber'> & {
  phoneNumber?: [string, string] | null;
};

type ContactChange = Partial<Omit<PatientContact, 'id' | 'patientId'>> & {
  patientId: string;
  contactId: string;
};

interface ContactKey {
  patientId: string;
  contactId: string;
}

function contactPath({ patientId, contactId }: ContactKey): string {
  return `/patients/${encodeURIComponent(patientId)}/contacts/${encodeURIComponent(contactId)}`;
}

export const useContactsStore = defineStore('contacts', {
  state: () => ({
    contacts: [] as PatientContact[],
  }),
  actions: {
    /** A failed or unreadable answer keeps the contacts already shown. */
    async fetchMyPatientContacts(patientId: string): Promise<void> {
      try {
        const response = await apiClient.get(`/patients/${encodeURIComponent(patientId)}/contacts`);
        const data: unknown = response.data;
        if (!Array.isArray(data)) throw new Error('the server answered something else than a contact list');
        this.contacts = data as PatientContact[];
      } catch (error) {
        rendererConsole.error('[fetchMyPatientContacts]', error);
      }
    },
    /** Each add is a new contact with an id of its own, even for the same fields twice. */
    addContact(contact: NewPatientContact): Promise<boolean> {
      const body = { ...contact, id: crypto.randomUUID(), isPatientRoute: true };
      return directWriteSucceeded('addContact', () => apiClient.post('/patients/contacts', body));
    },
    updateContact(change: ContactChange): Promise<boolean> {
      const body = { ...change, isPatientRoute: true };
      return directWriteSucceeded('updateContact', () => apiClient.put(contactPath(change), body));
    },
    deleteContact(key: ContactKey): Promise<boolean> {
      return directWriteSucceeded('deleteContact', () => apiClient.delete(contactPath(key)));
    },
  },
});
