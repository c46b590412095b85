import { afterEach, describe, expect, it } from 'vitest';
import { installAndroid, uninstallAndroid } from '../../test/fake_plugins';
import { MissingPluginError, PlatformError } from './bridge';
import { HandOver, type HandOverOutlets } from './hand_over';

afterEach(() => uninstallAndroid());

const PNG = Uint8Array.from([137, 80, 78, 71]);
const LINK = 'https://media.example.test/w/abcdefgh';
const noSheet = new MissingPluginError('share sheet', 'shareFile');
const noGesture = new DOMException('Must be handling a user gesture', 'NotAllowedError');

/** A hand-over whose outlets record their calls and fail as told; the view records what the user is told. */
function handOver(failing: Partial<Record<keyof HandOverOutlets, unknown>> = {}) {
  const calls: string[] = [];
  const told: unknown[] = [];
  let mounted = true;
  const outlet =
    (name: keyof HandOverOutlets) =>
    async (...args: unknown[]) => {
      calls.push(`${name}:${args.filter((arg) => typeof arg === 'string').join(',')}`);
      if (name in failing) throw failing[name];
    };
  const outlets: HandOverOutlets = {
    shareFile: outlet('shareFile'),
    download: outlet('download'),
    shareText: outlet('shareText'),
    copyText: outlet('copyText'),
  };
  const view = {
    mounted: () => mounted,
    say: (note: string) => void told.push(note),
    showLink: (link: string | null) => void told.push({ shown: link }),
  };
  return { hand: new HandOver(view, outlets), calls, told, close: () => (mounted = false) };
}

describe('handing over a file', () => {
  it.each<[string, unknown, string[], unknown[]]>([
    ['to the share sheet, saying nothing', undefined, ['shareFile:image/png,a.png'], []],
    [
      'as a download where the browser has no share sheet for files',
      noSheet,
      ['shareFile:image/png,a.png', 'download:image/png,a.png'],
      ['saved'],
    ],
    [
      'as a download where the sheet refuses a share no tap started',
      noGesture,
      ['shareFile:image/png,a.png', 'download:image/png,a.png'],
      ['saved'],
    ],
  ])('%s', async (_name, failure, calls, told) => {
    const run = handOver(failure === undefined ? {} : { shareFile: failure });
    await run.hand.file(PNG, 'image/png', 'a.png');
    expect([run.calls, run.told]).toEqual([calls, told]);
  });

  it('passes other failures on, and on Android a missing sheet too', async () => {
    await expect(handOver({ shareFile: new PlatformError('io') }).hand.file(PNG, 'image/png', 'a.png')).rejects.toEqual(
      new PlatformError('io'),
    );
    installAndroid();
    const run = handOver({ shareFile: noSheet });
    await expect(run.hand.file(PNG, 'image/png', 'a.png')).rejects.toBe(noSheet);
    expect(run.calls).toEqual(['shareFile:image/png,a.png']);
  });

  it('downloads nothing once the page is gone', async () => {
    const run = handOver({ shareFile: noSheet });
    run.close();
    await run.hand.file(new Blob([PNG]), 'video/mp4', 'a.mp4');
    expect([run.calls, run.told]).toEqual([['shareFile:video/mp4,a.mp4'], []]);
  });
});

describe('handing over a link', () => {
  it.each<[string, Partial<Record<keyof HandOverOutlets, unknown>>, string[], unknown[]]>([
    ['to the share sheet', {}, [`shareText:${LINK}`], []],
    [
      'to the clipboard where there is no share sheet',
      { shareText: noSheet },
      [`shareText:${LINK}`, `copyText:${LINK}`],
      [{ shown: null }, 'linkCopied'],
    ],
    [
      'shown to select where the clipboard refuses it',
      { shareText: noSheet, copyText: new DOMException('denied', 'NotAllowedError') },
      [`shareText:${LINK}`, `copyText:${LINK}`],
      [{ shown: LINK }],
    ],
  ])('%s', async (_name, failing, calls, told) => {
    const run = handOver(failing);
    await run.hand.link(LINK);
    expect([run.calls, run.told]).toEqual([calls, told]);
  });

  it('passes a failing share sheet on without copying', async () => {
    const run = handOver({ shareText: new PlatformError('busy') });
    await expect(run.hand.link(LINK)).rejects.toEqual(new PlatformError('busy'));
    expect(run.calls).toEqual([`shareText:${LINK}`]);
  });
});
