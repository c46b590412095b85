import { Api } from '../../core/api';
import { FormatError } from '../../core/errors';
import type { InputProblem } from '../../core/input_rules';
import type { AppController } from '../../core/app_controller';
import { ChangeNotifier } from '../../core/change_notifier';
import type { StaleScope } from '../../core/stale';
import type { PageEffects } from '../../design/page_effects';
import { itemData, type FormProblems } from './saved_input_forms';
import type { JsonMap } from '../../core/json';

/** What the saved-inputs page hands the editor sheet it opens. */
export interface EditorOptions {
  onboarding: boolean;
  method: string | null;
  relation: string | null;
  /** The editor's owner of the current-location request. */
  locationOwner: object;
  /** The account and its tokens when the editor opened. */
  opened: StaleScope;
  /** Reloads the page's list after a save. */
  reload: () => void;
  /** Whether the page is still shown. */
  pageMounted: () => boolean;
}

/**
 * The state of an editor sheet of one saved item: its form, the save and its failure. The effects are the
 * sheet's: `mounted` says the sheet is still open, `close` closes it.
 */
export abstract class ItemEditorState<F> extends ChangeNotifier {
  saving = false;
  error: unknown = null;
  /** The loaded item's data, sent back with the form's changes. */
  protected readonly loaded: JsonMap;
  /** The fields the user left, and whether a save was tried: their problems show even while they are empty. */
  private readonly left = new Set<string>();
  private saveTried = false;

  constructor(
    protected readonly controller: AppController,
    protected readonly effects: PageEffects,
    /** The item edited; null for a new one. */
    readonly item: JsonMap | null,
    protected readonly options: EditorOptions,
    public form: F,
  ) {
    super();
    this.loaded = itemData(item);
  }

  /** Changes the form; `changed` runs after every change. */
  protected update(change: (form: F) => F): void {
    this.form = change(this.form);
    this.changed();
    this.notifyListeners();
  }

  protected changed(): void {}

  /** What is wrong with the form's values, by field; nothing by default. */
  protected problems(_form: F): FormProblems {
    return {};
  }

  /** The text of a field, to tell a field nothing was typed into yet. */
  protected fieldText(_form: F, _key: string): string {
    return '';
  }

  /**
   * What a field shows is wrong with its value: as soon as something is typed, or once the field was left or a
   * save was tried; null while there is nothing to show.
   */
  problem(key: string): InputProblem | null {
    const problem = this.problems(this.form)[key] ?? null;
    if (problem === null) return null;
    const shown = this.saveTried || this.left.has(key) || this.fieldText(this.form, key).trim() !== '';
    return shown ? problem : null;
  }

  /** The user left a field: from now on it shows what is wrong with it, an empty one too. */
  leave(key: string): void {
    if (this.left.has(key)) return;
    this.left.add(key);
    this.notifyListeners();
  }

  /** Sends the form; fails with a format error when it does not read. */
  protected abstract send(form: F): Promise<void>;

  /** After a successful save, before the sheet closes. */
  protected saved(_form: F): void {}

  /** After a failed save, while the sheet is open. */
  protected failed(_form: F, _failure: unknown): void {}

  /** PUTs the item under its id, or POSTs a new one to the list. */
  protected async sendItem(listPath: string, body: JsonMap): Promise<void> {
    const id = this.item?.['id'];
    if (typeof id === 'string' || typeof id === 'number') {
      await this.controller.api.call('PUT', listPath + Api.path`/${String(id)}`, { data: body });
    } else {
      await this.controller.api.call('POST', listPath, { data: body });
    }
  }

  /** Saves: the sheet closes and the page's list reloads; a failure stays on the open sheet with every value. */
  async save(): Promise<void> {
    const snapshot = this.form;
    if (Object.keys(this.problems(snapshot)).length > 0) {
      // Nothing is sent: every field now says what is wrong with it, and the error line says why.
      this.saveTried = true;
      this.error = new FormatError('Invalid input');
      this.notifyListeners();
      return;
    }
    this.saving = true;
    this.error = null;
    this.notifyListeners();
    try {
      await this.send(snapshot);
      this.saved(snapshot);
      if (this.effects.mounted()) this.effects.close();
      if (this.options.pageMounted()) this.options.reload();
    } catch (failure) {
      if (this.effects.mounted()) {
        this.error = failure;
        this.failed(snapshot, failure);
        this.saving = false;
        this.notifyListeners();
      }
    }
  }
}
