import { ApiError } from '../../core/api';
import { Consultation } from '../../core/consultation';
import { isJsonMap, type JsonMap } from '../../core/json';
import { mapRows, mapValue, textOf } from '../../core/json_readers';
import * as links from '../../core/links';
import { deckOf } from '../../core/methods';
import { FormatError } from '../../core/errors';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { StaleScope } from '../../core/stale';
import { watchedLoad } from '../../design/load_view';
import { MissingBirthChoice, subjectRelation } from '../consult/subject_rules';
import { cardArtId, DeckCatalogue } from '../chart/card_art';
import { cardStepDigest, DrawSteps, nextStep } from '../ritual/draw_steps';
import { cardActions, runeActions } from '../ritual3d/ritual_actions';
import { RitualCancelled } from '../ritual3d/ritual_3d_driver';
import { RitualCards } from '../ritual3d/ritual_poses';
import { MusicGate } from '../stage/music_gate';
import { castBody, collected, unreadableField } from './cast_options';
import { eligibleProfiles, savedPath } from './host_inputs';
import { RevealCancelled } from './reveal_motion';
import { nonEmpty } from './module_page_base';
import { ModulePageHandoffs } from './module_page_handoffs';
export { MAX_RESIDENTS } from './module_page_forms';
export type { ModulePageEffects, ModulePageOptions } from './module_page_base';

/** The reveal of the computed chart: under reduced motion, of a completed cast, of one still going on. */
export const REVEAL_REDUCED_MS = 450;
export const REVEAL_COMPLETED_MS = 1800;
export const REVEAL_PENDING_MS = 950;
/** The pause after the reveal before the page goes on to the result. */
export const HAND_OFF_MS = 650;
/** The last step a card draw may post: shuffle, cut, draw and one to spare. */
const MAX_DRAW_STEP = 3;
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The method host page: one consultation of a method without a ritual page of its own, filled in step by step,
 * or drawn on the card table. This part holds its life cycle, the cast with the reveal of its chart and the card
 * draw; the load, the forms and the hand-offs are in the classes it builds on.
 */
export class ModulePageState extends ModulePageHandoffs {
  // ---------------------------------------------------------------- life cycle

  /** Starts the page (once, or again after a `stop`): the table, the sounds and the first load. */
  start(): void {
    if (this.table.disposed) this.table = this.makeTable();
    if (this.soundsDisposed) {
      // Started again after a stop: fresh sounds with the page's switch as it was.
      const enabled = this.sounds.enabled;
      this.sounds = this.makeSounds();
      this.sounds.enabled = enabled;
      this.soundsDisposed = false;
    }
    this.table.addListener(this.tableChanged);
    void this.sounds.prepare().catch(() => undefined);
    if (this.loading === null) this.loading = watchedLoad(this.load());
    this.notifyListeners();
  }

  /** Ends the page: the table, the music gate and the sounds let go. */
  stop(): void {
    this.cancelCompass();
    this.table.removeListener(this.tableChanged);
    this.table.dispose();
    MusicGate.set(this, false);
    this.motion.stop();
    this.soundsDisposed = true;
    void this.sounds.dispose().catch(() => undefined);
  }

  retry(): void {
    this.loading = watchedLoad(this.load());
    this.notifyListeners();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    this.resumed = state === 'resumed';
    if (this.resumed) {
      if (this.cast['completed'] === true) this.retry();
      return;
    }
    this.cancelCompass();
    void this.sounds.stop().catch(() => undefined);
    void this.table.cancel().catch(() => undefined);
    this.motion.stop();
    MusicGate.set(this, false);
  }

  // ---------------------------------------------------------------- the cast

  private get live(): boolean {
    return this.mounted && this.resumed;
  }

  private get reducedMotion(): boolean {
    return this.platformReducedMotion() || this.controller.settings['reduce_motion'] === true;
  }

  /**
   * The primary action of every method but the card methods: the cast (unless one is held), the reveal of the
   * computed chart and the hand-off. A number field that cannot be sent is refused before anything starts, and
   * the page shows the step that holds it. With a chart already there the page only goes on to it.
   */
  async perform(): Promise<void> {
    if (this.facts?.hostForm === 'cards') return this.performNativeDraw();
    if (this.busy || !this.resumed || !this.ready) return;
    if (nonEmpty(this.chart)) {
      this.openResult();
      return;
    }
    const facts = this.facts;
    if (facts === null || facts.hostForm === 'cards' || this.cast['completed'] === true) return;
    let body: JsonMap | null = null;
    if (!this.castHeld) {
      try {
        if (this.refuseFields()) return;
        const options = collected(this);
        const unreadable = unreadableField(options, this.now());
        if (unreadable !== null) {
          this.step = this.stepOfField(unreadable) ?? this.step;
          throw new ApiError('invalidInput');
        }
        const { method, selectedInputId, useOwnChart } = this;
        body = castBody({ method, tz: this.controller.tz, selectedInputId, useOwnChart }, options);
      } catch (error) {
        this.effects.showError(error);
        this.changed();
        return;
      }
    }
    const id = this.consultationId;
    const method = this.method;
    this.busy = true;
    this.changed();
    try {
      if (facts.castSound) await this.sounds.play(method, true).catch(() => undefined);
      if (body !== null) {
        const reply = await this.controller.api.call('POST', `/consultations/${encodeURIComponent(id)}/cast`, {
          data: body,
        });
        if (!isJsonMap(reply)) throw new ApiError('unavailable');
        this.cast = reply;
        if (!this.live) return;
      }
      await this.sounds.stop().catch(() => undefined);
      const completed = this.cast['completed'] === true;
      const ms = this.reducedMotion ? REVEAL_REDUCED_MS : completed ? REVEAL_COMPLETED_MS : REVEAL_PENDING_MS;
      if (completed) {
        const consultation = await this.controller.consultation(id);
        if (!this.live) return;
        this.consultation = consultation.record;
        this.chart = mapValue(consultation.record['chart']);
        if (facts.ownPage === 'chart') {
          this.effects.replace(links.methodPage(method, id), {
            consultation: consultation.record,
            return_to_chat: this.returnToChat,
          });
          return;
        }
        await this.sounds.cue('chart_reveal').catch(() => undefined);
      }
      if (this.controller.settings['ritual_haptics'] !== false) void this.haptics.mediumImpact();
      await this.motion.run(ms, (value) => {
        this.reveal = value;
        this.changed();
      });
      if (!this.live || !completed) return;
      await wait(HAND_OFF_MS);
      if (this.live) this.openResult();
    } catch (error) {
      if (error instanceof ApiError && error.code === 'birthProfileRequired' && this.live) await this.missingBirth();
      else if (!(error instanceof RevealCancelled) && this.live) this.effects.showError(error);
    } finally {
      await this.sounds.stop().catch(() => undefined);
      if (this.mounted) {
        this.motion.stop();
        this.busy = false;
        this.changed();
      }
    }
  }

