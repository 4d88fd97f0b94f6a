/** The body of `rankingSort`. */
export function rankStations(): void {
  throw new Error('rankStations: not built yet');
}
