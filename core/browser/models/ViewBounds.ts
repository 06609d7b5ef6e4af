/**
 * The rectangle of the active tab as the window page reports it, in CSS pixels relative to the
 * window's content area. A zero width or height means no tab is to be shown.
 */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
