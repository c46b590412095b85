import { PlatformError, setChannelHandler } from '../core/platform/bridge';
import { Channels } from '../core/platform/channels';

/** An in-memory native side of the biometric store, with a scriptable prompt. */
export class FakeBiometricChannel {
  available = true;
  enrolled: { userId: string; payload: string } | null = null;
  calls: { method: string; args: Record<string, unknown> | null }[] = [];
  /** Answers the next prompt ("enroll", "load"): true succeeds, a code fails with that platform error. */
  prompt: () => Promise<true | string> = async () => true;
  clearFailure: PlatformError | null = null;

  install(): this {
    setChannelHandler(Channels.biometricSession, (method, args) =>
      this.handle(method, args as Record<string, unknown> | null),
    );
    return this;
  }

  uninstall(): void {
    setChannelHandler(Channels.biometricSession, null);
  }

  private async handle(method: string, args: Record<string, unknown> | null): Promise<unknown> {
    this.calls.push({ method, args });
    switch (method) {
      case 'status':
        return { available: this.available, enabled: this.enrolled !== null, user_id: this.enrolled?.userId ?? '' };
      case 'store':
        this.enrolled = { userId: String(args?.['user_id']), payload: String(args?.['payload']) };
        return null;
      case 'enroll': {
        const answer = await this.prompt();
        if (answer !== true) throw new PlatformError(answer);
        this.enrolled = { userId: String(args?.['user_id']), payload: String(args?.['payload']) };
        return null;
      }
      case 'load': {
        const answer = await this.prompt();
        if (answer !== true) throw new PlatformError(answer);
        const enrolled = this.enrolled;
        return enrolled && enrolled.userId === args?.['user_id'] ? enrolled.payload : null;
      }
      case 'clear': {
        if (this.clearFailure) throw this.clearFailure;
        const owner = args?.['user_id'];
        if (owner === null || owner === undefined || owner === this.enrolled?.userId) this.enrolled = null;
        return null;
      }
      case 'cancel':
        return null;
      default:
        throw new PlatformError('unknownMethod');
    }
  }
}
