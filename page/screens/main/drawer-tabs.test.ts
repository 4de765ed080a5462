/*
 * Checks which navigation entries each role is offered in the drawer and in the footer bar, and
 * which tab opens first. Users are plain objects with a role and, for a home learner, the
 * account's two access settings. Entries are compared by name and in order, so moving one fails a
 * test just as removing it does.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomEntries,
  firstTabOf,
  footerEntries,
  mainEntries,
  professionalEntries,
  type DrawerUser,
} from './drawer-tabs';

/**
 * Reduces entries to their names, so a changed label or icon does not break these tests.
 */
const names = (entries: { name: string }[]) => entries.map((entry) => entry.name);
const professional: DrawerUser = { role: { professional: true } };
const satellite: DrawerUser = { role: { satellite: true } };
/**
 * Passing undefined stands for an account with nothing set, which counts as having both
 * tele-sessions and practice at home.
 */
const learner = (homeLearner: DrawerUser['homeLearner']): DrawerUser => ({
  role: { homelearner: true },
  homeLearner,
});

describe('the entries of each role', () => {
  // Each row gives the user, the first group, the bottom group and the opening tab. The opening
  // tab is also the first entry of the first group, which matters for a learner with tele-sessions
  // only: there is no home entry to open on.
  it.each([
    [
      'a professional',
      professional,
      ['orthoPatients', 'orthoProfile'],
      ['settings', 'info'],
      'orthoPatients',
    ],
    [
      'a satellite',
      satellite,
      ['satelliteHome', 'content', 'exercises'],
      ['settings', 'disconnect'],
      'satelliteHome',
    ],
    [
      'a home learner with nothing set',
      learner(undefined),
      ['homeLearnerHome', 'homeLearnerRemote', 'homeLearnerProfile', 'video'],
      ['settings', 'info', 'disconnect'],
      'homeLearnerHome',
    ],
    [
      'a home learner without tele-sessions',
      learner({ remoteEnabled: false, reinforcementEnabled: true }),
      ['homeLearnerHome', 'homeLearnerProfile', 'video'],
      ['settings', 'info', 'disconnect'],
      'homeLearnerHome',
    ],
    [
      'a home learner with tele-sessions only',
      learner({ remoteEnabled: true, reinforcementEnabled: false }),
      ['homeLearnerRemote', 'homeLearnerProfile', 'video'],
      ['settings', 'info', 'disconnect'],
      'homeLearnerRemote',
    ],
  ])('%s', (_who, user, main, bottom, first) => {
    expect(names(mainEntries(user))).toEqual(main);
    expect(names(bottomEntries(user))).toEqual(bottom);
    expect(firstTabOf(user)).toBe(first);
  });

  it('only a professional has the group of further tabs', () => {
    expect(names(professionalEntries(professional))).toEqual([
      'orthoProtocols',
      'documentation',
      'video',
      'content',
      'exercises',
    ]);
    // The other roles get an empty list rather than undefined, so a caller can loop over it
    // without a check.
    expect(professionalEntries(satellite)).toEqual([]);
    expect(professionalEntries(learner(undefined))).toEqual([]);
  });

  it('nobody signed in has no entry and no first tab', () => {
    // The role is given as undefined because the type requires the field; both groups are joined
    // so that one comparison covers them.
    expect([...mainEntries({ role: undefined }), ...bottomEntries({ role: undefined })]).toEqual([]);
    expect(firstTabOf({ role: undefined })).toBeNull();
  });
});

describe('the footer bar', () => {
  // Each row gives the user, the bar and the menu behind it. The learner rows leave
  // reinforcementEnabled out: with remoteEnabled true that already means tele-sessions only, while
  // with remoteEnabled false the home entry stays and the tele-session entry goes.
  it.each([
    [
      'a professional',
      professional,
      ['orthoPatients', 'orthoProfile', 'orthoProtocols', 'exercises'],
      ['video', 'content', 'documentation', 'settings', 'info', 'disconnect'],
    ],
    // A satellite gets its own screens, not a home learner's that need a learner's profile.
    ['a satellite', satellite, ['satelliteHome', 'content', 'exercises'], ['settings', 'disconnect']],
    // The tele-session entry follows the drawer's rule.
    [
      'a home learner without tele-sessions',
      learner({ remoteEnabled: false }),
      ['homeLearnerHome', 'homeLearnerProfile', 'video'],
      ['settings', 'info', 'disconnect'],
    ],
    [
      'a home learner with tele-sessions only',
      learner({ remoteEnabled: true }),
      ['homeLearnerRemote', 'homeLearnerProfile', 'video'],
      ['settings', 'info', 'disconnect'],
    ],
  ])('%s', (_who, user, bar, menu) => {
    const entries = footerEntries(user);
    expect(names(entries.bar)).toEqual(bar);
    expect(names(entries.menu)).toEqual(menu);
  });

  it('a home learner needs the server for the tele-session, the profile and the videos, not for the settings', () => {
    // Bar and menu are joined before filtering, so an offline flag on settings, information or the
    // sign-out would show up here too.
    const offlineOnes = footerEntries(learner(undefined))
      .bar.concat(footerEntries(learner(undefined)).menu)
      .filter((entry) => entry.disableOffline);
    // The learner's video entry shares its name with the professional's but is a separate object,
    // and only the learner's is refused offline.
    expect(names(offlineOnes)).toEqual(['homeLearnerRemote', 'homeLearnerProfile', 'video']);
  });
});
