import { useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { isPersonaId } from '../../core/personas';
import { assetUrl } from '../../core/platform/assets';
import { useNotifier } from '../../core/use_notifier';
import { useViewContext } from '../../core/view_context';
import { CategoryIcon } from '../../design/category_icon';
import { pageEffects } from '../../design/page_effects';
import { PageBody } from '../../design/page_body';
import { AskByTopicState, type AskByTopicOptions } from './ask_by_topic_state';
import { TOPIC_IDS, topicName, type TopicId } from './question_rules';
import './topic_pages.css';
import { Button } from '../../design/button';

const TOPIC_SEALS: Record<TopicId, string> = {
  career: '仕',
  wealth: '財',
  relationship: '緣',
  exam: '試',
  health: '康',
  travel: '行',
  lost: '尋',
  house: '宅',
  child: '嗣',
  elder: '親',
  friend: '友',
  decision: '決',
};

function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The persona's portrait: the bundled one of a built-in persona, else the record's anchor picture. */
function PersonaPortrait({ personaId, anchorUrl }: { personaId: string; anchorUrl: unknown }) {
  const source = isPersonaId(personaId)
    ? assetUrl(`assets/personas/display/${personaId}_N.webp`)
    : httpsAddress(anchorUrl);
  return (
    <span className="topic-portrait-frame">
      {source ? <img className="topic-portrait-image" src={source} alt="" /> : null}
    </span>
  );
}

/** The first step of a guided question: one of twelve life topics. */
export function AskByTopicPage(props: AskByTopicOptions) {
  const { method, editingRound, reserved } = props;
  const controller = useAppController();
  const context = useViewContext();
  const [state] = useState(() => new AskByTopicState(pageEffects(context), props));
  useNotifier(state);
  const { busy } = state;
  const t = (key: string) => controller.t(key);
  const sealed = controller.locale.startsWith('zh');

  const actions = editingRound
    ? undefined
    : [
        <Button
          key="direct"
          variant="text"
          className="topic-direct"
          testId="topic-direct"
          disabled={busy}
          label={t('ask.direct')}
          onClick={() => void state.open(null)}
        />,
      ];

  return (
    <PageBody title={t('ask.chooseTopic')} actions={actions} testId="ask-by-topic-page">
      <div className="topic-header">
        <span className="topic-portrait">
          <PersonaPortrait personaId={controller.persona} anchorUrl={controller.selectedPersona['anchor_url']} />
          <span className="topic-ai-badge" role="img" aria-label={t('aiLabel')}>
            <span aria-hidden="true">AI</span>
          </span>
        </span>
        <p className="topic-hint">{t('ask.topicHint')}</p>
      </div>
      {method === null ? (
        <p className="t-body-medium" data-testid="topic-no-method">
          {t('ask.noMethod')}
        </p>
      ) : (
        <div className="topic-grid">
          {TOPIC_IDS.map((id) => {
            const blocked = reserved.has(id);
            return (
              <button
                key={id}
                type="button"
                className={blocked ? 'topic-cell topic-reserved' : 'topic-cell'}
                data-testid={`topic-${id}`}
                disabled={blocked}
                onClick={() => {
                  if (!busy && !blocked) void state.open(id);
                }}
              >
                <span className="topic-seal-circle">
                  {sealed ? (
                    <span className="topic-seal">{TOPIC_SEALS[id]}</span>
                  ) : (
                    <CategoryIcon category={id} size={26} />
                  )}
                </span>
                <span className="topic-name">{topicName(controller, id)}</span>
              </button>
            );
          })}
        </div>
      )}
    </PageBody>
  );
}
