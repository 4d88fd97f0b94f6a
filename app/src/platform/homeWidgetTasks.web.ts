/** A browser has no home-screen widget. */
export function startHomeWidgetTasks(): void {}
