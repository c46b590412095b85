import { Api } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { afterNextFrame } from '../../core/async';
import { BirthLocation } from '../../core/birth_location';
import { ChangeNotifier } from '../../core/change_notifier';
import { displayText } from '../../core/json_readers';
import { StaleScope } from '../../core/stale';
import * as links from '../../core/links';
import { watchedLoad } from '../../design/load_view';
import type { PageEffects } from '../../design/page_effects';
import type { EditorOptions } from './editor_state';
import { type JsonMap, objects } from '../../core/json';

export interface SavedInputsProps {
  homes: boolean;
  add: boolean;
  onboarding: boolean;
  method: string | null;
  relation: string | null;
}

/** What the saved-inputs page's state asks of its view besides the page effects. */
export interface SavedInputsEffects extends PageEffects {
  /** Shows the editor sheet of an item (null for a new one); completes when it has closed. */
  openEditor(item: JsonMap | null, options: EditorOptions): Promise<void>;
  /** Asks the user to confirm a deletion. */
  confirmDelete(): Promise<boolean>;
}

/** The saved birth profiles or homes: the list as last requested, one editor at a time, deletion. */
export class SavedInputsState extends ChangeNotifier {
  items: Promise<JsonMap[]>;
  private editing = false;
  private autoOpened = false;
  /** The owner of the open editor's current-location request. */
  private locationOwner: object | null = null;

  constructor(
    private readonly controller: AppController,
    private readonly effects: SavedInputsEffects,
    private readonly props: SavedInputsProps,
  ) {
    super();
    this.items = this.request();
  }

  private get path(): string {
    return this.props.homes ? '/me/homes' : '/me/birth-profiles';
  }

  private request(): Promise<JsonMap[]> {
    return watchedLoad(this.controller.api.list(this.path));
  }

  reload(): void {
    this.items = this.request();
    this.notifyListeners();
  }

  /**
   * The page has shown: a page opened to add (or to fill in one's own profile on onboarding) opens its
   * editor once, after the frame; onboarding edits the listed own profile when there is one.
   */
  start(): () => void {
    const { add, onboarding } = this.props;
    if ((add || onboarding) && !this.autoOpened) {
      this.autoOpened = true;
      afterNextFrame(() => void this.openAtStart());
    }
    return () => this.stop();
  }

  private async openAtStart(): Promise<void> {
    if (!this.effects.mounted()) return;
    let item: JsonMap | null = null;
    if (this.props.onboarding) {
      try {
        item = objects(await this.items).find((entry) => entry['label'] === 'self') ?? null;
      } catch {
        return;
      }
    }
    if (this.effects.mounted()) await this.edit(item);
  }

  /** The page has gone: a running position request of its editor is cancelled. */
  stop(): void {
    if (this.locationOwner) void BirthLocation.cancel(this.locationOwner);
  }

  /** Opens the editor of an item (null for a new one) unless one is open. */
  async edit(item: JsonMap | null): Promise<void> {
    if (this.editing) return;
    this.editing = true;
    const owner = {};
    this.locationOwner = owner;
    const { onboarding, method, relation } = this.props;
    let saved = false;
    const options: EditorOptions = {
      onboarding,
      method,
      relation,
      locationOwner: owner,
      opened: StaleScope.take(this.controller),
      reload: () => {
        saved = true;
        if (this.effects.mounted()) this.reload();
      },
      pageMounted: () => this.effects.mounted(),
    };
    try {
      await this.effects.openEditor(item, options);
    } finally {
      void BirthLocation.cancel(owner);
      if (this.locationOwner === owner) this.locationOwner = null;
      this.editing = false;
    }
    // The own profile saved, the first run is over: it ends where filling in later would have led.
    if (onboarding && saved && this.effects.mounted()) this.effects.go(links.home());
  }

  /** Deletes an item once the user confirms, then reloads the list. */
  async remove(item: JsonMap): Promise<void> {
    if (!(await this.effects.confirmDelete())) return;
    try {
      await this.controller.api.call('DELETE', this.path + Api.path`/${displayText(item['id'])}`);
      if (this.effects.mounted()) this.reload();
    } catch (error) {
      if (this.effects.mounted()) this.effects.showError(error);
    }
  }
}
