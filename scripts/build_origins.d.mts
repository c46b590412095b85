/**
 * Types the origin checks for TypeScript callers; a null result means no problem.
 */
export declare const ORIGIN_SETTINGS: { name: string; what: string; optional: boolean }[];
export declare function originProblem(value: string | undefined): string | null;
export declare function originProblems(env: Record<string, string | undefined>): string | null;
