/** Builds the app for `origin` into `outDir` (relative to the project); resolves to a one-line summary. */
export function buildApp(options: { outDir: string; origin: string; env?: Record<string, string> }): Promise<string>;
/** Ends the builds still running. */
export function stopBuilds(): void;
