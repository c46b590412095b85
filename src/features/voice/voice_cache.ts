import { SerialQueue } from '../../core/async';
import { platformFiles, type FilesPort } from '../../core/platform/files';

const FOLDER = 'voice_cache';

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The cache of synthesised speech files, one folder per account. */
export class VoiceCache {
  private static sharedCache: VoiceCache | null = null;
  private readonly queue = new SerialQueue();
  generation = 0;

  constructor(private readonly files: () => FilesPort = platformFiles) {}

  static get shared(): VoiceCache {
    VoiceCache.sharedCache ??= new VoiceCache();
    return VoiceCache.sharedCache;
  }

  /** Deletes one account's cached speech, or all of it without an account. */
  clear(accountId?: string | null): Promise<void> {
    this.generation += 1;
    return this.queue.run(async () => {
      const path = accountId ? `${FOLDER}/${await sha256Hex(accountId)}` : FOLDER;
      const files = this.files();
      if (await files.exists(path)) await files.delete(path);
    });
  }
}
