/*
 * Holds the form of a birth-profile sheet and does the work around it: naming the double hours of
 * the date, suggesting the current city, opening the search pages and the date picker, and saving.
 * Edits pass through the inherited `update`, after which `changed` decides whether something has
 * to be loaded. Replies may arrive late, so each lookup takes a scope from its own generation
 * counter and drops its result once that scope is stale. Edits that alter the moment of birth also
 * go through `clearFold`, because a choice between two readings of a repeated hour holds for one
 * moment only. After a save, `saved` refreshes the features for an own profile, and `failed`
 * reveals the fold choice when the service calls the time ambiguous.
 */
import { Api, ApiError } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { afterNextFrame } from '../../core/async';
import { BirthLocation } from '../../core/birth_location';
import { isoDate } from '../../core/dates';
import { displayText, memberText } from '../../core/json_readers';
import { Generation, StaleScope } from '../../core/stale';
import type { PageEffects } from '../../design/page_effects';
import type { PlaceRow } from '../extension/place_search_state';
import { ItemEditorState, type EditorOptions } from './editor_state';
import { type JsonMap, objects } from '../../core/json';
import {
  birthFormProblems,
  birthFormReady,
  birthProfileBody,
  initialBirthForm,
  type BirthForm,
  type BirthTextKey,
  type FormProblems,
} from './saved_input_forms';
import * as links from '../../core/links';

/** What the birth-profile editor's state asks of its sheet. */
export interface BirthProfileEditorEffects extends PageEffects {
  /**
   * The initial date sits between the two bounds in the argument order. Undefined means the picker
   * was left, and the form then stays as it is.
   */
  pickDate(first: Date, initial: Date, last: Date): Promise<Date | undefined>;
  /** The full-screen city search: the chosen place, or nothing when it was left. */
  searchPlace(): Promise<PlaceRow | undefined>;
  /** The full-screen time-zone search: the chosen zone name, or nothing when it was left. */
  searchTimezone(current: string): Promise<string | undefined>;
}

/** The status lines of the current-city suggestion. */
export interface LocationStatus {
  locating: boolean;
  /**
   * True once a nearby place has filled the form; choosing a city in the search clears it.
   */
  cityHint: boolean;
  locationUnavailable: boolean;
}

/**
 * Checks the shape alone: '1990-0' is still being typed and fails, while '1990-02-30' passes
 * although there is no such day.
 */
const FULL_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Guards the automatic suggestion, which fills the form without being asked. The limits are
 * inclusive, so latitude 90 passes and 91 does not; NaN, an empty name and an empty zone are
 * refused too.
 */
function usablePlace(place: JsonMap): boolean {
  const lat = place['latitude'];
  const lon = place['longitude'];
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180 &&
    typeof place['name'] === 'string' &&
    place['name'] !== '' &&
    typeof place['timezone'] === 'string' &&
    place['timezone'] !== ''
  );
}

function placeName(place: JsonMap): string {
  return typeof place['display_name'] === 'string' ? place['display_name'] : displayText(place['name']);
}

/** The birth-profile editor: its form, the double-hour names of the date, the place and zone, and the save. */
export class BirthProfileEditorState extends ItemEditorState<BirthForm> {
  /** The service's names of the double hours of the chosen date. */
  periods: JsonMap[] = [];
  status: LocationStatus = { locating: false, cityHint: false, locationUnavailable: false };
  /**
   * The date last asked for, which keeps edits of other fields from loading the same names again.
   * It is set before the request and stays after a failure, so the same date is not retried until
   * another full date has come between.
   */
  private periodsDate = '';
  private readonly periodLoads = new Generation();
  /** Moves on when a search page opens or the relation changes; a running suggestion is then dropped. */
  private readonly locations = new Generation();
  /**
   * Set when the one automatic attempt is scheduled and not reset, so clearing the place later
   * does not bring the suggestion back.
   */
  private cityTried = false;
  /**
   * Shared by the city and time-zone searches, so one cannot open over the other.
   */
  private searching = false;

  /**
   * `now` supplies today for both the date check and the last day of the picker, so the two agree.
   */
  constructor(
    controller: AppController,
    protected override readonly effects: BirthProfileEditorEffects,
    item: JsonMap | null,
    options: EditorOptions,
    private readonly now: () => Date = () => new Date(),
  ) {
    // Built in a local first because `super` needs the finished form and `this` cannot be used
    // before that call.
    const form = initialBirthForm(item, {
      deviceTz: controller.deviceTz,
      method: options.method,
      relation: options.relation,
    });
    super(controller, effects, item, options, form);
  }

  get ready(): boolean {
    return birthFormReady(this.form, this.saving);
  }

  protected override problems(form: BirthForm): FormProblems {
    return birthFormProblems(form, this.now());
  }

