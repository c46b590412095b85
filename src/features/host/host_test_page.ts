// A method host page state over a scripted service, for the tests of the page and its forms.
import { SessionTokens } from '../../data/session_tokens';
import type { JsonMap } from '../../core/json';
import { given, makeController, startupService } from '../../test/controller_harness';
import { FakePageEffects } from '../../test/fake_page_effects';
import { tokensJson, type FakeService } from '../../test/fake_service';
import { startedController } from '../../test/render_app';
import type { MissingBirthChoice } from '../consult/subject_rules';
import type { DeskInputParams } from '../capture/desk_input_state';
import type { FloorplanSelection } from '../capture/floorplan_state';
import type { EffectClipPlayer } from '../ritual/effect_clip_player';
import { RitualSounds } from '../ritual/ritual_sounds';
import type { LocalCategories } from '../capture/local_categories';
import { ModulePageState, type ModulePageEffects, type ModulePageOptions } from './module_page_state';

export class Effects extends FakePageEffects implements ModulePageEffects {
  frames: (() => void)[] = [];
  saveName: string | undefined = 'Home';
  picked: Date | undefined = undefined;
  pickerCalls: { first: Date; initial: Date; last: Date }[] = [];
  snacks: string[] = [];
  afterFrame = (callback: () => void) => void this.frames.push(callback);
  askSaveName = async () => this.saveName;
  pickDate = async (first: Date, initial: Date, last: Date) => {
    this.pickerCalls.push({ first, initial, last });
    return this.picked;
  };
  snack = (message: string) => void this.snacks.push(message);
  /** The missing-birth sheet's answer, and the own-chart switch of each sheet shown. */
  birthChoice: MissingBirthChoice | undefined = undefined;
  birthSheets: boolean[] = [];
  missingBirth = async (allowOwn: boolean) => {
    this.birthSheets.push(allowOwn);
    return this.birthChoice;
  };
  current = true;
  isCurrent = () => this.current;
  floorplans: { facing: number; homeId: string | null }[] = [];
  floorplan: FloorplanSelection | undefined = undefined;
  pushFloorplan = async (facing: number, homeId: string | null) => {
    this.floorplans.push({ facing, homeId });
    return this.floorplan;
  };
  desks: DeskInputParams[] = [];
  deskMap: JsonMap | undefined = undefined;
  pushDeskInput = async (params: DeskInputParams) => {
    this.desks.push(params);
    return this.deskMap;
  };
  checkPages: Record<string, boolean>[] = [];
  answers: Record<string, boolean> | undefined = undefined;
  pushRoomChecks = async (initial: Record<string, boolean>) => {
    this.checkPages.push(initial);
    return this.answers;
  };
  cameraCompasses = 0;
  heading: number | undefined = undefined;
  pushCameraCompass = async () => {
    this.cameraCompasses += 1;
    return this.heading;
  };
  consents: string[] = [];
  consent: boolean | undefined = true;
  pushCaptureConsent = async (method: string) => {
    this.consents.push(method);
    return this.consent;
  };
  captures: { method: string; school: string }[] = [];
  /** The capture page's categories; a function runs while the page is open. */
  categories: LocalCategories | (() => LocalCategories | undefined) | undefined = undefined;
  pushLocalCapture = async (method: string, school: string) => {
    this.captures.push({ method, school });
    return typeof this.categories === 'function' ? this.categories() : this.categories;
  };
  runFrames(): void {
    for (const frame of this.frames.splice(0)) frame();
  }
}

export const silent = (): EffectClipPlayer => ({
  setAudioContext: async () => {},
  preload: async () => {},
  setReleaseMode: async () => {},
  play: async () => {},
  stop: async () => {},
  dispose: async () => {},
});

export const PROFILES: JsonMap[] = [
  { id: 'p-self', name: 'Me', label: 'self', data: { birth_date: '1990-05-01', sex: 'F', tz: 'Asia/Shanghai' } },
  { id: 'p-wife', name: 'Wife', label: 'partner', other_consent_confirmed: true, data: { birth_date: '1991-02-03' } },
  { id: 'p-hidden', name: 'Friend', label: 'friend', data: { birth_date: '1980-01-01' } },
];

export interface PageSetup {
  record: JsonMap;
  profile?: JsonMap;
  configure?: (service: FakeService) => void;
  /** More of the page's options (its clock, frames, haptics). */
  options?: Partial<ModulePageOptions>;
}

export async function openPage({ record, profile, configure, options }: PageSetup) {
  const service = startupService()
    .on('GET', '/consultations/c1', { body: { id: 'c1', ...record } })
    .on('GET', '/me/birth-profiles', { body: PROFILES })
    .on('GET', '/me/homes', { body: [] });
  configure?.(service);
  const { controller } = await startedController(makeController({ service }));
  controller.api.tokens = SessionTokens.fromJson(tokensJson('u1'));
  given(controller, {
    profile: profile ?? { registration: { birth_date: '1988-08-08', name: 'Ann Lee', gender: 'female' } },
  });
  const effects = new Effects();
  const state = new ModulePageState(controller, effects, {
    consultationId: 'c1',
    returnToChat: true,
    sounds: () => new RitualSounds({ player: silent }),
    now: () => new Date(2026, 11, 27),
    ...options,
  });
  return { state, effects, service, controller };
}

/** A page that has loaded its consultation. */
export async function loadedPage(setup: PageSetup) {
  const page = await openPage(setup);
  await page.state.load();
  return page;
}
