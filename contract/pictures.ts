/**
 * How a stored picture's smaller copies are named, shared by the server that writes them and
 * the app that asks for them, so a reply carries only the picture's own name.
 *
 * Beside "<id>.webp" lie "<id>.160.webp" and "<id>.480.webp": the same picture 160 and 480
 * pixels wide (never wider than the picture itself). Pictures stored before these copies
 * existed ("<id>.jpg", "<id>.png") get theirs under the same scheme, "<id>.160.webp".
 */
export const THUMB_WIDTHS = [160, 480] as const;
export type ThumbWidth = (typeof THUMB_WIDTHS)[number];

/** The name of a picture's copy `width` pixels wide: its extension replaced. */
export function thumbName(name: string, width: ThumbWidth): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.${width}.webp`;
}
