import type { ViewBounds } from './bridgeTypes';

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The anchor's box minus each overlay box: a covering overlay hides the view,
 * one spanning the full height or width cuts that side, a partial one cuts the
 * side with the shortest cut length (ties: top, bottom, left, right).
 */
export function computeViewBounds(anchor: Box, overlays: Box[]): ViewBounds {
  let { left, top, right, bottom } = anchor;
  for (const o of overlays) {
    if (o.right - o.left <= 0 || o.bottom - o.top <= 0) continue;
    if (o.right <= left || o.left >= right || o.bottom <= top || o.top >= bottom) continue;
    if (o.left <= left && o.top <= top && o.right >= right && o.bottom >= bottom) return { x: 0, y: 0, width: 0, height: 0 };
    if (o.top <= top && o.bottom >= bottom) {
      if (o.left <= left) left = Math.min(o.right, right);
      else right = Math.max(o.left, left);
    } else if (o.left <= left && o.right >= right) {
      if (o.top <= top) top = Math.min(o.bottom, bottom);
      else bottom = Math.max(o.top, top);
    } else {
      const cuts: Array<[string, number]> = [
        ['top', o.bottom - top],
        ['bottom', bottom - o.top],
        ['left', o.right - left],
        ['right', right - o.left],
      ];
      let [side, least] = cuts[0];
      for (const [s, len] of cuts.slice(1)) if (len < least) [side, least] = [s, len];
      if (side === 'top') top = Math.min(o.bottom, bottom);
      else if (side === 'bottom') bottom = Math.max(o.top, top);
      else if (side === 'left') left = Math.min(o.right, right);
      else right = Math.max(o.left, left);
    }
  }
  // Halves round up; x and width are rounded separately.
  const round = (n: number) => Math.floor(n + 0.5);
  return { x: round(left), y: round(top), width: round(Math.max(0, right - left)), height: round(Math.max(0, bottom - top)) };
}
