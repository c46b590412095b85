/** The port a PORT-like setting names; `fallback` when it is not set. A value that is no port number throws. */
export function portSetting(name: string, value: string | undefined, fallback: number | null): number | null;
export function portIsFree(port: number): Promise<boolean>;
export function freePort(): Promise<number>;
