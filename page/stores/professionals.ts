// The signed-in professional's profile (for a home learner, the professional who follows the chosen profile),
// and the professional's own changes to it. A change is kept only once the server or the local copy took it.
import { defineStore } from 'pinia';
import { apiClient, masterApiRoot } from '../core/api-client';
import { fetchFromLocalDatabase, makeServerAction } from '../core/data-ways';
import { t } from '../core/i18n';
import { rendererConsole } from '../core/renderer-console';
import { mirroredWrite, WriteFailedError } from '../core/write-outcome';
import type { PackageRecord, ProfessionalRow } from '../../bridge/records';
import { useCredentialsStore } from './credentials';

/** The profile as the screens read it: the packages open to the professional under a name of their own. */
export type ProfessionalRecord = Omit<ProfessionalRow, 'AvailablePackage'> & {
  availablePackages?: PackageRecord[];
};

type ProfessionalAnswer = ProfessionalRow;

export interface ProfileChanges {
  firstName?: string;
  lastName?: string;
  occupation?: string;
  email?: string;
  /** [country code without "+", national number]. */
  phoneNumber?: [string, string] | null;
  password?: string;
  oldPassword?: string;
  sortChoice?: string;
  defaultPackageId?: string | number | null;
  defaultProtocolId?: string | number | null;
  /** Sent to the server at once (and never queued): password, e-mail and first-login changes. */
  serverAction?: boolean;
  /** The caller reads the profile again itself. */
  preventCommit?: boolean;
}

/** 200 when the change was taken, 409 when the e-mail belongs to another account, else the failure's status. */
type ProfileChangeAnswer = number;

/** The fields of the profile that an updated record replaces. */
const committedFields = [
  'id',
  'firstName',
  'lastName',
  'occupation',
  'activated',
  'country',
  'defaultPackageId',
  'defaultProtocolId',
  'sortChoice',
] as const;

/** The status a refused change carries: the server's error body, or the refusal of the local copy. */
function refusalStatus(error: unknown): number {
  const code = (error as { statusCode?: unknown } | null | undefined)?.statusCode;
  if (typeof code === 'number') return code;
  return 500;
}

function isRecord(value: unknown): value is ProfessionalAnswer {
  return typeof value === 'object' && value !== null && 'id' in value;
}

export const useProfessionalsStore = defineStore('professionals', {
  state: () => ({
    professional: { id: null } as ProfessionalRecord,
  }),
  getters: {
    getId: (state) => state.professional.id,
    getFirstName: (state) => state.professional.firstName,
    getLastName: (state) => state.professional.lastName,
    occupation: (state) => state.professional.occupation,
    country: (state) => state.professional.country,
    defaultProtocolId: (state) => state.professional.defaultProtocolId,
    isActivated: (state) => Boolean(state.professional.activated),
    availablePackages: (state) => state.professional.availablePackages ?? [],
    sortChoice: (state) => state.professional.sortChoice || 'firstName',
    prettyName: (state) => `${state.professional.firstName ?? ''} ${state.professional.lastName ?? ''}`,
    initials: (state) =>
      [state.professional.firstName, state.professional.lastName]
        .map((name) => (name ?? '').charAt(0).toUpperCase())
        .join(''),
    defaultPackage(state): PackageRecord | null {
      const wanted = state.professional.defaultPackageId;
      if (wanted === null || wanted === undefined) return null;
      const packages = this.availablePackages;
      return packages.find((item) => String(item.id) === String(wanted)) ?? packages[0] ?? null;
    },
    mappedPackages: () => (packages: PackageRecord[]) =>
      packages.map((item) => ({
        label: `${item.language} - ${t(`package_label_${item.label.toLowerCase()}`)}`,
        value: item,
      })),
  },
  actions: {
    setProfessional(record: ProfessionalAnswer | null | undefined): ProfessionalRecord | undefined {
      if (!record) return undefined;
      const { AvailablePackage, ...fields } = record;
      this.professional = { ...fields, availablePackages: AvailablePackage ?? [] };
      return this.professional;
    },
    async fetchMe(): Promise<ProfessionalRecord | undefined> {
      return this.setProfessional(await fetchFromLocalDatabase({ path: '/professionals/getOne' }));
    },
    async fetchById(
      professionalId: string | number | null | undefined,
    ): Promise<ProfessionalRecord | undefined> {
      if (professionalId === undefined || professionalId === null || professionalId === '')
        throw new Error('[fetchById] id must be defined');
      return this.setProfessional(
        await fetchFromLocalDatabase({
          path: '/professionals/getById',
          params: { id: professionalId },
        }),
      );
    },

    /**
     * Sends the professional's own changes. A password always goes straight to the server, never into the queue
     * of the local copy; the profile changes only when the change was taken.
     */
    async updateInfos(changes: ProfileChanges): Promise<ProfileChangeAnswer> {
      const credentials = useCredentialsStore();
      if (!credentials.role?.professional) return 200;
      const { serverAction, preventCommit, ...fields } = changes;
      const body = { ...fields, userEmail: credentials.email };
      const direct =
        Boolean(serverAction) || fields.password !== undefined || fields.oldPassword !== undefined;
      let record: unknown;
      try {
        if (direct) {
          const answer = await makeServerAction({ method: 'put', path: '/professionals/me', body });
          if (!('status' in answer) || answer.status < 200 || answer.status >= 300) {
            rendererConsole.error('[updateInfos] the server refused the change', answer.data);
            return refusalStatus(answer.data);
          }
          record = answer.data;
        } else {
          record = await mirroredWrite({ method: 'put', path: '/professionals/me', body });
        }
      } catch (error) {
        rendererConsole.error('[updateInfos]', error);
        return error instanceof WriteFailedError ? refusalStatus(error.cause) : 500;
      }
      if (preventCommit) return 200;
      const credential = credentials.credential;
      if (fields.phoneNumber && credential) {
        credential.Phone = { indicative: fields.phoneNumber[0], rest: fields.phoneNumber[1] };
      }
      if (isRecord(record)) {
        for (const field of committedFields) {
          if (field in record) (this.professional as Record<string, unknown>)[field] = record[field];
        }
      }
      return 200;
    },

    async activatePro(): Promise<boolean> {
      try {
        const response = await apiClient.put('/professionals/me/activate');
        if (response.status === 204) this.professional.activated = true;
        return true;
      } catch (error) {
        rendererConsole.error('[activatePro]', error);
        return false;
      }
    },

    /** Asks the server to send the application's download link to that address again. */
    async resendProfessionalEmail({ email }: { email: string }): Promise<boolean> {
      try {
        const answer = await makeServerAction({
          method: 'post',
          path: '/accounts/sendDownloadLinkByCredentials',
          baseURL: masterApiRoot(),
          body: { email },
          // It changes nothing the local copy holds.
          dontRefreshLocalDB: true,
        });
        if ('status' in answer) return true;
        rendererConsole.error('[resendProfessionalEmail] the server refused', answer.data);
        return false;
      } catch (error) {
        rendererConsole.error('[resendProfessionalEmail]', error);
        return false;
      }
    },
  },
});
