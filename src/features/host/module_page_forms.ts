// The method host page's state, its forms: the steps, the edits the controls make, the checks of the typed
// numbers, the residents' dates and the saved inputs.
import { ApiError } from '../../core/api';
import { isJsonMap, type JsonMap } from '../../core/json';
import { textOf } from '../../core/json_readers';
import * as links from '../../core/links';
import { StaleScope } from '../../core/stale';
import { withoutBidiControls } from '../../core/visible_text';
import { collected, encodable } from './cast_options';
import type { InputProblem } from '../../core/input_rules';
import {
  applySaved,
  CHECKED_FIELDS,
  eligibleProfiles,
  houseFieldProblem,
  rowWithId,
  savedData,
  savedPath,
  type ExtraRoom,
} from './host_inputs';
import { ModulePageBase } from './module_page_base';

/** The most residents a home holds. */
export const MAX_RESIDENTS = 12;
/** The first and the default date of a resident's date picker. */
const FIRST_DATE = new Date(1900, 0, 1);
const DEFAULT_DATE = new Date(1990, 0, 1);
/** The calendar date of a text in ISO 8601 (a date-time too), or null. */
function isoDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

const dateText = (date: Date): string =>
  `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(
    date.getDate(),
  ).padStart(2, '0')}`;

/** The host page's state with what its step forms edit. */
export abstract class ModulePageForms extends ModulePageBase {
  /** The checked fields the user has left or tried to send: their problems show even while they are empty. */
  protected readonly touched = new Set<string>();
  /** The house form's fields are checked: feng shui without a desk layout. */
  protected get checksHouse(): boolean {
    return this.facts?.hostForm === 'home' && this.desk === null;
  }

  /**
   * What is wrong with a checked field, shown as soon as something is typed into it, or once it was left or the
   * page tried to send it; null while there is nothing to show.
   */
  fieldProblem(key: string): InputProblem | null {
    if (!this.checksHouse) return null;
    const text = this.field(key);
    if (text.trim() === '' && !this.touched.has(key)) return null;
    return houseFieldProblem(key, text, this.now());
  }

  /** The first checked field whose value cannot be sent; every checked field now shows its problem. */
  protected refusedField(): string | null {
    if (!this.checksHouse) return null;
    for (const key of CHECKED_FIELDS) this.touched.add(key);
    return CHECKED_FIELDS.find((key) => houseFieldProblem(key, this.field(key), this.now()) !== null) ?? null;
  }

  /** A field of the current step shows what is wrong with it, so the step does not go on. */
  get stepBlocked(): boolean {
    return CHECKED_FIELDS.some((key) => this.stepOfField(key) === this.shownStep && this.fieldProblem(key) !== null);
  }

  // ---------------------------------------------------------------- steps and switches

  nextStep(): void {
    if (this.busy || this.stepBlocked) return;
    this.effects.dismissKeyboard();
    this.step = Math.min(this.shownStep + 1, this.operationStepCount - 1);
    this.changed();
  }

  previousStep(): void {
    if (this.busy) return;
    this.step = Math.max(this.shownStep - 1, 0);
    this.changed();
  }

  setSound(on: boolean): void {
    this.sounds.enabled = on;
    void this.table.setAudible(on).catch(() => undefined);
    if (!on) void this.sounds.stop().catch(() => undefined);
    this.changed();
  }

  /** Writes one value of the inputs (an option, a resident's or a palm line's answer) and rebuilds. */
  edit(write: () => void): void {
    write();
    this.changed();
  }

  setField(key: string, text: string): void {
    this.fields.set(key, text);
    this.changed();
  }

  /** The user left a field: from now on it shows what is wrong with it, an empty one too. */
  leaveField(key: string): void {
    if (this.touched.has(key)) return;
    this.touched.add(key);
    this.changed();
  }

  setOption(key: string, value: unknown): void {
    this.edit(() => (this.options[key] = value));
  }

  setRoom(palace: string, use: string): void {
    this.edit(() => this.rooms.set(palace, use));
  }

  removeExtraRoom(room: ExtraRoom): void {
    this.edit(() => {
      const index = this.extraRooms.indexOf(room);
      if (index >= 0) this.extraRooms.splice(index, 1);
    });
  }

  addResident(): void {
    if (this.busy || this.residents.length >= MAX_RESIDENTS) return;
    this.edit(() => this.residents.push({ birth_date: '', sex: 'female' }));
  }

  removeResident(resident: JsonMap): void {
    if (this.locked) return;
    this.edit(() => {
      const index = this.residents.indexOf(resident);
      if (index >= 0) this.residents.splice(index, 1);
    });
  }

  setPalmLine(line: string): void {
    this.edit(() => (this.palmLine = line));
  }

  /** Back to house mode: the desk layout is dropped. */
  clearDesk(): void {
    this.edit(() => (this.desk = null));
  }

  /** The palm answers of one line, created empty (with the "lines" map) on first use. */
  palmAnswers(line: string): JsonMap {
    let lines = this.options['lines'];
    if (!isJsonMap(lines)) {
      lines = {};
      this.options['lines'] = lines;
    }
    const map = lines as JsonMap;
    let answers = map[line];
    if (!isJsonMap(answers)) {
      answers = {};
      map[line] = answers;
    }
    return answers as JsonMap;
  }

