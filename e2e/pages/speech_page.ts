/**
 * A page that only the end-to-end tests and the speech benchmark open: the app's speech engine on the real
 * Web Audio player and microphone, driven through `window.speechCheck`, with what it did shown on the page.
 */
import { Api } from '../../src/core/api';
import { sharedAudioContext } from '../../src/core/platform/audio_context';
import { ProfileSpeech } from '../../src/features/voice/profile_speech';
import { Speech } from '../../src/features/voice/speech';
import type { PlayerStats, WebPcmPlayer } from '../../src/features/voice/web_pcm_player';

// Loaded as the app loads them: when speech is first needed.
const [{ WebPcmPlayer: Player }, { WebMicRecorder: Recorder }] = await Promise.all([
  import('../../src/features/voice/web_pcm_player'),
  import('../../src/features/voice/web_mic_recorder'),
]);

const locale = { value: 'en' };
const api = new Api({ localeSource: () => locale.value, tokenSink: async () => {} });

function engine(): { player: WebPcmPlayer; speech: Speech } {
  const player = new Player();
  const speech = new Speech(api, { player, recorder: new Recorder() });
  // As the app's pages do with their speech: warmed when made, before the first reply.
  speech.warm();
  return { player, speech };
}
let { player, speech } = engine();
let samples: ProfileSpeech | null = null;
const shown: Record<string, string> = {};

function show(key: string, value: unknown): void {
  shown[key] = typeof value === 'string' ? value : JSON.stringify(value);
  const list = document.querySelector('[data-testid="speech-status"]')!;
  list.replaceChildren(
    ...Object.entries(shown).flatMap(([name, text]) => {
      const term = document.createElement('dt');
      term.textContent = name;
      const detail = document.createElement('dd');
      detail.textContent = text;
      detail.dataset['testid'] = `speech-${name}`;
      return [term, detail];
    }),
  );
}

function describe(stats: PlayerStats): string {
  const audible =
    stats.audibleAt !== null && stats.setupAt !== null ? `${Math.round(stats.audibleAt - stats.setupAt)} ms` : 'none';
  return [
    `${(stats.fed / 24_000).toFixed(2)} s fed, ${(stats.played / 24_000).toFixed(2)} s played`,
    `${stats.underruns} underruns, ${stats.earlyFeeds} early top-ups, at most ${stats.mostQueuedAtFeed} samples queued`,
    `first audible sample ${audible} after set-up`,
  ].join('; ');
}

async function timed<T>(name: string, run: () => Promise<T>): Promise<{ result?: T; error?: string; ms: number }> {
  const start = performance.now();
  show(name, 'running');
  try {
    const result = await run();
    const ms = performance.now() - start;
    show(name, `done in ${Math.round(ms)} ms`);
    return { result, ms };
  } catch (error) {
    const code = error instanceof Error ? ((error as { code?: string }).code ?? error.message) : String(error);
    show(name, `failed: ${code}`);
    return { error: code, ms: performance.now() - start };
  } finally {
    show('player', describe(player.stats));
  }
}

/** The voice-cache files in the origin's private file system, with their sizes. */
async function cacheFiles(): Promise<Record<string, number>> {
  const files: Record<string, number> = {};
  const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
      else files[`${path}${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
  };
  const root = await navigator.storage.getDirectory();
  try {
    await walk(await root.getDirectoryHandle('voice-cache'), 'voice-cache/');
  } catch {
    // no cache yet
  }
  return files;
}

const check = {
  async signIn(): Promise<string> {
    await api.accept(await api.call('POST', '/auth/guest', { data: {}, authenticated: false }));
    show('user', api.tokens!.userId);
    return api.tokens!.userId;
  },
  signOut(): void {
    api.tokens = null;
    show('user', 'signed out');
  },
  setLocale(value: string): void {
    locale.value = value;
  },
  speakThread: (thread: string, message: number, text: string, language = 'en') =>
    timed('speak', () => speech.speakThread(thread, message, language, 'xuanhe', text, 1)),
  speakReading: (consultation: number, question: number, text: string) =>
    timed('reading', () => speech.speakFullReading(consultation, question, 'en', 'xuanhe', text, 1)),
  /**
   * Milliseconds from the call of a read-aloud to the first audible sample leaving the worklet (and the
   * context's output latency beside it); the read-aloud is then stopped.
   */
  async timeToSound(thread: string, message: number, text: string) {
    const calledAt = performance.now();
    const speaking = timed('speak', () => speech.speakThread(thread, message, 'en', 'xuanhe', text, 1));
    while (player.stats.audibleAt === null || player.stats.audibleAt < calledAt) {
      if ((await Promise.race([speaking, new Promise((resolve) => setTimeout(resolve, 2))])) !== undefined) break;
    }
    const audibleAt = player.stats.audibleAt;
    await speech.interrupt();
    const { error } = await speaking;
    const context = sharedAudioContext();
    return {
      error,
      ms: audibleAt === null || audibleAt < calledAt ? null : audibleAt - calledAt,
      outputLatencyMs: 1000 * (context.outputLatency || context.baseLatency || 0),
    };
  },
  async sample(persona: string, method: string | null, language = 'en') {
    samples ??= new ProfileSpeech(api, { speech });
    return timed('sample', () =>
      method === null ? samples!.speakGreeting(persona, language) : samples!.speakMethod(persona, language, method),
    );
  },
  async record(ms: number) {
    let loudest = 0;
    const level = () => (loudest = Math.max(loudest, speech.level.value));
    speech.level.addListener(level);
    const started = await timed('record', () => speech.startRecording());
    if (started.error) return { ...started, loudest };
    await new Promise((resolve) => setTimeout(resolve, ms));
    const finished = await timed('transcript', () => speech.finishRecording());
    speech.level.removeListener(level);
    if (finished.result !== undefined) show('transcript', finished.result);
    return { ...finished, loudest };
  },
  stopSample: () => samples?.stop(),
  /** A fresh engine, so the next read-aloud starts cold. */
  async reset(): Promise<void> {
    await speech.dispose();
    ({ player, speech } = engine());
    samples = null;
  },
  stats: (): PlayerStats & { queued: number; playing: boolean; contextRate: number; outputLatency: number } => {
    const context = sharedAudioContext();
    return {
      ...player.stats,
      queued: player.queued,
      playing: speech.playing.value,
      contextRate: context.sampleRate,
      outputLatency: context.outputLatency || context.baseLatency || 0,
    };
  },
  cacheFiles,
};

declare global {
  interface Window {
    speechCheck: typeof check;
  }
}
window.speechCheck = check;

document.querySelector('[data-testid="speech-start-audio"]')!.addEventListener('click', () => {
  const context = sharedAudioContext();
  void context.resume().then(() => show('audio', `${context.state} at ${context.sampleRate} Hz`));
});
show('audio', 'not started');
