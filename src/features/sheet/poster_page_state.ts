import { BusyGuard } from '../../core/busy_guard';
import { Api } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Consultation } from '../../core/consultation';
import { isConsultationId } from '../../core/consultation_id';
import { ArgumentError } from '../../core/errors';
import { PlatformError } from '../../core/platform/bridge';
import { HandOver, platformHandOverOutlets, type HandOverOutlets } from '../../core/platform/hand_over';
import { PhotoLibrary } from '../../core/platform/photo_library';
import { watchedLoad } from '../../design/load_view';
import type { PageEffects } from '../../design/page_effects';
import { isJsonMap, type JsonMap } from '../../core/json';

/** A consultation and the canon entry of its primary hexagram, when the canon has one. */
export interface PosterData {
  consultation: JsonMap;
  canon: JsonMap | null;
}

/** What the poster page asks of the view beyond any page's effects. */
export interface PosterEffects extends PageEffects {
  /** The poster as it is painted, as PNG bytes. */
  capturePoster(): Promise<Uint8Array>;
  showMessage(text: string): void;
}

/** Where the poster goes: the photo library, and the share sheet, a download or the clipboard. */
export interface PosterOutlets extends HandOverOutlets {
  savePng(png: Uint8Array, name: string): Promise<void>;
}

const platformOutlets: PosterOutlets = {
  ...platformHandOverOutlets,
  savePng: (png, name) => PhotoLibrary.savePng(png, name),
};

export interface PosterPageOptions {
  consultationId: string;
  /** Whether the question starts hidden. */
  hideQuestion: boolean;
  outlets?: PosterOutlets;
}

/** The primary hexagram's number when it is one of the 64. */
function hexagramNumber(consultation: Consultation): number | null {
  const ben = consultation.chart?.['ben'];
  const no = isJsonMap(ben) ? ben['no'] : undefined;
  return typeof no === 'number' && Number.isInteger(no) && no >= 1 && no <= 64 ? no : null;
}

/**
 * The poster page's state: the consultation and its canon entry, whether the question shows, and the four
 * actions (save the picture, share it, copy or share a public link), one at a time.
 */
export class PosterPageState extends ChangeNotifier {
  readonly id: string;
  hideQuestion: boolean;
  /** A link that could not be put on the clipboard, shown for the user to select and copy. */
  shownLink: string | null = null;
  load: Promise<PosterData>;
  private readonly guard = new BusyGuard(
    () => this.notifyListeners(),
    () => this.live,
  );
  private attached = false;
  private readonly outlets: PosterOutlets;
  private readonly handOver: HandOver;

  constructor(
    private readonly controller: AppController,
    private readonly effects: PosterEffects,
    options: PosterPageOptions,
  ) {
    super();
    this.id = options.consultationId;
    this.hideQuestion = options.hideQuestion;
    this.outlets = options.outlets ?? platformOutlets;
    this.handOver = new HandOver(
      {
        mounted: () => this.live,
        say: (note) => this.effects.showMessage(this.controller.t(note)),
        showLink: (link) => {
          this.shownLink = link;
          this.notifyListeners();
        },
      },
      this.outlets,
    );
    this.load = watchedLoad(this.loadPoster());
  }

  /** The consultation, and the canon entry of its primary hexagram (none when that request fails). */
  async loadPoster(): Promise<PosterData> {
    const api = this.controller.api;
    const consultation = await this.controller.consultation(this.id);
    const no = hexagramNumber(consultation);
    const canon =
      no === null ? null : await api.get(Api.path`/public/hexagrams/${no}`, { authenticated: false }).catch(() => null);
    return { consultation: consultation.record, canon };
  }

  retry(): void {
    this.load = watchedLoad(this.loadPoster());
    this.notifyListeners();
  }

  /** Shows or hides the question on the poster, and in the next share link. */
  setHideQuestion(hide: boolean): void {
    if (this.busy || hide === this.hideQuestion) return;
    this.hideQuestion = hide;
    this.notifyListeners();
  }

  /** The name the picture is saved and shared under, made from a checked consultation id only. */
  get fileName(): string {
    if (!isConsultationId(this.id)) throw new ArgumentError('Invalid consultation id');
    return `Velmora-${this.id}.png`;
  }

  savePhoto(): Promise<void> {
    return this.act(async () => {
      const png = await this.effects.capturePoster();
      try {
        await this.outlets.savePng(png, this.fileName);
      } catch (error) {
        if (error instanceof PlatformError && error.code === 'photo_permission') {
          if (this.live) this.effects.showMessage(this.controller.t('photoPermission'));
          return;
        }
        throw error;
      }
      if (this.live) this.effects.showMessage(this.controller.t('saved'));
    });
  }

  /** Shares the picture; where there is no share sheet (most desktop browsers), downloads it instead. */
  shareImage(): Promise<void> {
    return this.act(async () => {
      const png = await this.effects.capturePoster();
      if (this.live) await this.handOver.file(png, 'image/png', this.fileName);
    });
  }

  copyLink(): Promise<void> {
    return this.act(async () => {
      const link = await this.createShareLink();
      if (this.live) await this.handOver.copy(link);
    });
  }

  /** Shares the link; where there is no share sheet, copies it instead. */
  shareLink(): Promise<void> {
    return this.act(async () => {
      const link = await this.createShareLink();
      if (this.live) await this.handOver.link(link);
    });
  }

  /** A new public link to the consultation's reading, with the question hidden as the switch says. */
  async createShareLink(): Promise<string> {
    const reply = await this.controller.api.call('POST', Api.path`/consultations/${this.id}/shares`, {
      data: { hide_question: this.hideQuestion },
    });
    const url = isJsonMap(reply) ? reply['url'] : undefined;
    if (typeof url !== 'string') throw new TypeError('A share link must be text');
    return url;
  }

  /** Runs one action at a time; a failure shows while the page is there. */
  private async act(action: () => Promise<void>): Promise<void> {
    await this.guard.run(async () => {
      try {
        await action();
      } catch (error) {
        if (this.live) this.effects.showError(error);
      }
    });
  }

  get busy(): boolean {
    return this.guard.busy;
  }

  private get live(): boolean {
    return this.attached && this.effects.mounted();
  }

  attach(): void {
    this.attached = true;
  }

  detach(): void {
    this.attached = false;
  }
}
