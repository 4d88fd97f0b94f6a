/** A browser has no home-screen widget. */
export function startHomeWidget(): void {}
