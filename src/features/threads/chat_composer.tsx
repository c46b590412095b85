/*
 * Draws the bar under a conversation, where the user types or speaks a message and sends it. It
 * keeps neither the text nor the mode itself: both are read from the page state, and edits, mode
 * switches and sends go back to it as calls, so the bar relies on being rendered again when that
 * state changes. In voice mode a hold-to-speak button takes the place of the text field and passes
 * its gestures to the page's voice object. The text field is also handed to the parent through a
 * ref, which lets the parent focus it.
 */
import { useRef, type RefObject } from 'react';
import type { AppController } from '../../core/app_controller';
import { useNotifier } from '../../core/use_notifier';
import { IconButton } from '../../design/icon_button';
import type { ChatPageState } from './chat_page_state';
import { useLongPress } from './long_press';
import { ChatMicIcon, KeyboardIcon, SendIcon } from './chat_icons';

const MAX_CHARS = 200;
const MAX_LINES = 4;
const LINE_PX = 24;

/** The hold-to-speak button: a long press records, sliding up arms the cancel, lifting the finger sends. */
function RecordButton({ page, controller }: { page: ChatPageState; controller: AppController }) {
  const voice = page.voice;
  // The non-null assertion holds because ChatComposer renders this button only when page.speech is
  // set.
  const recording = useNotifier(page.speech!.recording).value;
  // The press counts as well as the recording, so the button already looks active while the
  // microphone is still starting.
  const active = recording || voice.recordPressed;
  const press = useLongPress({
    onStart: () => void voice.begin(),
    onMove: (_dx, dy) => voice.moved(dy),
    onEnd: () => void voice.end(),
    onCancel: () => void voice.cancel(),
  });
  let label = controller.t('holdToSpeak');
  // Transcribing is tested first, so "loading" wins over the release and cancel texts even if the
  // button still counts as active.
  if (voice.transcribing) label = controller.t('loading');
  else if (active) label = controller.t(voice.cancelArmed ? 'v417.recordCancel' : 'v417.recordRelease');
  return (
    <button
      type="button"
      className={active ? 'chat-record-button chat-record-active' : 'chat-record-button'}
      data-testid="chat-record-button"
      {...press}
    >
      <ChatMicIcon size={18} />
      <span>{label}</span>
    </button>
  );
}

/** The composer bar: the mode switch, the text field or the record button, and the send button. */
export function ChatComposer({
  page,
  controller,
  input,
}: {
  page: ChatPageState;
  controller: AppController;
  input: RefObject<HTMLTextAreaElement | null>;
}) {
  const store = page.store;
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The height goes back to "auto" first because scrollHeight never falls below the current
  // height, so the field could otherwise grow but not shrink. The cap is 4 * 24 + 16 = 112 pixels;
  // longer text scrolls inside the field.
  const resize = (element: HTMLTextAreaElement | null) => {
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, MAX_LINES * LINE_PX + 16)}px`;
  };
  const usedUp = store?.followupsUsedUp ?? false;
  return (
    <>
      {usedUp ? (
        <p className="chat-limit-notice" role="status" data-testid="chat-limit-notice">
          {controller.t('dialogueFinished')}
        </p>
      ) : null}
      <div className="chat-composer">
        <IconButton
          label={controller.t(page.voiceInput ? 'inputText' : 'holdToSpeak')}
          testId="chat-input-mode"
          className="chat-round-button"
          disabled={page.busy || usedUp}
          onClick={() => page.toggleInputMode()}
        >
          {page.voiceInput ? <KeyboardIcon size={22} /> : <ChatMicIcon size={22} />}
        </IconButton>
        <div className="chat-composer-input">
          {page.voiceInput && page.speech ? (
            <RecordButton page={page} controller={controller} />
          ) : (
            <textarea
              ref={(element) => {
                field.current = element;
                input.current = element;
                // This callback is a new function on every render, so React calls it again each
                // time, first with null and then with the element. That is why resize accepts
                // null, and how the height also follows text changed by the page state, such as
                // the clearing after a send.
                resize(element);
              }}
              className="chat-input"
              data-testid="chat-input"
              rows={1}
              maxLength={MAX_CHARS}
              disabled={usedUp}
              enterKeyHint="send"
              placeholder={controller.t('v416.chatHint')}
              aria-label={controller.t('v416.chatHint')}
              value={page.composerText}
              onChange={(event) => {
                page.composerChanged(event.target.value);
                resize(event.target);
              }}
              onCompositionStart={() => (page.composing = true)}
              onCompositionEnd={() => (page.composing = false)}
              onKeyDown={(event) => {
                // Shift+Enter is left to the browser, which inserts a line break.
                if (event.key !== 'Enter' || event.shiftKey) return;
                event.preventDefault();
                // While an input method is composing, Enter confirms the candidate and must not
                // send half-written text.
                if (!event.nativeEvent.isComposing) void page.send();
              }}
            />
          )}
        </div>
        <IconButton
          label={controller.t('chat.send')}
          testId="chat-send"
          className="chat-round-button chat-send"
          disabled={page.busy || !(store?.canSend ?? false) || page.voiceInput}
          onClick={() => void page.send()}
        >
          <SendIcon size={22} />
        </IconButton>
      </div>
    </>
  );
}
