/**
 * What of a meeting place, and of the people of a mission, shows to whom. The meeting place
 * is the way to somebody's door: only the publisher, and the runner once chosen, get it
 * whole. Everybody else sees it to the district and the road (with its section), enough to
 * judge the errand, and not the lane, alley, number or floor.
 */

/**
 * The city and the district the address begins with, when it does: read past them before
 * looking for the road, since a few district names hold a road's mark (路竹區).
 */
const CITY_AREA = /^(?:[^\d０-９]{1,3}?[縣市])?(?:[^\d０-９]{1,3}?[區鄉鎮市])?/u;
/** A road's name ends so; a section ("一段", "2段") may follow. */
const ROAD = /^([^\d０-９]*?(?:大道|路|街)(?:[一二三四五六七八九十]+段|[\d０-９]+段)?)/u;
/** Where the part that finds one door begins, in an address without a road. */
const DOOR = /[\d０-９]|[巷弄號樓鄰]/u;

/** The meeting place as someone outside the mission sees it. */
export function placeOutside(address: string): string {
  const head = CITY_AREA.exec(address)?.[0] ?? '';
  const rest = address.slice(head.length);
  const road = ROAD.exec(rest);
  if (road) return head + road[1];
  const door = DOOR.exec(rest);
  return head + (door ? rest.slice(0, door.index) : rest);
}

/** The two sides of a mission: its publisher, and its runner once there is one. */
export function isParty(
  m: { miss_Pmember: unknown; miss_Rmember: unknown },
  viewerId: number | null,
): boolean {
  if (viewerId === null) return false;
  if (Number(m.miss_Pmember) === viewerId) return true;
  return m.miss_Rmember !== null && m.miss_Rmember !== undefined && Number(m.miss_Rmember) === viewerId;
}

/** A mission row as the viewer may see it: the meeting place cut unless the viewer is a side. */
export function placeShown<
  R extends { miss_faceaddress?: unknown; miss_Pmember?: unknown; miss_Rmember?: unknown },
>(row: R, viewerId: number | null): R {
  if (typeof row.miss_faceaddress !== 'string') return row;
  if (isParty({ miss_Pmember: row.miss_Pmember, miss_Rmember: row.miss_Rmember ?? null }, viewerId))
    return row;
  return { ...row, miss_faceaddress: placeOutside(row.miss_faceaddress) };
}
