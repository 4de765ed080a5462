// The navigation entries each role is offered, in the drawer and in the footer bar of a narrow window,
// and the tab a role's main screen opens on.
import type { Role } from '../../core/session';

export type TabName =
  | 'orthoPatients'
  | 'orthoProfile'
  | 'orthoProtocols'
  | 'documentation'
  | 'video'
  | 'content'
  | 'exercises'
  | 'satelliteHome'
  | 'homeLearnerHome'
  | 'homeLearnerProfile'
  | 'homeLearnerBadges'
  | 'homeLearnerRemote'
  | 'settings'
  | 'info';

/** An entry that is not a screen: it signs the user out. */
type EntryName = TabName | 'disconnect';

export interface DrawerTab {
  name: EntryName;
  /** Catalogue key of the entry's text. */
  label: string;
  icon: string;
  /** Refused while the server cannot be reached. */
  disableOffline?: boolean;
}

/** What of a home learner's account decides their entries; absent fields count as not set. */
interface HomeLearnerAccess {
  remoteEnabled?: boolean;
  reinforcementEnabled?: boolean;
}

export interface DrawerUser {
  role: Role | undefined;
  homeLearner?: HomeLearnerAccess | null;
}

/** Tele-sessions only: the account has no practice at home. */
function isRemoteOnly(access: HomeLearnerAccess | null | undefined): boolean {
  return access?.remoteEnabled === true && access.reinforcementEnabled !== true;
}

const entries = {
  orthoPatients: { name: 'orthoPatients', label: 'verticalTab_myFolders', icon: 'folder_open' },
  orthoProfile: { name: 'orthoProfile', label: 'verticalTab_myAccount', icon: 'person' },
  homeLearnerHome: { name: 'homeLearnerHome', label: 'home', icon: 'home' },
  homeLearnerRemote: {
    name: 'homeLearnerRemote',
    label: 'verticalTab_remote',
    icon: 'video_chat',
    disableOffline: true,
  },
  homeLearnerProfile: {
    name: 'homeLearnerProfile',
    label: 'verticalTab_myProfile',
    icon: 'person',
    disableOffline: true,
  },
  homeLearnerVideo: {
    name: 'video',
    label: 'verticalOtherTab_video',
    icon: 'video_file',
    disableOffline: true,
  },
  satelliteHome: { name: 'satelliteHome', label: 'home', icon: 'home' },
  orthoProtocols: {
    name: 'orthoProtocols',
    label: 'verticalOtherTab_myProtocols',
    icon: 'list_alt',
    disableOffline: true,
  },
  documentation: { name: 'documentation', label: 'verticalOtherTab_documentation', icon: 'description' },
  video: { name: 'video', label: 'verticalOtherTab_video', icon: 'video_file' },
  content: { name: 'content', label: 'verticalOtherTab_contents', icon: 'article' },
  exercises: { name: 'exercises', label: 'verticalOtherTab_saExercises', icon: 'text_format' },
  settings: { name: 'settings', label: 'verticalTab_settings', icon: 'settings' },
  info: { name: 'info', label: 'verticalTab_information', icon: 'help' },
  disconnect: { name: 'disconnect', label: 'disconnect', icon: 'logout' },
} satisfies Record<string, DrawerTab>;

/** The entry more of the footer bar, which opens its menu. */
export const moreEntry = { label: 'more', icon: 'pending' } as const;

/** A home learner's tele-session entry shows unless the account says it has none. */
function remoteVisible(access: HomeLearnerAccess | null | undefined): boolean {
  return access?.remoteEnabled !== false;
}

/** The drawer's first group. */
export function mainEntries({ role, homeLearner }: DrawerUser): DrawerTab[] {
  if (role?.professional) return [entries.orthoPatients, entries.orthoProfile];
  if (role?.homelearner)
    return [
      ...(isRemoteOnly(homeLearner) ? [] : [entries.homeLearnerHome]),
      ...(remoteVisible(homeLearner) ? [entries.homeLearnerRemote] : []),
      entries.homeLearnerProfile,
      entries.homeLearnerVideo,
    ];
  if (role?.satellite) return [entries.satelliteHome, entries.content, entries.exercises];
  return [];
}

/** The professional's collapsible group under the first one. */
export function professionalEntries({ role }: DrawerUser): DrawerTab[] {
  if (!role?.professional) return [];
  return [entries.orthoProtocols, entries.documentation, entries.video, entries.content, entries.exercises];
}

/** Settings, information and the sign-out: a satellite has no information, a professional signs out in the settings. */
export function bottomEntries({ role }: DrawerUser): DrawerTab[] {
  if (!role) return [];
  return [
    entries.settings,
    ...(role.satellite ? [] : [entries.info]),
    ...(role.professional ? [] : [entries.disconnect]),
  ];
}

interface FooterEntries {
  bar: DrawerTab[];
  menu: DrawerTab[];
}

/**
 * The footer bar of a narrow window. A satellite gets its own screens (a home learner's would need a
 * learner's profile), and a home learner's tele-session entry follows the same rule as in the drawer.
 */
export function footerEntries({ role, homeLearner }: DrawerUser): FooterEntries {
  if (role?.professional)
    return {
      bar: [entries.orthoPatients, entries.orthoProfile, entries.orthoProtocols, entries.exercises],
      menu: [
        entries.video,
        entries.content,
        entries.documentation,
        entries.settings,
        entries.info,
        entries.disconnect,
      ],
    };
  if (role?.satellite)
    return {
      bar: [entries.satelliteHome, entries.content, entries.exercises],
      menu: [entries.settings, entries.disconnect],
    };
  if (role?.homelearner)
    return {
      bar: mainEntries({ role, homeLearner }),
      menu: [entries.settings, entries.info, entries.disconnect],
    };
  return { bar: [], menu: [] };
}

/** The tab the main screen opens on after a sign-in. */
export function firstTabOf({ role, homeLearner }: DrawerUser): TabName | null {
  if (role?.professional) return 'orthoPatients';
  if (role?.homelearner) return isRemoteOnly(homeLearner) ? 'homeLearnerRemote' : 'homeLearnerHome';
  if (role?.satellite) return 'satelliteHome';
  return null;
}

/** Every tab name a role's screens can show; a name outside it is not a tab of this application. */
const tabNames: readonly TabName[] = [
  'orthoPatients',
  'orthoProfile',
  'orthoProtocols',
  'documentation',
  'video',
  'content',
  'exercises',
  'satelliteHome',
  'homeLearnerHome',
  'homeLearnerProfile',
  'homeLearnerBadges',
  'homeLearnerRemote',
  'settings',
  'info',
];

export function isTabName(name: string): name is TabName {
  return (tabNames as readonly string[]).includes(name);
}
