/*
 * Shows the persona gallery and keeps one `PersonaPageState` for as long as the page is mounted.
 * Selection, voice sample and confirmation live in that state: the cards and the confirm bar call
 * it, it notifies, and the page renders again. The persona list comes from the controller and is
 * loaded here when it is still empty. Visibility, animation and lifecycle changes are passed on to
 * the state, which stops a running sample when the page can no longer be seen or is still.
 */
import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { useAppLifecycle } from '../../core/platform/app_lifecycle';
import { assetUrl } from '../../core/platform/assets';
import { PERSONA_IDS } from '../../core/personas';
import { useNotifier } from '../../core/use_notifier';
import { useRouteVisible, useViewContext } from '../../core/view_context';
import { CheckIcon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';
import { LoadView, watchedLoad } from '../../design/load_view';
import { PageBody } from '../../design/page_body';
import { pageEffects } from '../../design/page_effects';
import { useTickerMode } from '../../design/ticker_mode';
import { useBoxSize } from '../../design/use_box_size';
import { ProfileSpeech } from '../voice/profile_speech';
import { InfoIcon, PlayIcon, StopIcon } from './persona_icons';
import { cardFraming, galleryLayout, PersonaPageState } from './persona_page_state';
import { PersonaPortrait } from '../persona_scene/persona_portrait';
import './persona_page.css';
import type { JsonMap } from '../../core/json';
import { Button } from '../../design/button';

/** The personas side by side as portrait cards: a voice sample each, their profiles, and the choice of one. */
export function PersonaPage() {
  const controller = useAppController();
  const context = useViewContext();
  // The initializer runs once per mount, so later renders keep the same state and speech object,
  // and the effects keep the `context` of the first render.
  const [state] = useState(
    () =>
      new PersonaPageState(
        controller,
        {
          ...pageEffects(context),
          // Asked at the moment a sample ends or fails: if another route covers the page by then,
          // the state neither shows the error nor touches `playingId`.
          visible: () => context.mounted() && context.route.isCurrent(),
          goTab: (path) => context.navigator.go(path),
        },
        new ProfileSpeech(controller.api),
      ),
  );
  const [load, setLoad] = useState<Promise<JsonMap[]> | null>(null);
  // The promise yields `orderedPersonas`, read after loading has finished, not what `loadPersonas`
  // returns. A retry calls this again and so hands `LoadView` a new promise.
  const startLoad = () =>
    setLoad(watchedLoad(controller.loadPersonas().then(() => controller.orderedPersonas as JsonMap[])));
  // The state's notifications redraw the cards and the confirm bar; the navigator's redraw the
  // page when the route on top changes.
  useNotifier(state);
  useNotifier(context.navigator);
  // `start` notes the current locale before it listens to the controller, so just a later change
  // of language stops the sample.
  useEffect(() => {
    state.start();
    if (controller.personas.length === 0) startLoad();
    // The portraits come from the image cache at once.
    for (const id of PERSONA_IDS) new Image().src = assetUrl(`assets/personas/display/${id}_N.webp`);
    // Disposing also makes a sample that is still being awaited stale, so its end or error changes
    // nothing once the page is gone.
    return () => state.dispose();
    // Set-up runs once, with the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  const animations = useTickerMode();
  const visible = useRouteVisible();
  // Runs on mount and after each change of either value. With animations off or the route hidden
  // it stops the speech, even when no card is marked as playing.
  useEffect(() => state.dependenciesChanged({ animations, visible }), [state, animations, visible]);
  useAppLifecycle((lifecycle) => state.lifecycleChanged(lifecycle));

  const t = (key: string) => controller.t(key);
  // Personas already in the controller win over a pending load, so the gallery appears as soon as
  // they are there. `LoadView` is used while the list is empty and a load has been started.
  const body =
    controller.personas.length > 0 || load === null ? (
      <Readers state={state} />
    ) : (
      <LoadView future={load} builder={() => <Readers state={state} />} retry={startLoad} />
    );
  return (
    <PageBody
      title={t('persona')}
      testId="persona-page"
      bottom={controller.orderedPersonas.length > 0 ? <ConfirmBar state={state} /> : undefined}
    >
      {body}
    </PageBody>
  );
}

function Readers({ state }: { state: PersonaPageState }) {
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  // `readers()` does more than read: on its first call with personas present it sets `selectedId`,
  // without notifying. The cards below read `selectedId` directly, so this call has to come before
  // they render.
  const { personas } = state.readers();
  if (personas.length === 0) return <p className="persona-gallery-empty">{t('unavailable')}</p>;
  // In English the six known personas give three headed rows of compact cards, and a persona
  // outside the groups gets a full card after them. In a `zh` locale each persona is a full card.
  const rows = galleryLayout(personas, controller.locale);
  return (
    <div className="persona-gallery" data-testid="persona-gallery">
      <p className="persona-hint">{t('personaChoiceHint')}</p>
      {rows.map((row) =>
        row.kind === 'full' ? (
          <Card key={String(row.persona['id'])} state={state} persona={row.persona} compact={false} />
        ) : (
          <section key={row.key} className="persona-group" data-testid={`persona-group-${row.key}`}>
            <h2 className="persona-group-title">{t(row.key)}</h2>
            <div className="persona-group-row">
              {row.personas.map((persona) => (
                <Card key={String(persona['id'])} state={state} persona={persona} compact />
              ))}
            </div>
          </section>
        ),
      )}
    </div>
  );
}

/** The confirmation under the list, naming the persona selected. */
function ConfirmBar({ state }: { state: PersonaPageState }) {
  const controller = useAppController();
  // Calls `readers()` as the gallery does, so the label names the right persona whichever of the
  // two renders first.
  const { selected } = state.readers();
  return (
    <div className="persona-confirm-bar">
      <Button
        variant="filled"
        className="persona-confirm"
        testId="persona-confirm"
        disabled={state.confirming}
        label={
          <>
            {controller.t('confirm')} · {selected === null ? '' : controller.tOr(selected, selected)}
          </>
        }
        onClick={() => void state.confirm()}
      />
    </div>
  );
}

/**
 * One persona's card, in a full or a compact form. Both forms call the same state methods and
 * share their test ids; the compact one leaves out the biography and the AI label and has icon
 * buttons.
 */
function Card({ state, persona, compact }: { state: PersonaPageState; persona: JsonMap; compact: boolean }) {
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  const id = String(persona['id']);
  const selected = state.selectedId === id;
  const playing = state.playingId === id;
  // The persona is untyped JSON: a missing or malformed list counts as empty, and entries that are
  // not strings are dropped.
  const methods = Array.isArray(persona['methods'])
    ? persona['methods'].filter((m): m is string => typeof m === 'string')
    : [];
  const [box, size] = useBoxSize<HTMLDivElement>();
  // The portrait waits until the box has been measured. For elias in a compact card of 120 by 280,
  // the scale is 2 and the alignment -0.52: the portrait gets a width of 200% and a left offset of
  // -50%, which centres it, and a vertical position of (-0.52 + 1) / 2 = 24%.
  const framing = size === null ? null : cardFraming(id, size.width, size.height, compact);
  const anchor = typeof persona['anchor_url'] === 'string' ? persona['anchor_url'] : null;
  const sampleIcon = playing ? <StopIcon size={20} /> : <PlayIcon size={20} />;
  return (
    <div
      ref={box}
      className={`persona-card${compact ? ' persona-card-compact' : ''}${selected ? ' persona-card-selected' : ''}`}
      data-testid={`persona-card-${id}`}
    >
      {framing !== null ? (
        <div
          className="persona-card-portrait"
          style={{ width: `${framing.scale * 100}%`, left: `${((1 - framing.scale) / 2) * 100}%` }}
        >
          <PersonaPortrait
            personaId={id}
            anchorUrl={anchor}
            alignment={`center ${((framing.alignment + 1) / 2) * 100}%`}
          />
        </div>
      ) : null}
      <div className="persona-card-shade" />
      {/* The whole card chooses its persona; the buttons lie above it. */}
      <button
        type="button"
        className="persona-card-select"
        aria-pressed={selected}
        aria-label={controller.tOr(id, id)}
        onClick={() => state.select(id)}
      />
      {selected ? (
        <span className="persona-card-check" aria-hidden="true">
          <CheckIcon size={16} />
        </span>
      ) : null}
      <div className="persona-card-content">
        <div className="persona-card-name">
          <span className="persona-card-title">{controller.tOr(id, id)}</span>
          {compact ? null : <span className="persona-card-ai">{t('aiLabel')}</span>}
        </div>
        <p className="persona-card-methods">{methods.map((m) => controller.tOr(m, m)).join(' · ')}</p>
        {compact ? null : <p className="persona-card-bio">{controller.tOr(`personaBio.${id}`, '')}</p>}
        <div className="persona-card-buttons">
          {compact ? (
            <>
              <IconButton
                className="persona-card-icon"
                testId={`persona-audition-${id}`}
                label={t('cezi.voicePreview')}
                disabled={state.confirming}
                onClick={() => void state.sample(id)}
              >
                {sampleIcon}
              </IconButton>
              <IconButton
                className="persona-card-icon"
                testId={`persona-profile-${id}`}
                label={t('about')}
                onClick={() => void state.profile(id)}
              >
                <InfoIcon size={20} />
              </IconButton>
            </>
          ) : (
            <>
              <button
                type="button"
                className="persona-card-button"
                data-testid={`persona-audition-${id}`}
                disabled={state.confirming}
                onClick={() => void state.sample(id)}
              >
                {sampleIcon}
                {t('cezi.voicePreview')}
              </button>
              <button
                type="button"
                className="persona-card-button"
                data-testid={`persona-profile-${id}`}
                onClick={() => void state.profile(id)}
              >
                {t('about')} ›
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