  protected override fieldText(form: BirthForm, key: string): string {
    if (key === 'name') return form.name;
    // Cuts off the six characters of 'lunar-', so 'lunar-month' reads `form.lunar.month`.
    if (key.startsWith('lunar-')) return form.lunar[key.slice(6) as 'year' | 'month' | 'day'];
    return form.texts[key as BirthTextKey] ?? '';
  }

  /** The sheet has shown: loads what its first form needs. */
  start(): void {
    // Nothing has been edited yet, but a stored date needs its names and a new own profile its
    // city.
    this.changed();
  }

  /** After every change of the form: the double-hour names of a new date, and the current city once. */
  protected override changed(): void {
    const { form } = this;
    const date = form.texts.birth_date;
    if (form.calendar !== 'lunar' && FULL_DATE.test(date) && date !== this.periodsDate) {
      this.periodsDate = date;
      // Emptied at once so that the names of the previous date are not shown for the new one while
      // the request runs.
      this.periods = [];
      // Taken now, not when the frame callback runs: if the date changes twice, 1990 then 1991,
      // both requests go out, and the reply for 1990 is discarded whichever comes first.
      const scope = StaleScope.take(this.controller, {
        generation: this.periodLoads,
        alive: () => this.effects.mounted(),
      });
      afterNextFrame(() => {
        this.controller.api
          .list(Api.withQuery('/public/birth-periods', { date }), { authenticated: false })
          .then((rows) => {
            if (!scope.current) return;
            this.periods = rows;
            this.notifyListeners();
          })
          .catch(() => undefined);
      });
    }
    // The attempt is used up only when these conditions hold, so a form opened for a partner and
    // later switched to 'self' still gets its suggestion.
    if (!this.cityTried && this.item === null && form.label === 'self' && form.texts.place === '') {
      this.cityTried = true;
      afterNextFrame(() => {
        // The sheet may have closed while waiting for the frame.
        if (this.effects.mounted()) void this.suggestCurrentCity();
      });
    }
  }

  /** Forgets the fold choice whenever the moment of birth changes. */
  private clearFold(form: BirthForm): BirthForm {
    // The message asks about a time that no longer stands. Other errors are left alone here.
    if (this.error instanceof ApiError && this.error.code === 'birthTimeAmbiguous') this.error = null;
    return { ...form, fold: null, foldVisible: false };
  }

  private setStatus(change: Partial<LocationStatus>): void {
    this.status = { ...this.status, ...change };
    this.notifyListeners();
  }

  /** Fills place, zone and coordinates from a place of the city search or the nearby list. */
  private fillPlace(place: JsonMap): void {
    // A place without a zone keeps the zone already in the form. Coordinates are stored as texts
    // through `memberText`, which keeps a real number's spelling: 31.0 becomes '31.0', not '31'.
    this.update((form) => ({
      ...this.clearFold(form),
      texts: {
        ...form.texts,
        place: placeName(place),
        tz:
          place['timezone'] === undefined || place['timezone'] === null
            ? form.texts.tz
            : displayText(place['timezone']),
        latitude: memberText(place, 'latitude'),
        longitude: memberText(place, 'longitude'),
      },
    }));
  }

  /** The city where the phone is now, for a new profile of the user themself. */
  async suggestCurrentCity(): Promise<void> {
    const scope = StaleScope.take(this.controller, {
      generation: this.locations,
      alive: () => this.effects.mounted(),
    });
    // Asked again after each await, since the user may meanwhile have opened a search or changed
    // the relation; a late city must not overwrite that.
    const wanted = () => scope.current && this.form.label === 'self';
    this.setStatus({ locating: true });
    try {
      const position = await BirthLocation.currentCoordinates(this.options.locationOwner);
      if (!wanted()) return;
      if (!position) {
        this.setStatus({ locationUnavailable: true });
        return;
      }
      const reply = await this.controller.api.call('POST', '/public/places/nearby', {
        data: { latitude: position.latitude, longitude: position.longitude, locale: this.controller.locale },
        authenticated: false,
      });
      const first = objects(reply)[0];
      if (!wanted()) return;
      // An empty list gives undefined here and ends like an unusable place. Later rows are not
      // tried.
      if (!first || !usablePlace(first)) {
        this.setStatus({ locationUnavailable: true });
        return;
      }
      this.fillPlace(first);
      this.setStatus({ cityHint: true });
    } catch {
      // The failure of a dropped suggestion stays silent, because its outcome no longer concerns
      // the form.
      if (scope.current) this.setStatus({ locationUnavailable: true });
    } finally {
      // Tests for the mounted sheet, not for `scope.current`: a suggestion dropped by a search
      // must still end its progress line, or `locating` would stay true.
      if (this.effects.mounted()) this.setStatus({ locating: false });
    }
  }

