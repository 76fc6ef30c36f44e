/**
 * The one rounding rule of every amount: `part / whole` of whole fen, rounded half up to the fen.
 * Whole numbers only, so no float error can move a half; the app rounds the same way.
 */
export function fenShare(part: number, whole: number): number {
  return Math.floor((2 * part + whole) / (2 * whole))
}
