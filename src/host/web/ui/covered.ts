/**
 * The class of a pane that a page (details, player) covers: it stays laid out, so its rows,
 * scroll position and focus stop are all still there when the page over it closes.
 */
export function covered(className: string, isCovered: boolean): string {
  return isCovered ? `${className} host-covered` : className;
}
