/*
 * Draws the chat in which a user refines the names of one order. NamingChatPage creates a single
 * NamingChatState, opens and closes it with the mount, and passes it to ChatContent once
 * NamingOrderView supplies the order. ChatContent draws the header, the messages and the composer,
 * and each message draws a card for every name it proposes. Taps and typing go to methods of the
 * state, whose notifications redraw the content, so the components hold no chat data of their own.
 * Buttons that leave the page wait for playback to stop before they navigate.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import type { JsonMap } from '../../core/json';
import * as links from '../../core/links';
import { windowMetrics } from '../../core/platform/window_metrics';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { Icon, type IconProps } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { Spinner } from '../../design/progress';
import { PresenceAvatar } from '../presence/presence_avatar';
import { PresenceView } from '../presence/presence_view';
import { MainTabBar } from '../shell/main_shell';
import { Speech } from '../voice/speech';
import { chatConstraints, constraintPresent, NamingChatState } from './chat_page_state';
import { HeartIcon, PlayIcon, SoundWaveIcon, SpeakerIcon } from './icons';
import { NameCandidate, type NamingOrder } from './models';
import { NamingOrderView } from './order_view';
import { namingCompactCitation, namingNarrationPersona } from './result_page_state';
import { readAloudOn } from './result_speech';
import { nt, showNamingError } from './texts';
import { NamingCandidateLabel, NamingPageFrame, SourceQuote, namingKai } from './views';
import './chat_page.css';

function MicIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <rect x="9" y="3.5" width="6" height="11" rx="3" />
      <path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v2.5" />
    </Icon>
  );
}

function StopIcon(props: IconProps) {
  return (
    <Icon {...props} filled>
      <rect x="6.5" y="6.5" width="11" height="11" rx="2" />
    </Icon>
  );
}

function SendIcon(props: IconProps) {
  return (
    <Icon {...props} strokeWidth={1.8}>
      <path d="M4 11.5 20 4l-6.5 16-2.6-6.8z" />
    </Icon>
  );
}

/**
 * Formats a timestamp in the given locale and the device's time zone. A missing or unreadable
 * value gives null, and the bubble then leaves its time line out.
 */
const timeOf = (value: unknown, locale: string): string | null => {
  if (typeof value !== 'string') return null;
  const at = new Date(value);
  // An unreadable string does not make the Date constructor throw; it gives a date whose time is
  // NaN. Without this check the bubble would print "Invalid Date".
  if (Number.isNaN(at.getTime())) return null;
  return at.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
};

/**
 * Combines three sources: the candidate comes from the message, the saved mark from the order, and
 * the playing mark from the shared state. Since both marks go by name, a name proposed in two
 * messages shows them on both cards.
 */
function NameCard({ order, json, state }: { order: NamingOrder; json: JsonMap; state: NamingChatState }) {
  const context = useViewContext();
  const controller = context.controller;
  const candidate = new NameCandidate(json);
  const name = candidate.name;
  const saved = order.saved(name);
  const playingThis = state.playingName === name;
  // Playback is awaited before the push, so the name's own page does not open over a voice that is
  // still speaking here.
  const open = async () => {
    await state.stopPlayback();
    void context.navigator.push(links.namingName(state.orderId, name));
  };
  // An empty citation skips the formatter and stays empty, which leaves out its span below.
  const citation = candidate.citation !== '' ? namingCompactCitation(candidate) : '';
  return (
    <div className="naming-chat-card" data-testid={`naming-chat-candidate-${name}`}>
      <button type="button" className="naming-chat-card-open" aria-label={name} onClick={() => void open()} />
      <div className="naming-chat-card-body">
        <div className="naming-chat-card-line">
          <NamingCandidateLabel candidate={candidate} size={23} />
          <span className="naming-small">{candidate.pinyin}</span>
        </div>
        <div className="naming-chat-card-line source">
          {candidate.quote !== '' ? (
            <span className="naming-chat-card-quote">
              <SourceQuote candidate={candidate} size={13.5} lines={1} clause />
            </span>
          ) : null}
          {citation !== '' ? <span className="naming-chat-card-citation naming-small">{citation}</span> : null}
        </div>
      </div>
      <IconButton
        className={`naming-chat-card-tool${playingThis ? ' speaking' : ''}`}
        label={nt(controller, 'listen')}
        testId={`naming-chat-play-${name}`}
        onClick={() => void state.play(order, name, 'name')}
      >
        {playingThis ? <SoundWaveIcon size={20} /> : <PlayIcon size={20} />}
      </IconButton>
      <IconButton
        className="naming-chat-card-tool"
        label={nt(controller, saved ? 'savedState' : 'save')}
        testId={`naming-chat-save-${name}`}
        disabled={state.saving}
        onClick={() => void state.save(order, name)}
      >
        <span className={saved ? 'naming-heart saved' : 'naming-heart'}>
          <HeartIcon size={20} filled={saved} />
        </span>
      </IconButton>
    </div>
  );
}

