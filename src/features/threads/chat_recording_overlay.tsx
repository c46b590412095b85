/*
 * Draws the panel shown during a voice message: elapsed time, live transcript, a moving wave and
 * the release and cancel hints. Transcript, level and recording flag come from the speech object's
 * notifiers, while elapsed time and the armed cancel come from the page's voice state.
 */
import type { AppController } from '../../core/app_controller';
import { useNotifier } from '../../core/use_notifier';
import { Spinner } from '../../design/progress';
import type { ChatPageState } from './chat_page_state';
import { ChatMicIcon } from './chat_icons';

const BARS = 21;

/** Elapsed time as minutes and two-digit seconds: 0:07, 1:05. */
export function formatElapsed(ms: number): string {
  // Negative times count as 0. For 65,400 ms, 65 seconds remain after rounding down, giving 1:05.
  // Minutes are not split into hours, so one hour reads 60:00.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The recording panel over the page while the user holds the record button. */
export function ChatRecordingOverlay({ page, controller }: { page: ChatPageState; controller: AppController }) {
  const speech = page.speech!;
  const recording = useNotifier(speech.recording).value;
  const transcript = useNotifier(speech.transcript).value.trim();
  const level = useNotifier(speech.level).value;
  const voice = page.voice;
  // The panel also covers the press before recording starts and the transcribing after it ends,
  // with a spinner in place of the wave. This return must stay below the hooks, which have to run
  // in every render.
  if (!recording && !voice.recordPressed && !voice.transcribing) return null;
  const status = controller.t(recording ? 'recording' : 'loading');
  const elapsed = voice.elapsedMs;
  // Shifts the wave's pattern every 250 ms. At 1000 ms the tick is 4, so bar 0 gets 28 % 26 + 8 =
  // 10; a level of 0.5 makes it 5 + 6 = 11 pixels high. At level 0 all bars rest at 6.
  const tick = Math.floor(elapsed / 250);
  return (
    <div className="chat-recording-overlay" data-testid="chat-recording-overlay">
      <div className="chat-recording-row">
        <ChatMicIcon size={18} color={voice.cancelArmed ? 'var(--vermilion)' : 'var(--gold)'} />
        <span className="chat-recording-title">{`${controller.t(page.headerPersona)} · ${status}`}</span>
        <span data-testid="chat-recording-elapsed">{formatElapsed(elapsed)}</span>
      </div>
      <div className="chat-recording-transcript" data-testid="chat-recording-transcript">
        {transcript === '' ? status : transcript}
      </div>
      {recording ? (
        <div className="chat-recording-wave" data-testid="chat-recording-wave">
          {Array.from({ length: BARS }, (_, i) => (
            <span
              key={i}
              style={{
                height: level * (((13 * i + 7 * tick) % 26) + 8) + 6,
                opacity: 0.55 + 0.2 * (i % 3),
              }}
            />
          ))}
        </div>
      ) : (
        <div className="chat-recording-wave">
          <Spinner size={20} />
        </div>
      )}
      <div className="chat-recording-hints">
        <span>{controller.t('v417.recordRelease')}</span>
        <span className={voice.cancelArmed ? 'chat-recording-cancel-armed' : undefined}>
          {controller.t('v417.recordCancel')}
        </span>
      </div>
    </div>
  );
}
