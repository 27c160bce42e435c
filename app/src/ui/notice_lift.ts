/**
 * Where a notice sits: at the bottom of the screen, but above any bottom
 * action area on it (a main button, a status at the foot of a camera page),
 * so that a notice never covers what the operator is about to touch.
 */

/** Spread onto an element that notices must not cover. */
export const noticeAvoid = { 'data-notice-avoid': '' } as const;

/** The notice's gap to the screen's bottom edge, and to an area it rises above. */
export const noticeMargin = 8;

/**
 * The notice's distance from the bottom edge of a view `viewHeight` high:
 * the margin, or, when an area to avoid reaches into the band the notice
 * (`noticeHeight` high) would take, just above the highest such area; never
 * more than 60 % of the view, so that a tall area does not push it off.
 */
export function noticeLift(viewHeight: number, noticeHeight: number, areas: readonly { top: number; bottom: number }[]): number {
  const bandTop = viewHeight - noticeMargin - noticeHeight - noticeMargin;
  let lift = noticeMargin;
  for (const area of areas) {
    const visible = area.bottom > 0 && area.top < viewHeight && area.bottom > area.top;
    if (visible && area.bottom > bandTop) lift = Math.max(lift, viewHeight - area.top + noticeMargin);
  }
  return Math.min(lift, Math.round(viewHeight * 0.6));
}

/** The lift for the areas marked with `noticeAvoid` on the page now. */
export function currentNoticeLift(noticeHeight: number): number {
  const areas = Array.from(document.querySelectorAll('[data-notice-avoid]'), (element) => element.getBoundingClientRect());
  return noticeLift(window.innerHeight, noticeHeight, areas);
}
