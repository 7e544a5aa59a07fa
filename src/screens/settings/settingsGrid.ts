// The settings panel's grid: one column per 200 of inner width, one to five; tiles 3.8 times as
// wide as they are high, 12 apart in both directions.

export const TILE_GAP = 12;
export const TILE_ASPECT = 3.8;

export function settingsColumns(innerWidth: number): number {
  return Math.min(5, Math.max(1, Math.floor(innerWidth / 200)));
}
