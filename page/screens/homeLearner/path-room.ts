// Where the learner's path may lie so that the cards floating over the home tab hide none of it: in the column
// between the cards when it is wide enough for a session header, else below the cards.

/** A box in the home tab's coordinates, in pixels. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How far the path's area keeps from the home tab's top, left and right edges. */
export interface PathRoom {
  top: number;
  left: number;
  right: number;
}

/** The widest part of the path: a session header. */
const pathColumnWidth = 480;
/** The space kept between a card and the path. */
const cardGap = 16;

export const noRoomTaken: PathRoom = { top: 0, left: 0, right: 0 };

/** `cards` in their order on the page: the profile card at the left, then the rewards card when it shows. */
export function pathRoom(homeWidth: number, cards: Box[]): PathRoom {
  const [left, right] = cards;
  if (!left) return noRoomTaken;
  if (right && right.left - left.right - 2 * cardGap >= pathColumnWidth)
    return { top: 0, left: left.right + cardGap, right: homeWidth - right.left + cardGap };
  return { top: Math.max(...cards.map((card) => card.bottom)) + cardGap, left: 0, right: 0 };
}
