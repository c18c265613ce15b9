/** Lines of 1 to MAX_PIECES pieces drawn from PIECES by a seeded generator: the same lines for the same seed. */
export function randomLines(pieces: readonly string[], count: number, seed: number, maxPieces: number): string[] {
  let state = seed;
  const next = (n: number): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state >>> 8) % n;
  };
  return Array.from({ length: count }, () => {
    let line = "";
    for (let length = 1 + next(maxPieces); length > 0; length--) line += pieces[next(pieces.length)];
    return line;
  });
}
