/*
 * Checks which plays of the persona sample player reach the speech, which end quietly and which
 * fail. Apart from the ticket case, the player tests replace speakProfile with a mock, so they
 * look at the arguments it receives and open no socket. The ticket case runs the real speech over
 * the fake service and sockets. The last group reads the catalogue from the public folder and
 * compares it with the data of the local service; its paths are relative, so the tests have to run
 * from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { sampleText, type SpeechTexts } from '../../../local-service/speech_samples.js';
import { ApiError } from '../../core/api';
import { FormatError } from '../../core/errors';
import { PERSONA_IDS } from '../../core/personas';
import { MemoryAssetBundle } from '../../core/platform/assets';
import { SessionTokens } from '../../data/session_tokens';
import { speechRig, until, type SpeechRig } from '../../test/fake_speech';
import { PROFILE_SPEECH_ASSET, ProfileSpeech } from './profile_speech';
import { SPOKEN_METHODS } from './voice_cache';

/**
 * The blank greeting and the empty methods map are there for the "unavailable" cases below.
 */
const CATALOGUE = {
  version: 1,
  locales: { en: { greetings: { xuanhe: 'Hello from Xuanhe.', suyun: 'Hello from Suyun.', blank: ' ' }, methods: {} } },
};

/**
 * The mock resolves at once, so a play ends as soon as it has handed over its text. The spy sits
 * on the same speech object that the player owns; its interrupt stays real.
 */
function player(catalogue: unknown = CATALOGUE, rig: SpeechRig = speechRig()) {
  const assets = new MemoryAssetBundle({ [PROFILE_SPEECH_ASSET]: JSON.stringify(catalogue) });
  const samples = new ProfileSpeech(rig.api, { assets, speech: rig.speech });
  const speakProfile = vi.spyOn(rig.speech, 'speakProfile').mockResolvedValue();
  return { rig, samples, speakProfile };
}

