/*
 * Draws a chat thread as a virtual list of message groups and reports the user's scrolling back to
 * the page. Store messages are folded into display groups; each group gets a key, an estimated
 * height until it is measured, and an entry whose bubble depends on the kinds of rows it holds.
 * The mounted list hands the page an object through which the page measures and moves it, and
 * takes that object away on unmount. An outer component chooses between spinner, retry button and
 * timeline, so the parts below it can rely on the page having a store.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import type { AppController } from '../../core/app_controller';
import { ValueNotifier } from '../../core/change_notifier';
import { displayText, mapValue } from '../../core/json_readers';
import { routeCardTarget } from './route_card';
import { useNotifier } from '../../core/use_notifier';
import { MethodLogo } from '../../design/method_logo';
import { Spinner } from '../../design/progress';
import { withChineseTerms } from '../../design/chinese_runs';
import { dismissKeyboard } from '../../design/keyboard';
import { PresenceAvatar } from '../presence/presence_avatar';
import { timelineKey } from './chat_context';
import type { ChatPageState, ChatVoice } from './chat_page_state';
import { ClockIcon, RefreshIcon } from './chat_icons';
import { ChatResultCard } from './chat_result_card';
import { chatTimeLabel } from './chat_time';
import { chatDisplayGroups, chatGroupText, chatReadingContent, chatRouteIntroduction } from './presentation';
import { ReplySpeakingIndicator } from './reply_speaking_indicator';
import { isJsonMap, type JsonMap } from '../../core/json';
import { Button } from '../../design/button';
import { RenderFailureBoundary } from '../../design/render_failure';

/** What a bubble's lines hold and weigh, for estimating the height of groups not yet measured. */
const CHARS_PER_LINE = 26;
/**
 * Height of one text line; together with the fixed bubble padding below it turns a line count into
 * pixels.
 */
const LINE_PX = 24;
const BUBBLE_CHROME_PX = 34;
/**
 * A flat guess for groups with a card, whose height does not follow from the length of their text.
 */
const CARD_PX = 320;
/** Stands in for the voice's playing flag before the page has its voice. */
const SILENT = new ValueNotifier(false);
/**
 * Groups kept mounted beyond each edge of the visible range, so that a short scroll finds them
 * already drawn. A mounted group is therefore not necessarily a visible one.
 */
const OVERSCAN = 4;

/**
 * The height a group is likely to take before it is measured: its text's lines in a bubble. Close estimates keep
 * the list from shifting as the groups scrolled into view are measured.
 */
function estimatedHeight(group: JsonMap[]): number {
  // One card row is enough: the flat height then stands for the whole group, and any text beside
  // the card is not added.
  if (
    group.some((row) => row['kind'] === 'route_card' || row['kind'] === 'result_card' || row['kind'] === 'cast_event')
  ) {
    return CARD_PX;
  }
  const paragraphs = chatGroupText(group).split('\n\n');
  // Each paragraph wraps on its own, so lines are rounded up per paragraph, and an empty one still
  // takes a line. A 60-character paragraph and an empty one give 3 + 1 = 4 lines, hence 34 + 4 *
  // 24 = 130 px.
  const lines = paragraphs.reduce((sum, text) => sum + Math.max(1, Math.ceil(text.length / CHARS_PER_LINE)), 0);
  return BUBBLE_CHROME_PX + lines * LINE_PX;
}

/** The persona's prose of a group, with its reminders under it. */
function AssistantProse({ group, controller }: { group: JsonMap[]; controller: AppController }) {
  // The group's text comes back in two parts, plain prose and reminders. Either may be empty, and
  // an empty part renders no element at all.
  const content = chatReadingContent(group, controller.t('aiCaveat'));
  // The first row names the whole group in the test ids, so a group must hold at least one row.
  const id = displayText(group[0]!['id']);
  return (
    <>
      {content.plain === '' ? null : (
        <div className="chat-prose" data-testid={`chat-prose-${id}`}>
          {withChineseTerms(content.plain, controller.locale)}
        </div>
      )}
      {content.reminders === '' ? null : (
        <div className="chat-reminders" data-testid={`chat-reminders-${id}`}>
          {content.reminders}
        </div>
      )}
    </>
  );
}