  /** The date picker of a resident; the pick reaches that resident only while it is still in the list. */
  async chooseBirthDate(resident: JsonMap): Promise<void> {
    if (this.busy) return;
    const stored = textOf(resident['birth_date']) ?? '';
    const text = stored !== '' ? stored : this.field('birth_date');
    const today = this.now();
    const parsed = isoDate(text) ?? DEFAULT_DATE;
    // The picker opens within its range.
    const initial = parsed < FIRST_DATE ? FIRST_DATE : parsed > today ? today : parsed;
    const picked = await this.effects.pickDate(FIRST_DATE, initial, today);
    if (picked === undefined || !this.mounted || !this.residents.includes(resident)) return;
    // A birth date lies between the picker's first date and today, also when typed into it.
    if (picked < FIRST_DATE || dateText(picked) > dateText(today)) return;
    this.edit(() => (resident['birth_date'] = dateText(picked)));
  }

  // ---------------------------------------------------------------- saved inputs

  /** Applies a saved birth profile or home; null selects nothing and keeps what the fields hold. */
  useSavedInput(id: string | null): void {
    this.selectedInputId = id;
    this.changed();
    if (id === null) return;
    const row = rowWithId(this.savedInputs, id);
    if (row === undefined) return;
    applySaved(this, savedData(row));
    this.changed();
  }

  /** Saves the house input as a home: a new one, or the selected one replaced. */
  async saveCurrentInput(): Promise<void> {
    if (this.locked || this.refuseFields()) return;
    const selected = rowWithId(this.savedInputs, this.selectedInputId);
    const name = await this.effects.askSaveName(textOf(selected?.['name']) ?? '');
    if (name === undefined || !this.mounted) return;
    const scope = StaleScope.take(this.controller);
    const path = savedPath(this.method);
    await this.whileBusy(async () => {
      const data = collected(this);
      if (!encodable(data)) throw new ApiError('invalidInput');
      const body = {
        name: withoutBidiControls(name).trim(),
        label: textOf(selected?.['label']) ?? 'self',
        consent: true,
        other_consent: false,
        data,
      };
      // A home selected is replaced, even one the list could not be read again after it was saved.
      const selectedId = this.selectedInputId;
      const reply = await (selectedId !== null
        ? this.controller.api.call('PUT', `${path}/${encodeURIComponent(selectedId)}`, { data: body })
        : this.controller.api.call('POST', path, { data: body }));
      const id = isJsonMap(reply) ? textOf(reply['id']) : null;
      if (id === null) throw new ApiError('unavailable');
      if (!this.mounted || !scope.sameAccount) return;
      this.selectedInputId = id;
      const saved = { ...(reply as JsonMap) };
      this.savedInputs = rowWithId(this.savedInputs, id)
        ? this.savedInputs.map((row) => (row['id'] === id ? saved : row))
        : [...this.savedInputs, saved];
      this.changed();
      this.effects.snack(this.controller.t('saved'));
      const rows = await this.controller.api.list(path);
      if (!this.mounted || !scope.sameAccount) return;
      this.savedInputs = eligibleProfiles(this.method, rows);
    });
  }

  /** Opens the birth-profile editor and, when it closes, reads the list again and keeps a fitting selection. */
  async editBirthProfiles(): Promise<void> {
    if (this.locked) return;
    const previous = this.selectedInputId;
    await this.effects.push(links.birthProfiles(), { method: this.method });
    if (!this.mounted) return;
    const scope = StaleScope.take(this.controller);
    let rows: JsonMap[];
    try {
      rows = eligibleProfiles(this.method, await this.controller.api.list(savedPath(this.method)));
    } catch (error) {
      if (this.mounted) this.effects.showError(error);
      return;
    }
    if (!this.mounted || !scope.sameAccount) return;
    this.savedInputs = rows;
    const relation = this.wantedRelation;
    const fitting = rows.filter((row) => row['label'] === relation);
    const chosen = fitting.find((row) => row['id'] === previous) ?? fitting[0];
    const id = textOf(chosen?.['id']);
    this.selectedInputId = id;
    if (id !== null) this.useSavedInput(id);
    this.changed();
  }

  /** A capture tool the service opens for this account now: GET "/features" asked afresh. */
  protected async requireFeature(name: string): Promise<boolean> {
    const features = await this.controller.api.get('/features');
    if (!this.mounted) return false;
    const entry = features[name];
    if (!isJsonMap(entry) || entry['allowed'] !== true) throw new ApiError('featureUnavailable');
    return true;
  }

  /**
   * Refuses to send while a checked field cannot be sent: the page shows the step with the first such field,
   * every checked field shows what is wrong with it, and the input error says why nothing happened.
   */
  protected refuseFields(): boolean {
    const refused = this.refusedField();
    if (refused === null) return false;
    this.step = this.stepOfField(refused) ?? this.step;
    this.effects.showError(new ApiError('invalidInput'));
    this.changed();
    return true;
  }
}