/**
 * Draws one bubble with its name cards. The role "user" alone selects the user's side; every other
 * role, and a missing one, is drawn with the tingsong avatar.
 */
function Message({ order, message, state }: { order: NamingOrder; message: JsonMap; state: NamingChatState }) {
  const controller = useAppController();
  const user = message['role'] === 'user';
  // A message may carry its words under "text" or "content", and "text" wins when it is a string.
  // If neither is a string, the paragraph stays empty rather than failing.
  const text = typeof message['text'] === 'string' ? message['text'] : message['content'];
  // The message is untyped JSON, so a missing list becomes an empty one, and nulls and plain
  // values are dropped before NameCard reads fields from them.
  const candidates = Array.isArray(message['candidates'])
    ? message['candidates'].filter((item): item is JsonMap => typeof item === 'object' && item !== null)
    : [];
  const time = timeOf(message['at'], controller.locale);
  return (
    <div className={`naming-chat-row${user ? ' user' : ''}`}>
      {user ? null : <PresenceAvatar personaId="tingsong" size={28} />}
      <div className={`naming-chat-bubble${user ? ' user' : ''}`}>
        <p className="naming-chat-text">{typeof text === 'string' ? text : ''}</p>
        {candidates.map((json, i) => (
          <NameCard key={`${String(json['name'])}-${i}`} order={order} json={json} state={state} />
        ))}
        {time !== null ? <span className="naming-chat-time">{time}</span> : null}
      </div>
    </div>
  );
}

/**
 * Listens to the chat state and the window metrics, so a new message, a playback change or a
 * moving keyboard redraws it. The order comes in as a prop from the page's builder.
 */
