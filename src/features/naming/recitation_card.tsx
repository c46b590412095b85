/*
 * Shows which name of a batch is being read aloud, its line, and how far the clip has run.
 * RecitationCard works out speaker, candidate and text from the shared speech object on every
 * render, then hands the player down to TrackProgress, which keeps its own copy of the clip times
 * through player subscriptions. Playback is not held here: the button only calls toggleNarration
 * on the speech object.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { useNotifier } from '../../core/use_notifier';
import { IconButton } from '../../design/icon_button';
import { PresenceAvatar } from '../presence/presence_avatar';
import { PresenceView } from '../presence/presence_view';
import type { NamingClipPlayer } from './audio_player';
import { SpeakerIcon } from './icons';
import type { NamingOrder } from './models';
import { namingNarrationPersona } from './result_page_state';
import { clock, readAloudOn, recitationText, type NamingResultSpeech } from './result_speech';
import { nt } from './texts';
import { namingKai } from './views';

/** The playing clip's position and length; current only while a named clip plays. */
function TrackProgress({
  player,
  speakingName,
  narrating,
}: {
  player: NamingClipPlayer | null;
  speakingName: string | null;
  narrating: boolean;
}) {
  // Both conditions are needed: a narration with no name, or a name spoken outside a narration,
  // leaves the track idle at zero.
  const current = narrating && speakingName !== null;
  const [times, setTimes] = useState({ position: 0, total: 0 });
  useEffect(() => {
    // The promise below cannot be cancelled, so this flag keeps a late answer for an old clip from
    // overwriting the times of the next one.
    let live = true;
    // The reset comes before the early return so that an idle track also drops the previous clip's
    // times.
    setTimes({ position: 0, total: 0 });
    if (!player || !current) return;
    // Position and length arrive as separate events, so each updater spreads the previous state to
    // keep the other value.
    const offPosition = player.onPosition((position) => live && setTimes((was) => ({ ...was, position })));
    const offDuration = player.onDuration((total) => live && setTimes((was) => ({ ...was, total })));
    // The subscriptions are made first, and this read then fills in a clip already under way. A
    // null counts as 0, and a failed read is ignored, leaving the times to the events.
    Promise.all([player.position(), player.duration()]).then(
      ([position, total]) => live && setTimes({ position: position ?? 0, total: total ?? 0 }),
      () => undefined,
    );
    return () => {
      live = false;
      offPosition();
      offDuration();
    };
  }, [player, current, speakingName]);
  const total = Math.floor(times.total);
  // Null means the length is not known yet, which draws an indeterminate bar without
  // aria-valuenow. With position 3.9 and total 8.6 the floors give 3 / 8 = 0.375, so the width is
  // 37.5% and the announced value 38. The clamp holds a position past the floored total at 1.
  const value = !current ? 0 : total < 1 ? null : Math.min(1, Math.max(0, Math.floor(times.position) / total));
  return (
    <div className={`naming-track${current ? '' : ' idle'}`}>
      <div
        className={`naming-track-bar${value === null ? ' indeterminate' : ''}`}
        data-testid="naming-speech-progress"
        role="progressbar"
        aria-label={speakingName ?? 'progress'}
        aria-valuemin={0}
        aria-valuemax={100}
        {...(value === null ? {} : { 'aria-valuenow': Math.round(value * 100) })}
      >
        <span style={value === null ? undefined : { width: `${value * 100}%` }} />
      </div>
      <span className="naming-track-time" data-testid="naming-speech-time" dir="ltr">
        {`${clock(times.position)} / ${total >= 1 ? clock(times.total) : '--:--'}`}
      </span>
    </div>
  );
}

/** Tingsong reading the batch: who speaks, which name, its line, the progress and the read-aloud switch. */
export function RecitationCard({ order, speech }: { order: NamingOrder; speech: NamingResultSpeech }) {
  const controller = useAppController();
  useNotifier(speech);
  const speaking = speech.speakingName;
  const candidate = speaking === null ? null : (order.candidates.find((item) => item.name === speaking) ?? null);
  const text = recitationText(order, speaking);
  // Without a player the times stay at zero, so a current name shows the indeterminate bar and
  // '--:--' as its length.
  const player = speech.audio?.player ?? null;
  const [waitingForTouch, setWaitingForTouch] = useState(false);
  useEffect(() => {
    if (!player) return;
    const notifier = player.waitingForTouch;
    const update = () => setWaitingForTouch(notifier.value);
    // Reads the present value once, because the listener added next reports only later changes.
    update();
    notifier.addListener(update);
    return () => notifier.removeListener(update);
  }, [player]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (text === '' && candidate === null) return null;
  const tingsong = controller.personas.find((entry) => entry['id'] === 'tingsong') ?? null;
  // Outside a narration this is null, and the still avatar is drawn in place of the stage.
  const narrator = speech.narrating ? namingNarrationPersona(tingsong) : null;
  const on = readAloudOn(controller.settings);
  return (
    <div className="naming-recitation" data-testid="naming-recitation-card">
      <div className="naming-recitation-speaker">
        {narrator ? (
          <div className="naming-recitation-stage">
            <PresenceView persona={narrator} state="narrate" surface="narration" method="naming" showAiLabel={false} />
          </div>
        ) : (
          <PresenceAvatar personaId="tingsong" size={46} />
        )}
        <span className="naming-recitation-ai" data-testid="naming-recitation-ai">
          AI
        </span>
      </div>
      <div className="naming-recitation-column">
        {candidate ? (
          <p className="naming-recitation-now" data-testid="naming-now-speaking">
            {`${candidate.name} · ${candidate.pinyin}`}
          </p>
        ) : null}
        {text !== '' ? (
          <p
            className={`naming-recitation-text${candidate ? ' two' : ''}`}
            data-testid="naming-recitation-text"
            style={namingKai(15, { color: 'var(--paper)', locale: controller.locale })}
          >
            {text}
          </p>
        ) : null}
        {waitingForTouch && speech.narrating ? (
          <p className="naming-recitation-touch" role="status" data-testid="naming-touch-to-hear">
            {nt(controller, 'touchToHear')}
          </p>
        ) : null}
        <TrackProgress player={player} speakingName={speaking} narrating={speech.narrating} />
      </div>
      <IconButton
        className="naming-recitation-toggle"
        label={nt(controller, 'listen')}
        testId="naming-read-aloud"
        onClick={() => void speech.toggleNarration(order)}
      >
        <SpeakerIcon size={22} muted={!on} />
      </IconButton>
    </div>
  );
}
