/** The signed-in user's credentials, as the service issues them. */
export class SessionTokens {
  constructor(
    readonly userId: string,
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresIn: number,
  ) {}

  /** Reads the service's token object; a missing key or a key of the wrong type raises a TypeError. */
  static fromJson(json: Record<string, unknown>): SessionTokens {
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== 'string') throw new TypeError(`SessionTokens: "${key}" must be a string`);
      return value;
    };
    const expires = json['expires_in'];
    if (typeof expires !== 'number' || !Number.isFinite(expires)) {
      throw new TypeError('SessionTokens: "expires_in" must be a number');
    }
    return new SessionTokens(text('user_id'), text('access_token'), text('refresh_token'), Math.trunc(expires));
  }

  toJson(): { user_id: string; access_token: string; refresh_token: string; expires_in: number } {
    return {
      user_id: this.userId,
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_in: this.expiresIn,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SessionTokens &&
      other.userId === this.userId &&
      other.accessToken === this.accessToken &&
      other.refreshToken === this.refreshToken &&
      other.expiresIn === this.expiresIn
    );
  }
}