  async searchPlace(): Promise<void> {
    if (this.searching || this.saving) return;
    this.searching = true;
    // Done before the page opens, so a position found meanwhile cannot replace the user's choice.
    // The suggestion stays dropped even if the page is left without choosing.
    this.locations.next();
    this.effects.dismissKeyboard();
    try {
      const place = await this.effects.searchPlace();
      if (place && this.effects.mounted()) {
        this.fillPlace(place);
        this.setStatus({ cityHint: false, locationUnavailable: false });
      }
    } finally {
      this.searching = false;
    }
  }

  async searchTimezone(): Promise<void> {
    if (this.searching || this.saving) return;
    this.searching = true;
    // A suggestion fills the zone as well as the place, so it could otherwise overwrite the zone
    // picked here.
    this.locations.next();
    try {
      const zone = await this.effects.searchTimezone(this.form.texts.tz);
      if (typeof zone === 'string' && this.effects.mounted()) {
        this.update((form) => ({ ...this.clearFold(form), texts: { ...form.texts, tz: zone } }));
      }
    } finally {
      this.searching = false;
    }
  }

  async pickDate(): Promise<void> {
    const text = this.form.texts.birth_date;
    // With a time and no offset the text is read as local midnight. The bare date would be read as
    // UTC and show the day before in zones west of it.
    const shown = FULL_DATE.test(text) ? new Date(`${text}T00:00:00`) : null;
    // A text of the right shape can still be no date, such as '1990-13-01'; the picker then opens
    // at 1 January 1990, as it does for an empty field.
    const initial = shown && !Number.isNaN(shown.getTime()) ? shown : new Date(1990, 0, 1);
    const today = this.now();
    const picked = await this.effects.pickDate(new Date(1900, 0, 1), initial, today);
    if (!picked || !this.effects.mounted()) return;
    this.update((form) => ({ ...this.clearFold(form), texts: { ...form.texts, birth_date: isoDate(picked) } }));
  }

  /** Closes the sheet and leaves the onboarding for the start page. */
  fillLater(): void {
    this.effects.close();
    this.effects.go(links.home());
  }

  // ------------------------------------------------------------ form edits

  setName(name: string): void {
    this.update((form) => ({ ...form, name }));
  }

  setText(key: BirthTextKey, value: string): void {
    this.update((form) => ({ ...form, texts: { ...form.texts, [key]: value } }));
  }

  setRelation(label: string | null): void {
    // Must precede the update, so a lookup started for 'self' is already stale when the new label
    // is in the form.
    this.locations.next();
    this.update((form) => ({ ...form, label: label ?? 'self' }));
  }

  setSex(sex: 'M' | 'F'): void {
    this.update((form) => ({ ...form, sex }));
  }

  setCalendar(calendar: 'solar' | 'lunar'): void {
    this.update((form) => ({ ...this.clearFold(form), calendar }));
  }

  setLunar(part: 'year' | 'month' | 'day', value: string): void {
    this.update((form) => ({ ...this.clearFold(form), lunar: { ...form.lunar, [part]: value } }));
  }

  /** Choosing a double hour erases a kept exact time. */
  setBranch(birthBranch: number | null): void {
    this.update((form) => ({ ...this.clearFold(form), birthBranch, texts: { ...form.texts, birth_time: '' } }));
  }

  setTimeUnknown(unknown: boolean): void {
    // The typed time stays in the form, so it is there again when the time is marked as known.
    this.update((form) => ({ ...this.clearFold(form), timeKnown: !unknown }));
  }

  setFold(fold: 0 | 1 | null): void {
    // The one edit about the moment of birth that skips `clearFold`, which would erase the very
    // choice being made.
    this.update((form) => ({ ...form, fold }));
  }

  setConsent(consent: boolean): void {
    this.update((form) => ({ ...form, consent }));
  }

  setOtherConsent(otherConsent: boolean): void {
    this.update((form) => ({ ...form, otherConsent }));
  }

  // ------------------------------------------------------------ save

  protected override async send(form: BirthForm): Promise<void> {
    await this.sendItem('/me/birth-profiles', birthProfileBody(form, this.loaded));
  }

  /** One's own profile changes which methods are allowed: the features are refreshed, once more if one was running. */
  protected override saved(form: BirthForm): void {
    const { controller } = this;
    const { opened } = this.options;
    if (form.label !== 'self' || controller.userId === null || !opened.sameAccount) return;
    // Read before the call below, which may itself change the flag.
    const wasLoading = controller.featuresLoading;
    void controller.refreshFeatures().then(() => {
      // A load already running may have been answered before the save took effect, so a second one
      // fetches the new state. The account is checked again because it can change during the wait.
      if (wasLoading && opened.sameAccount) void controller.refreshFeatures();
    });
  }

  protected override failed(form: BirthForm, failure: unknown): void {
    if (form.timeKnown && failure instanceof ApiError && failure.code === 'birthTimeAmbiguous') {
      // Starts from `this.form`, not from the form that was sent, so edits made during the request
      // are kept. Assigning directly also bypasses `update`, as nothing needs loading for this.
      this.form = { ...this.form, foldVisible: true };
    }
  }
}
