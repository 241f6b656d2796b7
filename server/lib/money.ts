/** Fen (integer hundredths) to a yuan number, as replies carry money. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}

/** A yuan amount (number or decimal text) to fen. */
export function fen(yuanAmount: number | string): number {
  return Math.round(Number(yuanAmount) * 100)
}
