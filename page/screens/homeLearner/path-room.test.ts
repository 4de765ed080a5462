import { describe, expect, it } from 'vitest';
import { pathRoom } from './path-room';

// The cards as the home tab lays them out: 16 px from its edges, the profile card 260 px wide, the rewards 220.
const profile = { left: 16, top: 16, right: 276, bottom: 251 };
const rewards = (width: number, bottom = 301) => ({ left: width - 236, top: 16, right: width - 16, bottom });

describe('the room the path keeps from the floating cards, [top, left, right]', () => {
  it.each([
    ['a wide tab: the column between the cards', 1060, [profile, rewards(1060)], [0, 292, 252]],
    ['just wide enough for a session header', 1024, [profile, rewards(1024)], [0, 292, 252]],
    ['one pixel short: below the higher card', 1023, [profile, rewards(1023)], [317, 0, 0]],
    ['a rewards card grown with its badges', 580, [profile, rewards(580, 420)], [436, 0, 0]],
    ['the profile card alone, stacked', 540, [profile], [267, 0, 0]],
    ['no card drawn yet', 540, [], [0, 0, 0]],
  ])('%s', (_case, width, cards, [top, left, right]) => {
    expect(pathRoom(width, cards)).toEqual({ top, left, right });
  });
});
