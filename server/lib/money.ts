/** Fen (integer hundredths) to a yuan number, as replies carry money. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}
