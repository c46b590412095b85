import type { Server } from 'node:https';

export interface LocalServiceOptions {
  /** 0 lets the system choose; the chosen port is reported back. */
  port?: number;
  host?: string;
  /** The built app. */
  staticDir?: string;
  /** Where key.pem and cert.pem are kept. */
  certDir?: string;
  /** The sample data files; the bundled ones when not given. */
  dataDir?: string;
  /** No logging of unexpected failures, and no printing of e-mail codes. */
  quiet?: boolean;
  /** Lifetime of access tokens. */
  accessTokenSeconds?: number;
  /**
   * Turns on Google sign-in, accepting only the test ID tokens of `test_oauth.js`
   * signed with this secret. Without it Google sign-in is not offered.
   */
  oauthTestSecret?: string;
  /** Turns on the test hooks under /__test that read what the service keeps (the e-mail codes it sent). */
  testHooks?: boolean;
  /** Origins besides the Android app's whose pages may call the API across origins (a development server). */
  appOrigins?: string[];
  /**
   * The origin the media host's files are named with in the presence manifests: the build's media origin.
   * The service's own origin (which serves the media host under /media/) when not given.
   */
  mediaOrigin?: string;
  /** The media host's files, served under /media/; the bundled media/ when not given (benchmarks). */
  mediaDir?: string;
}

export interface LocalServiceUser {
  id: string;
  kind: 'guest' | 'email' | 'google';
  /** Null for a guest. */
  email: string | null;
  locale: string;
  tz: string;
  preferredPersonaId: string | null;
  settings: Record<string, unknown>;
  registration: Record<string, unknown>;
  /** From the confirmed birth date (`POST /v1/me/age`); "unknown" until then. */
  ageStatus: 'adult' | 'minor' | 'unknown';
  /** The accepted on-device recognition consent and its features; null until given and after a withdrawal. */
  captureConsent: { version: string; features: string[] } | null;
}

export interface LocalServiceSession {
  id: string;
  userId: string;
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
}

/** What the API answers for a consultation is everything but `owner`. */
export interface LocalServiceConsultation {
  id: string;
  /** The user id it belongs to; other users cannot see it. */
  owner: string;
  [field: string]: unknown;
}

export interface LocalServiceState {
  users: Map<string, LocalServiceUser>;
  sessions: Map<string, LocalServiceSession>;
  /** Sign-in identities ("email:<address>", "google:<sub>") to user ids. */
  identities: Map<string, string>;
  consultations: Map<string, LocalServiceConsultation>;
  /**
   * The newest live code sent to an address (lower-cased), whether to sign in with it
   * or to bind it to an account, or null.
   */
  lastEmailCode(email: string): string | null;
}

export interface LocalService {
  /** For example "https://localhost:8443/". */
  url: string;
  port: number;
  state: LocalServiceState;
  server: Server;
  close(): Promise<void>;
}

export function startLocalService(options?: LocalServiceOptions): Promise<LocalService>;

/** Whether a remote address is this machine (127.0.0.0/8, ::1, ::ffff:127.x). */
export function isLoopback(address: string | undefined): boolean;
