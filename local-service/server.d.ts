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
  /** No logging of unexpected failures. */
  quiet?: boolean;
  /** Lifetime of access tokens. */
  accessTokenSeconds?: number;
}

export interface LocalServiceUser {
  id: string;
  kind: 'guest';
  locale: string;
  tz: string;
  preferredPersonaId: string | null;
  settings: Record<string, unknown>;
  registration: Record<string, unknown>;
  birthProfiles: Record<string, unknown>[];
}

export interface LocalServiceSession {
  id: string;
  userId: string;
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
}

export interface LocalServiceState {
  users: Map<string, LocalServiceUser>;
  sessions: Map<string, LocalServiceSession>;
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