function ChatContent({ order, state }: { order: NamingOrder; state: NamingChatState }) {
  const context = useViewContext();
  const controller = context.controller;
  useNotifier(state);
  const metrics = windowMetrics();
  useNotifier(metrics);
  // Both values are refs because they only remember what the last effect saw; keeping them in
  // React state would cause a further render after each change.
  const scrollKey = useRef<string | null>(null);
  const shownRows = useRef(0);
  // Identifies whose chat is on screen, for example "u1/o1", or "/o1" without a user. A change of
  // account or order counts as a first showing.
  const key = `${controller.userId ?? ''}/${state.orderId}`;
  // The unsent text counts as a row. With 4 messages and a pending one there are 5 rows; if the
  // pending text is merely replaced by its stored copy, the count stays 5 and the list does not
  // scroll again.
  const rows = order.messages.length + (state.pendingText !== null ? 1 : 0);
  // There is no dependency list, so this runs after every render, including those caused by the
  // microphone level. The two comparisons keep the list from jumping to the bottom each time,
  // which would pull a reader away from older messages. Note that readLatest is called on all of
  // these runs too.
  useEffect(() => {
    if (scrollKey.current !== key) {
      scrollKey.current = key;
      state.scrollBottom(true);
    } else if (rows !== shownRows.current) {
      state.scrollBottom(false);
    }
    // Must come after the comparison above; stored earlier, the count would always equal itself
    // and new rows would never scroll into view.
    shownRows.current = rows;
    state.readLatest(order);
  });
  const n = (name: string) => nt(controller, name);
  const tingsong = controller.personas.find((entry) => entry['id'] === 'tingsong') ?? null;
  // A narrator exists only during playback. Without one the header falls back to the still avatar.
  const narrator = state.playing ? namingNarrationPersona(tingsong) : null;
  const on = readAloudOn(controller.settings);
  const limits = order.json['limits'];
  // The typeof of null is also "object", hence the second check before the cast. Both limits may
  // end up undefined: without a used count the whole counter is hidden, and without a maximum only
  // its last part is. With 2 used of 10, the text ends in " / 10".
  const used = typeof limits === 'object' && limits !== null ? (limits as JsonMap)['followups_used'] : undefined;
  const max = typeof limits === 'object' && limits !== null ? (limits as JsonMap)['followup_max_rounds'] : undefined;
  const constraints = chatConstraints(order);
  const messages = order.messages;
  const header = (
    <div className="naming-chat-header">
      <div className="naming-chat-header-row">
        <div className="naming-chat-persona">
          {narrator ? (
            <div className="naming-chat-stage">
              <PresenceView
                persona={narrator}
                state="narrate"
                surface="narration"
                method="naming"
                showAiLabel={false}
              />
            </div>
          ) : (
            <PresenceAvatar personaId="tingsong" size={40} />
          )}
        </div>
        <span style={namingKai(20, { locale: controller.locale })}>{controller.t('tingsong')}</span>
        <span className="naming-chat-ai">AI</span>
        <span className="naming-chat-spacer" />
        <IconButton
          label={controller.t(on ? 'chat.readAloudOn' : 'chat.readAloudOff')}
          testId="naming-chat-read-aloud"
          onClick={() => void state.toggleReading(order)}
        >
          <SpeakerIcon size={22} muted={!on} />
        </IconButton>
        <IconButton
          label={n('shortlist')}
          testId="naming-chat-shortlist"
          onClick={async () => {
            // The handler waits for playback to end, as the name cards do, and pushes the
            // shortlist on top of this page.
            await state.stopPlayback();
            void context.navigator.push(links.namingSaved(state.orderId));
          }}
        >
          <HeartIcon size={22} />
        </IconButton>
      </div>
      <div className="naming-chat-header-row small">
        <span className="naming-chat-label">{`${n('tab')} · ${order.label}`}</span>
        {typeof used === 'number' ? (
          <span data-testid="naming-chat-rounds">
            {`${controller.t('naming.followupsUsed', { count: String(used) })}${typeof max === 'number' ? ` / ${max}` : ''}`}
          </span>
        ) : null}
        <span className="naming-chat-spacer" />
        <button
          type="button"
          className="naming-chat-daily"
          onClick={async () => {
            await state.stopPlayback();
            context.navigator.go(links.chat(), { persona_id: 'tingsong' });
          }}
        >
          {n('backDaily')}
        </button>
      </div>
      <div className="naming-chat-chips">
        {constraintPresent(order, 'avoid') ? (
          <span className="naming-chat-chip">{`${n('avoid')}: ${constraints.avoid.join(' ')}`}</span>
        ) : null}
        {constraintPresent(order, 'wuxing_pick') ? (
          <span className="naming-chat-chip">
            {`${n('elements')}: ${constraints.wuxing.map((element) => controller.t(`ext.${element}`)).join(' · ')}`}
          </span>
        ) : null}
        {constraints.tags.map((tag) => (
          <span key={tag} className="naming-chat-chip">
            {controller.t(`naming.tag.${tag}`)}
          </span>
        ))}
      </div>
    </div>
  );
  // Pending text is drawn as an ordinary user message after the stored ones, without a time
  // because it has no "at" field. The ref callback stores the list element in the state before the
  // effect above runs, so scrollBottom can reach it. Pressing anywhere in the list takes the focus
  // from the input, which closes an on-screen keyboard.
  const body = (
    <div className="naming-chat">
      {header}
      <div
        className="naming-chat-list"
        ref={(node) => void (state.listRef.current = node)}
        data-testid="naming-chat-list"
        onPointerDown={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        {messages.map((message, i) => (
          <Message key={i} order={order} message={message} state={state} />
        ))}
        {state.pendingText !== null ? (
          <Message order={order} message={{ role: 'user', text: state.pendingText }} state={state} />
        ) : null}
        {state.sending ? (
          <div className="naming-chat-sending">
            <Spinner size={20} testId="naming-chat-sending" />
          </div>
        ) : null}
      </div>
    </div>
  );
  // Clamps the level to 0..1 so that the bar stays inside its track: 1.3 gives a width of 100%,
  // and -0.2 or no speech object gives 0%.
  const level = state.speech ? Math.min(1, Math.max(0, state.speech.level.value)) : 0;
  // The bottom padding follows the keyboard inset to keep the input above the keyboard, and the
  // tab bar returns only when that inset is 0. While recording, the text field is locked but the
  // microphone button stays enabled, since the same button also ends the recording. During sending
  // both are disabled.
  const bottom = (
    <div className="naming-chat-composer" style={{ paddingBottom: metrics.keyboardInset }}>
      {state.recording ? (
        <div className="naming-chat-level" data-testid="naming-chat-level">
          <span style={{ width: `${level * 100}%` }} />
        </div>
      ) : null}
      <div className="naming-chat-compose-row">
        <IconButton
          className={state.recording ? 'naming-chat-mic recording' : 'naming-chat-mic'}
          label={controller.t('recording')}
          testId="naming-chat-mic"
          disabled={state.sending}
          onClick={() => void state.voice()}
        >
          {state.recording ? <StopIcon size={22} /> : <MicIcon size={22} />}
        </IconButton>
        <textarea
          className={`naming-chat-input${state.composer === '' ? '' : ' filled'}`}
          data-testid="naming-refine-input"
          aria-label={n('refinePlaceholder')}
          placeholder={n('refinePlaceholder')}
          rows={1}
          disabled={state.sending || state.recording}
          value={state.composer}
          onChange={(event) => state.setComposer(event.target.value)}
        />
        <IconButton
          label={n('ask')}
          testId="naming-refine-send"
          disabled={!state.canSend}
          onClick={() => void state.send()}
        >
          <SendIcon size={22} />
        </IconButton>
      </div>
      {metrics.keyboardInset === 0 ? <MainTabBar current="name" /> : null}
    </div>
  );
  return <NamingPageFrame testId="naming-chat-page" appBar={false} title={null} body={body} bottom={bottom} />;
}

/** The refinement chat with tingsong about the names of one order. */
export function NamingChatPage({ orderId }: { orderId: string }) {
  const controller = useAppController();
  const context = useViewContext();
  useNotifier(controller);
  // The initializer runs once per mount, so drafts, playback and pending text survive every
  // redraw. It also fixes the order id the state works with, so showing another order takes a new
  // mount.
  const [state] = useState(
    () =>
      new NamingChatState(
        controller,
        orderId,
        {
          // These are functions rather than values, so work that resumes after an await sees
          // whether the page is still mounted and in front at that moment.
          mounted: () => context.mounted(),
          routeCurrent: () => context.route.isCurrent(),
          showError: (failure) => showNamingError(context, failure),
        },
        { dictation: () => new Speech(controller.api) },
      ),
  );
  // Runs during each render, and the page renders again whenever the controller notifies, which is
  // how the state learns of changes there.
  state.dependenciesChanged();
  // The state is opened after the first commit and closed on unmount. React's strict mode runs
  // this pair twice in development, so opening has to work again after a close.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  const speech = state.speech;
  // Passes level changes on through the state's own listeners, so ChatContent redraws the bar
  // without knowing the speech object. The cleanup uses the same function and the same speech
  // object that were registered; a new closure would not be recognized and the old listener would
  // stay attached.
  useEffect(() => {
    if (!speech) return;
    const update = () => state.notifyListeners();
    speech.level.addListener(update);
    return () => speech.level.removeListener(update);
  }, [speech, state]);
  return <NamingOrderView orderId={orderId} builder={(_, order) => <ChatContent order={order} state={state} />} />;
}