/** The speaking wave under the avatar, following the voice's playing flag without rebuilding the page. */
function SpeakingMark({
  voice,
  active,
  id,
  label,
}: {
  /**
   * Null while the page has no voice; the mark then stays off.
   */
  voice: ChatVoice | null;
  /**
   * Whether narration currently points at this bubble. The wave also needs the voice to be
   * playing.
   */
  active: boolean;
  id: string;
  label: string;
}) {
  // A hook must run on every render, so a missing voice is replaced by a notifier that stays false
  // instead of skipping the call. Subscribing this low in the tree limits the re-render to the
  // mark.
  const playing = useNotifier(voice?.playing ?? SILENT).value;
  return <ReplySpeakingIndicator active={active && playing} label={label} testId={`chat-reply-indicator-${id}`} />;
}

interface BubbleProps {
  /**
   * The group's first row. Its id, delivery state and request id stand for the whole bubble.
   */
  row: JsonMap;
  user: boolean;
  group: JsonMap[];
  /**
   * Replaces the default prose; when it is left out, the text is drawn from the group.
   */
  body?: ReactNode;
  page: ChatPageState;
  controller: AppController;
}

function Bubble({ row, user, group, body, page, controller }: BubbleProps) {
  const id = displayText(row['id']);
  // Non-null because the timeline area mounts the timeline only once the page has a store.
  const store = page.store!;
  const shape = user ? 'chat-bubble chat-bubble-user' : 'chat-bubble chat-bubble-persona';
  // User text is shown as it was written, while persona text goes through the split into prose and
  // reminders and the marking of Chinese terms.
  const content =
    body ??
    (user ? (
      <div className="chat-prose chat-prose-light" data-testid={`chat-prose-${id}`}>
        {chatGroupText(group)}
      </div>
    ) : (
      <AssistantProse group={group} controller={controller} />
    ));
  // Marks appear on user bubbles for 'sending', 'refused' and 'failed'; another value, such as
  // 'sent', shows none. A refusal reason without a translation falls back to the general
  // "unavailable" text.
  const delivery = row['delivery'];
  // Retry hands this same id back to send together with the row's text, so the new attempt stays
  // tied to the row that failed.
  const requestId = displayText(row['client_request_id']);
  const bubble = (
    <div className={shape} data-testid={`chat-bubble-${id}`}>
      {content}
      {user && delivery === 'sending' ? (
        <span className="chat-delivery" data-testid={`chat-sending-${id}`}>
          <ClockIcon size={12} title={controller.t('loading')} />
        </span>
      ) : null}
      {user && delivery === 'refused' ? (
        <span className="chat-delivery chat-delivery-refused" data-testid={`chat-refused-${requestId}`}>
          {controller.t('chat.notSent', {
            reason: controller.tOr(displayText(row['refusal']), controller.t('unavailable')),
          })}
        </span>
      ) : null}
      {user && delivery === 'failed' ? (
        <span className="chat-delivery">
          <Button
            variant="text"
            className="chat-retry"
            testId={`chat-retry-${requestId}`}
            disabled={page.busy || store.sending}
            icon={<RefreshIcon size={14} />}
            label={controller.t('retry')}
            onClick={() => void page.send(displayText(row['text']), requestId)}
          />
        </span>
      ) : null}
    </div>
  );
  if (user) return <div className="chat-row chat-row-user">{bubble}</div>;
  const narration = page.narration;
  // Narration can name a single row or a whole reply. A row may be any member of the group: with
  // rows a and b, speaking part b lights this bubble. A reply is matched against the first row's
  // id only. The null checks keep an idle narration from matching.
  const speaking =
    group.some((entry) => narration.speakingPartId !== null && displayText(entry['id']) === narration.speakingPartId) ||
    (narration.playingReplyId !== null && id === narration.playingReplyId);
  // A thread without a persona of its own shows the one selected in the app.
  const persona = store.persona !== '' ? store.persona : controller.persona;
  return (
    <div className="chat-row chat-row-persona">
      <div className="chat-avatar-column">
        <PresenceAvatar personaId={persona} size={35} />
        <SpeakingMark voice={page.speech} active={speaking} id={id} label={controller.t('chat.speaking')} />
      </div>
      {bubble}
    </div>
  );
}