  /**
   * The service wants a birth profile for the cast: the user adds one (the list is read again and one for the
   * consultation's subject applied), casts with their own chart, or asks again with tarot. The cast is not
   * repeated; the primary button casts again.
   */
  private async missingBirth(): Promise<void> {
    const subject = Consultation.of(this.consultation).subject ?? 'self';
    const own = () => this.savedInputs.find((row) => row['label'] === 'self');
    const choice = await this.effects.missingBirth(subject !== 'self' && own() !== undefined);
    if (!this.mounted) return;
    if (choice === MissingBirthChoice.add) {
      await this.effects.push(links.birthProfiles(), { method: this.method });
      if (!this.mounted) return;
      const scope = StaleScope.take(this.controller);
      const rows = eligibleProfiles(this.method, await this.controller.api.list(savedPath(this.method)));
      if (!this.mounted || !scope.sameAccount) return;
      this.savedInputs = rows;
      const fitting = rows.find((row) => row['label'] === subjectRelation(subject));
      if (fitting !== undefined) this.useSavedInput(textOf(fitting['id']));
      this.changed();
    } else if (choice === MissingBirthChoice.own) {
      this.useOwnChart = true;
      const self = own();
      if (self !== undefined) this.useSavedInput(textOf(self['id']));
      this.changed();
    } else if (choice === MissingBirthChoice.switchMethod) {
      const record = this.consultation;
      this.effects.replace(links.consult(), {
        question: record['question'],
        subject: record['subject'],
        method: 'tarot',
      });
    }
  }

  /**
   * The card draw of the card and rune methods on the table: the cast (unless one is held), each committed
   * step in turn, the chart with its card art on the device, then the table's own actions, and the hand-off.
   * A draw whose cast completed goes on from the chart.
   */
  async performNativeDraw(): Promise<void> {
    if (this.busy || !this.resumed || !this.table.loaded) return;
    const id = this.consultationId;
    const method = this.method;
    const api = this.controller.api;
    this.busy = true;
    MusicGate.set(this, true);
    this.changed();
    try {
      this.table.reduced = this.reducedMotion;
      await this.table.setAudible(this.sounds.enabled);
      await this.table.gather(method);
      if (!this.live) return;
      if (!this.castHeld) {
        const body = castBody(
          { method, tz: this.controller.tz, selectedInputId: null, useOwnChart: false },
          collected(this),
        );
        const reply = await api.call('POST', `/consultations/${encodeURIComponent(id)}/cast`, { data: body });
        if (!isJsonMap(reply)) throw new ApiError('unavailable');
        this.cast = reply;
        if (!this.live) return;
        this.changed();
      }
      const steps = new DrawSteps(api, this.controller.secureStore, id);
      while (this.cast['completed'] !== true) {
        const index = nextStep(this.cast);
        if (index < 0 || index > MAX_DRAW_STEP) throw new FormatError('Invalid draw step');
        this.cast = await steps.step(this.cast, cardStepDigest(index));
        if (!this.live) return;
      }
      const consultation = await this.controller.consultation(id);
      if (!this.live) return;
      this.consultation = consultation.record;
      this.chart = mapValue(consultation.record['chart']);
      const cards = mapRows(this.chart['cards']);
      const deck = deckOf(method);
      if (deck === 'tarot' || deck === 'lenormand') {
        // Every card's picture is on the device before the table is bound.
        const ids = cards.map((card) => cardArtId(method, card));
        if (ids.some((art) => art === null)) throw new FormatError('Invalid drawn card');
        const catalogue = await DeckCatalogue.bundled();
        await Promise.all(ids.map((art) => catalogue.file(deck, art!)));
        if (!this.live) return;
      }
      await this.table.bind(method, this.chart);
      if (!this.live) return;
      this.changed();
      let actions;
      if (deck === 'runes') actions = runeActions(cards.length);
      else {
        const spread = this.chart['spread'];
        if (!isJsonMap(spread)) throw new TypeError('Invalid chart spread');
        actions = cardActions(new RitualCards(method, cards, textOf(spread['code']) ?? ''));
      }
      await this.table.present(actions);
      if (this.live) this.openResult();
    } catch (error) {
      if (!(error instanceof RitualCancelled) && this.live) this.effects.showError(error);
    } finally {
      await this.table.cancel().catch(() => undefined);
      MusicGate.set(this, false);
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
