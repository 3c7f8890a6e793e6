/** Where a press began, and how far its scroll area was scrolled then. */
export interface PressMark {
  x: number;
  y: number;
  scrollLeft: number;
  scrollTop: number;
}

/** How far a finger may wander, in CSS pixels, for a press to still count as a tap. */
export const TAP_SLOP = 10;

/**
 * Whether a press that ended at `end` was a tap rather than a drag: it stayed within `TAP_SLOP` of
 * where it began and the area did not scroll meanwhile. A press whose beginning was not seen (a
 * click from the keyboard or assistive technology) counts as a tap.
 */
export function isTap(start: PressMark | undefined, end: PressMark): boolean {
  if (!start) return true;
  if (start.scrollLeft !== end.scrollLeft || start.scrollTop !== end.scrollTop) return false;
  return Math.hypot(end.x - start.x, end.y - start.y) <= TAP_SLOP;
}