/** The bubble of one display group: a route suggestion, a result with its reading, or a plain message. */
function GroupMessage({
  group,
  page,
  controller,
}: {
  group: JsonMap[];
  page: ChatPageState;
  controller: AppController;
}) {
  const first = group[0]!;
  // Routes are looked for before cards, so a group holding both is drawn as a route. A row of
  // another kind counts too if it carries a route object.
  const routeRow = group.find((row) => row['kind'] === 'route_card' || isJsonMap(row['route']));
  if (routeRow) {
    const route = mapValue(routeRow['route']);
    // The target decides both the wording and the logo; the same label serves the heading line and
    // the button.
    const { naming, method } = routeCardTarget(route);
    const label = controller.t(naming ? 'naming.tab' : 'v416.goAsk');
    // Since the custom body replaces the default prose, the text that leads up to the suggestion
    // has to be placed in it explicitly.
    const introduction = chatRouteIntroduction(group);
    const body = (
      <div className="chat-route" data-testid={`chat-route-${displayText(routeRow['id'])}`}>
        {introduction === '' ? null : <div className="chat-prose">{introduction}</div>}
        <div className="chat-route-line">
          <MethodLogo method={method} size={25} />
          <span>{label}</span>
        </div>
        <div className="chat-prose">{displayText(route['question'])}</div>
        <div className="chat-route-method">{controller.tOr(method, method)}</div>
        <div className="chat-route-actions">
          <Button variant="filled" label={label} onClick={() => void page.followRoute(route)} />
        </div>
      </div>
    );
    // Drawn on the persona's side whatever the first row's role is, so no delivery mark can appear
    // here.
    return <Bubble row={first} user={false} group={group} body={body} page={page} controller={controller} />;
  }
  const card = group.find((row) => row['kind'] === 'cast_event' || row['kind'] === 'result_card');
  if (card) {
    // Read here only to learn whether the group has prose. Without any, the card is told to show
    // its verdict; with prose, the text below the card speaks instead. The prose component splits
    // the same group again for display.
    const content = chatReadingContent(group, controller.t('aiCaveat'));
    const body = (
      <div className="chat-reading-result" data-testid={`chat-reading-result-${displayText(card['id'])}`}>
        <ChatResultCard card={card} showVerdict={content.plain === ''} page={page} controller={controller} />
        <div style={{ height: 8 }} />
        <AssistantProse group={group} controller={controller} />
      </div>
    );
    return <Bubble row={first} user={false} group={group} body={body} page={page} controller={controller} />;
  }
  // The first row's role decides the side for the entire group, so grouping must not mix user and
  // persona rows.
  return <Bubble row={first} user={first['role'] === 'user'} group={group} page={page} controller={controller} />;
}

interface EntryProps {
  group: JsonMap[];
  /**
   * Time heading above the entry, or null when this group needs none.
   */
  label: string | null;
  page: ChatPageState;
  controller: AppController;
  /** Changes whenever anything the entry shows may have changed. */
  version: number;
}

