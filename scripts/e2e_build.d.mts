/** Where the e2e build goes, relative to the project. */
export const E2E_DIST: string;
export function e2eOrigin(port: number): string;
/** The port in E2E_PORT (or `value`); null when it is not set. A value that is no port number throws. */
export function configuredPort(value?: string): number | null;
export { freePort, portIsFree } from './ports.mjs';
/** The origin the e2e build was made for, or null when there is no finished build. */
export function builtOrigin(): Promise<string | null>;
/** Builds the app for `https://localhost:<port>` into E2E_DIST and records that origin. */
export function buildForPort(port: number): Promise<void>;
