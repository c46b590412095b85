import { displayText } from '../../core/json_readers';
import { timelineKey } from './chat_context';
import type { ChatPageState } from './chat_page_state';
import { chatDisplayGroups, chatGroupText, chatVoiceRows } from './presentation';
import type { JsonMap } from '../../core/json';
import { Generation } from '../../core/stale';

const READING_SEGMENT = /^[1-9][0-9]*:segment:[0-9]+$/;
const READING_NOTICE = /^[1-9][0-9]*:notice:[0-9]+$/;
const CONSULTATION_ID = /^[1-9][0-9]*$/;

const isRoute = (row: JsonMap) =>
  row['kind'] === 'route_card' ||
  (typeof row['route'] === 'object' && row['route'] !== null && !Array.isArray(row['route']));

/**
 * Reading new replies aloud on the chat page: only persona replies that arrive live while the page is in view
 * with read-aloud on are spoken, one reply after the other, each row in the persona's voice.
 */
export class ChatReadAloud {
  /** Advanced to end the read-aloud loop. */
  private readonly generation = new Generation();
  /** Advanced to end the reply being spoken. */
  private readonly playbackGeneration = new Generation();
  /** The store's arrival count already taken into account. */
  private sequence = 0;
  readonly pending = new Set<string>();
  private scheduled = false;
  private reading = false;
  /** The first row of the reply being spoken, and the row being spoken now. */
  playingReplyId: string | null = null;
  speakingPartId: string | null = null;

  constructor(private readonly page: ChatPageState) {}

  /** Ends the read-aloud loop; the reply being spoken plays on. */
  invalidate(): void {
    this.generation.next();
  }

  /** Stops the reply being spoken and the loop. */
  stop(): void {
    this.invalidate();
    this.clearPlayback();
  }

  clearPlayback(): void {
    this.playbackGeneration.next();
    this.playingReplyId = null;
    this.speakingPartId = null;
  }

  /** Moves the window to the present: nothing that arrived before is spoken. */
  resetWindow(): void {
    this.sequence = this.page.store?.arrivalCount ?? 0;
    this.pending.clear();
  }

  /** The header's switch turned read-aloud on or off. */
  toggled(on: boolean): void {
    const page = this.page;
    this.generation.next();
    if (on) {
      this.resetWindow();
      this.schedule();
      return;
    }
    this.clearPlayback();
    if (!page.voice.recordPressed && !page.speech?.recording.value)
      void page.speech?.interrupt().catch(() => undefined);
  }

  private get canRun(): boolean {
    const page = this.page;
    const voice = page.voice;
    return (
      page.mounted &&
      page.readAloud &&
      page.appForeground &&
      page.routeVisible &&
      !voice.recordPressed &&
      !voice.active &&
      !voice.transcribing &&
      !(page.speech?.recording.value ?? false)
    );
  }

  /** Takes the replies that arrived since the last call; they wait to be spoken while read-aloud can run. */
  observeNewReplies(): void {
    const page = this.page;
    const store = page.store;
    if (!store) return;
    const ids = store.replyIDsSince(this.sequence);
    this.sequence = store.arrivalCount;
    const open =
      page.threadReady && page.readAloud && page.appForeground && page.routeVisible && !store.loading && page.mounted;
    if (!open) {
      this.pending.clear();
      return;
    }
    for (const id of ids) this.pending.add(id);
  }

  /** Asks for a read-aloud pass after the next frame. */
  schedule(): void {
    const page = this.page;
    if (this.scheduled || !page.mounted || !page.threadReady || !page.readAloud) return;
    this.scheduled = true;
    page.afterFrame(() => {
      this.scheduled = false;
      if (page.mounted) void this.readDisplayedReplies();
    });
  }

  /** Speaks the pending replies on screen, in timeline order. */
  async readDisplayedReplies(): Promise<void> {
    const page = this.page;
    const store = page.store;
    if (this.reading || !store || store.loading || store.sending || !this.canRun || store.id === '') return;
    if (this.pending.size === 0) return;
    this.reading = true;
    const generation = this.generation.current;
    const threadId = store.id;
    const account = store.accountGeneration;
    const current = () =>
      this.canRun &&
      this.generation.isCurrent(generation) &&
      store.id === threadId &&
      store.accountGeneration === account;
    try {
      while (current() && !store.loading && !store.sending) {
        let chosen: JsonMap[] | null = null;
        for (const group of chatDisplayGroups(store.messages)) {
          const rows = chatVoiceRows(group).filter((row) => this.pending.has(displayText(row['id'])));
          if (rows.length === 0 || displayText(rows[0]!['id']) === '' || chatGroupText(group) === '') continue;
          if (!this.replyVisible(group[0]!)) continue;
          chosen = rows;
          break;
        }
        if (chosen === null) break;
        for (const row of chosen) this.pending.delete(displayText(row['id']));
        await this.playReply(chosen);
      }
    } finally {
      this.reading = false;
      if (page.mounted && !this.generation.isCurrent(generation)) this.schedule();
    }
  }

