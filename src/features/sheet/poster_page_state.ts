import { BusyGuard } from '../../core/busy_guard';
import { Api } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Consultation } from '../../core/consultation';
import { isConsultationId } from '../../core/consultation_id';
import { ArgumentError } from '../../core/errors';
import { MissingPluginError, PlatformError } from '../../core/platform/bridge';
import { PhotoLibrary } from '../../core/platform/photo_library';
import { ShareSheet, SystemClipboard } from '../../core/platform/share_sheet';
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

/** Where the poster goes: the photo library, the share sheet, the clipboard. */
export interface PosterOutlets {
  savePng(png: Uint8Array, name: string): Promise<void>;
  sharePng(png: Uint8Array, name: string): Promise<void>;
  shareText(text: string): Promise<void>;
  copyText(text: string): Promise<void>;
}

const platformOutlets: PosterOutlets = {
  savePng: (png, name) => PhotoLibrary.savePng(png, name),
  sharePng: (png, name) => ShareSheet.sharePng(png, name),
  shareText: (text) => ShareSheet.shareText(text),
  copyText: (text) => SystemClipboard.writeText(text),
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

  constructor(
    private readonly controller: AppController,
    private readonly effects: PosterEffects,
    options: PosterPageOptions,
  ) {
    super();
    this.id = options.consultationId;
    this.hideQuestion = options.hideQuestion;
    this.outlets = options.outlets ?? platformOutlets;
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

  /** Shares the picture; where there is no share sheet (most desktop browsers), saves it instead. */
  shareImage(): Promise<void> {
    return this.act(async () => {
      const png = await this.effects.capturePoster();
      if (!this.live) return;
      try {
        await this.outlets.sharePng(png, this.fileName);
      } catch (error) {
        if (!(error instanceof MissingPluginError)) throw error;
        await this.outlets.savePng(png, this.fileName);
        if (this.live) this.effects.showMessage(this.controller.t('saved'));
      }
    });
  }

  copyLink(): Promise<void> {
    return this.act(async () => {
      const link = await this.createShareLink();
      if (this.live) await this.copy(link);
    });
  }

  /** Shares the link; where there is no share sheet, copies it instead. */
  shareLink(): Promise<void> {
    return this.act(async () => {
      const link = await this.createShareLink();
      if (!this.live) return;
      try {
        await this.outlets.shareText(link);
      } catch (error) {
        if (!(error instanceof MissingPluginError)) throw error;
        await this.copy(link);
      }
    });
  }

  /** Puts the link on the clipboard; where copying is refused or missing, shows the link to select instead. */
  private async copy(link: string): Promise<void> {
    try {
      await this.outlets.copyText(link);
    } catch {
      if (!this.live) return;
      this.shownLink = link;
      this.notifyListeners();
      return;
    }
    if (!this.live) return;
    this.shownLink = null;
    this.notifyListeners();
    this.effects.showMessage(this.controller.t('linkCopied'));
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
