/** Small device services: locale, time zone, identifiers and secure randomness. */
export interface DeviceInfo {
  /** The platform's current locale as a language tag. */
  localeTag(): string;
  /** The device's IANA time-zone name. */
  timeZone(): Promise<string>;
  uuidV4(): string;
}

export const browserDevice: DeviceInfo = {
  localeTag: () => (typeof navigator !== 'undefined' && navigator.language) || 'en',
  timeZone: async () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (!zone) throw new Error('No time zone');
    return zone;
  },
  uuidV4: () => crypto.randomUUID(),
};

/** Bytes from the platform's cryptographically secure random source. */
export function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}