/** In place of an entry that failed to render; a new version of the thread renders the entry anew. */
function EntryFailure({ id, text, version, retry }: { id: string; text: string; version: number; retry: () => void }) {
  // Holds the version at which the notice mounted and is not updated afterwards. Shown at version
  // 7, the notice does nothing at 7 and calls retry at 8; retrying straight away would loop on an
  // entry that keeps failing.
  const shownAt = useRef(version);
  useEffect(() => {
    if (version !== shownAt.current) retry();
  }, [version, retry]);
  return (
    <p className="chat-row-failure t-body-medium" data-testid={`chat-row-failure-${id}`}>
      {text}
    </p>
  );
}

/**
 * Memo compares props by identity, and the page and controller stay the same objects while their
 * contents change. The version number is what lets such a change through; without it an entry
 * would keep showing old delivery or narration state.
 */
const TimelineEntry = memo(function TimelineEntry({ group, label, page, controller, version }: EntryProps) {
  const id = displayText(group[0]!['id']);
  return (
    <>
      {label === null ? null : (
        <div className="chat-time" data-testid={`chat-time-${id}`}>
          {label}
        </div>
      )}
      {/* A row the service sent malformed shows its own notice; the rest of the thread stays. */}
      <RenderFailureBoundary
        fallback={(retry) => (
          <EntryFailure id={id} text={controller.t('chat.rowUnavailable')} version={version} retry={retry} />
        )}
      >
        <GroupMessage group={group} page={page} controller={controller} />
      </RenderFailureBoundary>
    </>
  );
});

/**
 * The thread's timeline, oldest first, drawn as a virtual list: only the groups near the visible part are
 * on screen. The newest message stays in view unless the user scrolled away.
 */
