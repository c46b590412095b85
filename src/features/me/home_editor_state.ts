/*
 * Supplies the home-specific parts of the item editor: the starting form, its validation, the
 * field texts and the request body. The base class drives them: setters go through `update`, and
 * `save` checks `problems` before it calls `send`.
 */
import type { AppController } from '../../core/app_controller';
import type { PageEffects } from '../../design/page_effects';
import { ItemEditorState, type EditorOptions } from './editor_state';
import {
  homeBody,
  homeFormProblems,
  initialHomeForm,
  type FormProblems,
  type HomeForm,
  type HomeNumberKey,
} from './saved_input_forms';
import type { JsonMap } from '../../core/json';

/** The home editor: its form and the save. */
export class HomeEditorState extends ItemEditorState<HomeForm> {
  /**
   * `today` is a parameter so that the date the validation compares with can be fixed by the
   * caller.
   */
  constructor(
    controller: AppController,
    effects: PageEffects,
    item: JsonMap | null,
    options: EditorOptions,
    private readonly today: () => Date = () => new Date(),
  ) {
    super(controller, effects, item, options, initialHomeForm(item));
  }

  protected override problems(form: HomeForm): FormProblems {
    return homeFormProblems(form, this.today());
  }

  protected override fieldText(form: HomeForm, key: string): string {
    if (key === 'name') return form.name;
    // A key without a text counts as empty, so its problem stays hidden until the field is left or
    // a save is tried.
    return form.texts[key as HomeNumberKey] ?? '';
  }

  /**
   * Problems in the form do not disable the button: pressing it is what makes `save` reveal them
   * on untouched fields.
   */
  get ready(): boolean {
    return !this.saving && this.form.consent;
  }

  setName(name: string): void {
    this.update((form) => ({ ...form, name }));
  }

  /** The north reference chosen in this opening is written into the data. */
  setNorth(north: string | null): void {
    this.update((form) => ({ ...form, north: north ?? 'magnetic', northChosen: true }));
  }

  setNumber(key: HomeNumberKey, value: string): void {
    this.update((form) => ({ ...form, texts: { ...form.texts, [key]: value } }));
  }

  setConsent(consent: boolean): void {
    this.update((form) => ({ ...form, consent }));
  }

  protected override async send(form: HomeForm): Promise<void> {
    await this.sendItem('/me/homes', homeBody(form, this.loaded));
  }
}