  /** Whether the row's timeline group is on screen. */
  replyVisible(row: JsonMap): boolean {
    const page = this.page;
    if (!page.store || !page.timeline) return false;
    return page.timeline.groupVisible(timelineKey(page.store, row));
  }

  /** Speaks the rows of one reply; asked again for the reply being spoken, stops it. */
  async playReply(rows: JsonMap[]): Promise<void> {
    const page = this.page;
    const speech = page.speech;
    const replyId = displayText(rows[0]?.['id']);
    if (replyId === '' || !speech || !page.store) return;
    const playback = this.playbackGeneration.next();
    if (this.playingReplyId === replyId) {
      this.playingReplyId = null;
      await speech.interrupt().catch(() => undefined);
      page.repaint();
      return;
    }
    await speech.interrupt().catch(() => undefined);
    if (!page.mounted || !this.playbackGeneration.isCurrent(playback)) return;
    this.playingReplyId = replyId;
    page.notifyListeners();
    const store = page.store;
    const threadId = store.id;
    try {
      for (const row of rows) {
        if (isRoute(row)) continue;
        if (!page.mounted || !this.playbackGeneration.isCurrent(playback) || store.id !== threadId) break;
        if (!page.appForeground || !page.routeVisible) break;
        const id = displayText(row['id']);
        if (id === '') continue;
        if (!(await this.playMessagePart(id))) break;
      }
    } finally {
      if (page.mounted && this.playbackGeneration.isCurrent(playback)) {
        this.playingReplyId = null;
        page.notifyListeners();
      }
    }
  }

  /** Speaks one row; answers whether the reply may go on. */
  async playMessagePart(messageId: string): Promise<boolean> {
    const page = this.page;
    const speech = page.speech;
    const store = page.store;
    if (!speech || !store) return false;
    if (this.speakingPartId !== null) {
      if (this.speakingPartId === messageId) await speech.interrupt().catch(() => undefined);
      return false;
    }
    const threadId = store.id;
    const account = store.accountGeneration;
    const playback = this.playbackGeneration.current;
    const current = () =>
      page.mounted &&
      page.appForeground &&
      page.routeVisible &&
      page.readAloud &&
      this.playbackGeneration.isCurrent(playback) &&
      store.id === threadId &&
      store.accountGeneration === account;
    this.speakingPartId = messageId;
    page.notifyListeners();
    try {
      const controller = page.controller;
      const consultationId = displayText(store.thread['consultation_id']);
      const row = store.messages.find((entry) => displayText(entry['id']) === messageId);
      const text = displayText(row?.['tts_text'] ?? row?.['text'] ?? '');
      const persona = page.headerPersona;
      const speedSetting = controller.settings['voice_speed'];
      const speed = typeof speedSetting === 'number' ? speedSetting : 1;
      const kind = row?.['kind'];
      const readingRow =
        (kind === 'restatement' && messageId === `${consultationId}:restatement`) ||
        (kind === 'reading_segment' && READING_SEGMENT.test(messageId)) ||
        (kind === 'notice' && READING_NOTICE.test(messageId));
      const consultationLocale = displayText(store.consultation['locale']);
      const language = readingRow && consultationLocale !== '' ? consultationLocale : controller.locale;
      if (CONSULTATION_ID.test(consultationId) && row?.['role'] === 'persona' && readingRow) {
        if (current()) await speech.speak(consultationId, language, messageId, persona, text, speed);
        return current();
      }
      const cached = await speech.playCachedThread(threadId, messageId, language, persona, text, speed);
      if (cached) return current();
      if (!current()) return false;
      await speech.speakThread(threadId, messageId, language, persona, text, speed);
      return current();
    } catch (error) {
      if (page.mounted && current()) page.effects.showError(error);
      return false;
    } finally {
      if (page.mounted && this.speakingPartId === messageId && this.playbackGeneration.isCurrent(playback)) {
        this.speakingPartId = null;
        page.notifyListeners();
      }
    }
  }
}