export function ChatTimeline({ page, controller }: { page: ChatPageState; controller: AppController }) {
  const store = page.store!;
  const scroller = useRef<HTMLDivElement | null>(null);
  const groupElements = useRef(new Map<string, HTMLElement>());
  const messages = store.messages;
  // Recomputed only when the array itself is replaced, so the store has to publish a change of
  // rows as a new array; rows pushed into the old one would not reach the list.
  const groups = useMemo(() => chatDisplayGroups(messages), [messages]);
  // Looks rows up by object identity, which works as long as the groups hold the very row objects
  // of the messages array.
  const positions = useMemo(() => new Map(messages.map((row, index) => [row, index])), [messages]);
  const now = new Date(page.now());
  const t = (key: string, params?: Record<string, string>) => controller.t(key, params);
  const threadId = store.id;
  const account = store.accountGeneration;
  // Parallel to the groups: keys[i] belongs to groups[i]. Account generation and thread id go into
  // the key along with the first row, so the two lists must be rebuilt together with them.
  const keys = useMemo(
    () => groups.map((group) => timelineKey({ accountGeneration: account, id: threadId }, group[0]!)),
    [groups, threadId, account],
  );
  // The virtualizer stores measured heights under these keys, so a group keeps its height when
  // older groups are inserted before it. The callback is memoized because a new function makes the
  // virtualizer rebuild its measurements.
  const getItemKey = useCallback((index: number) => keys[index] ?? index, [keys]);
  const getScrollElement = useCallback(() => scroller.current, []);
  // Consulted for groups without a measured height; an index past the end is estimated as an empty
  // group.
  const estimateSize = useCallback((index: number) => estimatedHeight(groups[index] ?? []), [groups]);
  const virtualizer = useVirtualizer({
    count: groups.length,
    getScrollElement,
    estimateSize,
    overscan: OVERSCAN,
    getItemKey,
    // Scroll events render with the frame rather than each at once: a fling fires several per frame.
    useFlushSync: false,
  });
  // One ref callback per group, so that a group on screen is measured when it mounts, not at every render.
  const refs = useRef(new Map<string, (element: HTMLElement | null) => void>());
  // React calls a changed ref with null and then its replacement with the element, so a fresh
  // function per render would measure again each time. Keeping one per key avoids that.
  const refFor = (key: string) => {
    let ref = refs.current.get(key);
    if (!ref) {
      ref = (element) => {
        if (element) {
          // The virtualizer finds the group's index in the element's data-index attribute, so the
          // entry's wrapper has to carry it.
          virtualizer.measureElement(element);
          groupElements.current.set(key, element);
        } else {
          // On unmount both maps drop the key, which keeps them limited to mounted groups.
          groupElements.current.delete(key);
          refs.current.delete(key);
        }
      };
      refs.current.set(key, ref);
    }
    return ref;
  };

  // The page measures and moves the list through this view of it.
  useLayoutEffect(() => {
    // Set in a layout effect, which runs before the passive effects below, so the view is in place
    // when the first jump to the newest message is requested.
    page.timeline = {
      // False before mounting and while the list has no height, for example when it is hidden;
      // offsets mean nothing then.
      hasPosition: () => scroller.current !== null && scroller.current.clientHeight > 0,
      // With a scroll height of 2000, a visible height of 600 and an offset of 1300, the end is
      // 100 px away. Without a list it reports 0, the same as resting at the end.
      distanceToEnd: () => {
        const element = scroller.current;
        return element ? element.scrollHeight - element.clientHeight - element.scrollTop : 0;
      },
      // The offset asked for is larger than the greatest possible one; the browser clamps it to
      // the end.
      jumpToEnd: () => {
        const element = scroller.current;
        if (element) element.scrollTop = element.scrollHeight;
      },
      // Takes a key as built for the list. A group that is not mounted counts as not visible, and
      // one mounted only as overscan fails the overlap test.
      groupVisible: (key) => {
        const element = groupElements.current.get(key);
        const list = scroller.current;
        if (!element || !list || !element.isConnected) return false;
        const a = element.getBoundingClientRect();
        const b = list.getBoundingClientRect();
        if (a.width <= 0 || a.height <= 0 || b.width <= 0 || b.height <= 0) return false;
        // The overlap must be positive in both directions. For a list from 100 to 700, a group
        // from 690 to 900 overlaps by 10 px and is visible; one starting at 700 merely touches the
        // edge and is not.
        return (
          Math.min(a.right, b.right) > Math.max(a.left, b.left) && Math.min(a.bottom, b.bottom) > Math.max(a.top, b.top)
        );
      },
    };
    // Leaves the page no view of an unmounted list.
    return () => {
      page.timeline = null;
    };
  }, [page]);

  // A change of the content's size asks for the jump to the newest message.
  const total = virtualizer.getTotalSize();
  // The total moves when groups are added and also when a measured height replaces an estimate, so
  // one new message can ask for the jump more than once.
  useEffect(() => page.scheduleLatestScroll(), [page, total]);

  // The user's hand on the list: moving it (a drag, a fling, the wheel) stops following; coming to rest at the
  // end resumes it. A tap that moves nothing changes nothing.
  const lastOffset = useRef(0);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let fingerDown = false;
    let settle: ReturnType<typeof setTimeout> | null = null;
    // Restarts a 150 ms countdown, so the scroll counts as ended once nothing has happened for
    // that long. The finger is checked again when the timer fires, as it may have come down in the
    // meantime.
    const settleSoon = () => {
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => {
        settle = null;
        if (!fingerDown) page.userScrollEnded();
      }, 150);
    };
    const down = () => {
      fingerDown = true;
    };
    const up = () => {
      fingerDown = false;
      if (page.userScrolling) settleSoon();
    };
    // A wheel has no press or release, so it starts the user scroll itself. Arming the timer here
    // ends that scroll even if the list could not move and no scroll event follows.
    const wheel = () => {
      page.userScrollStarted();
      settleSoon();
    };
    // Also runs for jumps made by the page. With no finger down and no user scroll under way,
    // those skip the tracking and only have narration look at the list again.
    const scrolled = () => {
      if (fingerDown && !page.userScrolling) page.userScrollStarted();
      if (page.userScrolling) {
        const offset = element.scrollTop;
        // The first argument is the movement since the last tracked offset: from 500 to 460 it is
        // -40, towards older messages.
        page.userScrolled(offset - lastOffset.current, offset);
        lastOffset.current = offset;
        if (!fingerDown) settleSoon();
      }
      page.narration.schedule();
    };
    // The browser fires scrollend after programmatic jumps as well, and the timer may already have
    // reported the end, so userScrollEnded has to tolerate repeated calls.
    const ended = () => {
      if (!fingerDown) page.userScrollEnded();
    };
    element.addEventListener('touchstart', down, { passive: true });
    element.addEventListener('pointerdown', down);
    element.addEventListener('touchend', up);
    element.addEventListener('touchcancel', up);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
    element.addEventListener('wheel', wheel, { passive: true });
    element.addEventListener('scroll', scrolled, { passive: true });
    element.addEventListener('scrollend', ended);
    // Clearing the timer matters as much as removing the listeners: a pending one would still call
    // the page after the list is gone.
    return () => {
      if (settle) clearTimeout(settle);
      element.removeEventListener('touchstart', down);
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('touchend', up);
      element.removeEventListener('touchcancel', up);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
      element.removeEventListener('wheel', wheel);
      element.removeEventListener('scroll', scrolled);
      element.removeEventListener('scrollend', ended);
    };
  }, [page]);

  // Both counters feed one number, so a change in either re-renders the entries. This holds while
  // the counters only grow; a fall in one could cancel a rise in the other.
  const version = page.version + store.version;
  return (
    <div ref={scroller} className="chat-timeline" data-testid="chat-timeline" onTouchMove={dismissKeyboard}>
      {groups.length === 0 ? (
        <p className="chat-daily-hint" data-testid="chat-daily-hint">
          {controller.t('v416.dailyHint')}
        </p>
      ) : null}
      <div className="chat-timeline-content" style={{ height: total }}>
        {virtualizer.getVirtualItems().map((item) => {
          const group = groups[item.index]!;
          const key = keys[item.index]!;
          // A row not found among the messages gets position -1, which is passed on to the time
          // label.
          const position = positions.get(group[0]!) ?? -1;
          return (
            <div
              key={item.key}
              data-index={item.index}
              className="chat-entry"
              ref={refFor(key)}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <TimelineEntry
                group={group}
                label={chatTimeLabel(messages, position, now, t)}
                page={page}
                controller={controller}
                version={version}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The timeline area: the progress indicator of a first load, the retry of a failed one, else the timeline. */
export function ChatTimelineArea({ page, controller }: { page: ChatPageState; controller: AppController }) {
  // Until a store exists, the area keeps its place in the layout but stays empty.
  const store = page.store;
  if (!store) return <div className="chat-timeline-area" />;
  // Spinner and retry are limited to an empty thread, so a reload or a failure over existing
  // messages leaves them on screen.
  const empty = store.messages.length === 0;
  let content: ReactNode;
  if (store.loading && empty) {
    content = (
      <div className="chat-centred">
        <Spinner testId="chat-loading" />
      </div>
    );
  } else if (page.loadError !== null && empty) {
    content = (
      <div className="chat-centred">
        <Button
          variant="text"
          testId="chat-retry-load"
          label={controller.t('retry')}
          onClick={() => void page.initialize()}
        />
      </div>
    );
  } else {
    // Also reached by an empty thread that is neither loading nor failed; the timeline then shows
    // the daily hint.
    content = <ChatTimeline page={page} controller={controller} />;
  }
  // The scrim is added whichever content was chosen. The recording flag is only read here, not
  // subscribed to, so it takes a re-render of this component to show or remove it.
  return (
    <div className="chat-timeline-area">
      {content}
      {page.speech?.recording.value ? (
        <div className="chat-recording-scrim" data-testid="chat-recording-scrim" />
      ) : null}
    </div>
  );
}