describe('ProfileSpeech', () => {
  it('speaks the catalogue text of the greeting in the given locale, while that play is current', async () => {
    const { rig, samples, speakProfile } = player();
    await samples.speakGreeting('xuanhe', 'en');
    expect(speakProfile).toHaveBeenCalledWith(expect.any(Function), 'en', null, 'xuanhe', 'Hello from Xuanhe.');
    // The first argument is the closure that the speech asks whether it may go on. It reads the
    // account and the locale at the time of the call, so the test can still use it after the play
    // has ended.
    const current = speakProfile.mock.calls[0]![0];
    expect(current()).toBe(true);
    rig.api.tokens = new SessionTokens('8', 'a', 'r', 1);
    expect(current()).toBe(false);
  });

  // Both calls run up to their wait for the interrupt before either goes on. By then the second is
  // the current play, so the first fails the check right after that wait and returns without
  // looking up a text.
  it('plays only the second of two greetings asked for at once', async () => {
    const { samples, speakProfile } = player();
    await Promise.all([samples.speakGreeting('xuanhe', 'en'), samples.speakGreeting('suyun', 'en')]);
    expect(speakProfile.mock.calls.map((call) => call[3])).toEqual(['suyun']);
  });

  it.each<[string, (samples: ProfileSpeech, rig: SpeechRig) => void]>([
    ['a stop during the catalogue wait', (samples) => void samples.stop()],
    ['a dispose during the catalogue wait', (samples) => void samples.dispose()],
    ['a change of the app locale', (_samples, rig) => (rig.locale.value = 'zh-Hans')],
  ])('plays nothing after %s', async (_name, supersede) => {
    const { rig, samples, speakProfile } = player();
    const playing = samples.speakGreeting('xuanhe', 'en');
    // This runs while the play is suspended at its first await. A stop or dispose moves the
    // generation on; the locale change leaves it alone and is caught by comparing the app locale
    // with the one asked for.
    supersede(samples, rig);
    await playing;
    expect(speakProfile).not.toHaveBeenCalled();
  });

  it('ends quietly when a stop overtakes the session, and passes on the failures of a current one', async () => {
    const { samples, speakProfile } = player();
    // The stop moves the generation on before the error is thrown, so the catch in play finds
    // itself superseded and swallows it. The later rejection comes with no stop, so the same catch
    // throws it again.
    speakProfile.mockImplementationOnce(async () => {
      void samples.stop();
      throw new Error('speech interrupted');
    });
    await samples.speakGreeting('xuanhe', 'en');
    speakProfile.mockRejectedValueOnce(new ApiError('providerUnavailable'));
    await expect(samples.speakGreeting('xuanhe', 'en')).rejects.toEqual(new ApiError('providerUnavailable'));
  });

  // The catalogue is loaded once, in the constructor, and both plays await that one promise. That
  // is why the greeting and the method fail with the same error.
  it.each<[string, unknown]>([
    ['not an object', [1]],
    ['of another version', { ...CATALOGUE, version: 2 }],
    ['without locales', { version: 1, locales: [] }],
  ])('fails every play with a catalogue %s', async (_name, catalogue) => {
    const { samples } = player(catalogue);
    const invalid = new FormatError('Invalid profile speech catalogue');
    await expect(samples.speakGreeting('xuanhe', 'en')).rejects.toEqual(invalid);
    await expect(samples.speakMethod('xuanhe', 'en', 'tarot')).rejects.toEqual(invalid);
  });

  // A missing persona, a text of spaces and a missing method take the same way out: the lookup
  // ends in undefined or in a string that trims to nothing.
  it.each<[string, (samples: ProfileSpeech) => Promise<void>]>([
    ['a persona without a greeting', (s) => s.speakGreeting('tingsong', 'en')],
    ['a blank greeting', (s) => s.speakGreeting('blank', 'en')],
    ['a method without an introduction', (s) => s.speakMethod('xuanhe', 'en', 'tarot')],
  ])('fails with "unavailable" for %s', async (_name, play) => {
    const { samples } = player();
    await expect(play(samples)).rejects.toEqual(new ApiError('unavailable'));
  });

  it('asks the public ticket for a signed-out user, and a dispose stops the sample', async () => {
    const rig = speechRig({ userId: null });
    const assets = new MemoryAssetBundle({ [PROFILE_SPEECH_ASSET]: JSON.stringify(CATALOGUE) });
    // Built by hand instead of through the helper, because speakProfile must be the real one for a
    // ticket and a socket to appear.
    const samples = new ProfileSpeech(rig.api, { assets, speech: rig.speech });
    const playing = samples.speakGreeting('xuanhe', 'en');
    await until(() => rig.sockets.length === 1, 'the socket');
    expect(rig.service.calls('POST', '/public/profile-speech/ticket')).toHaveLength(1);
    await samples.dispose();
    // The play resolves, although its session was cut off: dispose marks the player as disposed
    // before it closes the speech, so the resulting error is no longer current.
    await playing;
    expect(rig.sockets[0]!.closed).toBe(true);
    expect(rig.files.files.size).toBe(0);
  });
});

describe('the persona sample catalogue', () => {
  const catalogue = JSON.parse(readFileSync(`public/${PROFILE_SPEECH_ASSET}`, 'utf8')) as {
    version: number;
    locales: Record<string, { greetings: Record<string, string>; methods: Record<string, string> }>;
  };

  it('has every persona greeting and every method introduction in every app language', () => {
    expect(catalogue.version).toBe(1);
    // The locales are compared in file order, while the personas and methods below are sorted
    // first, so their order in the file is free.
    expect(Object.keys(catalogue.locales)).toEqual(['en', 'zh-Hans', 'zh-Hant']);
    for (const texts of Object.values(catalogue.locales)) {
      expect(Object.keys(texts.greetings).sort()).toEqual([...PERSONA_IDS].sort());
      expect(Object.keys(texts.methods).sort()).toEqual([...SPOKEN_METHODS].sort());
    }
  });

  it('says word for word what the service speaks for each sample', () => {
    const data = (name: string) => JSON.parse(readFileSync(`local-service/data/${name}`, 'utf8')) as unknown;
    const texts = data('speech_texts.json') as SpeechTexts;
    const personas = data('personas.json') as { id: string }[];
    for (const [locale, catalogueTexts] of Object.entries(catalogue.locales)) {
      for (const persona of personas) {
        expect(catalogueTexts.greetings[persona.id]).toBe(sampleText(texts, persona, locale, null));
        for (const method of SPOKEN_METHODS) {
          // Method texts are stored once per locale, not per persona, so this holds only while the
          // service introduces a method in the same words for all its personas.
          expect(catalogueTexts.methods[method]).toBe(sampleText(texts, persona, locale, method));
        }
      }
    }
  });
});
