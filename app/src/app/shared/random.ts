/** A whole number drawn uniformly from 0 to max - 1 (0 when max is below 1). */
export function getRandomInt(max: number): number {
  if (!(max >= 1)) return 0;
  return Math.floor(Math.random() * Math.floor(max));
}
