import { useEffect, useState } from 'react';
import { useAppController } from '../../core/app_scope';
import { object, type JsonMap } from '../../core/json';
import * as links from '../../core/links';
import { useViewContext } from '../../core/view_context';
import { AppBackButton } from '../../design/back';
import { Button } from '../../design/button';
import { PageBody } from '../../design/page_body';
import { Spinner } from '../../design/progress';
import { DeskResultView } from '../extension/desk_result_view';
import './layout_pages.css';

type Load = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; desk: JsonMap };

/** The desk map of a consultation record's chart; a level that is not a map fails. */
const deskOf = (record: JsonMap): JsonMap => object(object(record['chart'])['desk']);

/** The page of "/desk-result/<id>": the service's desk chart, and the way on to its reading. */
export function DeskResultPage({ consultationId }: { consultationId: string }) {
  const controller = useAppController();
  const context = useViewContext();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    controller.consultation(consultationId).then(
      (consultation) => {
        if (!live) return;
        try {
          setLoad({ kind: 'loaded', desk: deskOf(consultation.record) });
        } catch {
          setLoad({ kind: 'failed' });
        }
      },
      () => {
        if (live) setLoad({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [controller, consultationId]);
  const t = (key: string) => controller.t(key);
  if (load.kind !== 'loaded') {
    return (
      <div className="page-body" data-testid="desk-result-page">
        <header className="app-bar">
          <div className="app-bar-leading">
            <AppBackButton />
          </div>
          <div />
          <div className="app-bar-actions" />
        </header>
        <main className="layout-centre">
          {load.kind === 'loading' ? <Spinner /> : <p className="layout-body">{t('unavailable')}</p>}
        </main>
      </div>
    );
  }
  return (
    <PageBody
      title={t('layout.desk')}
      testId="desk-result-page"
      bottom={
        <div className="layout-bottom">
          <Button
            variant="filled"
            className="layout-primary"
            testId="desk-interpret-action"
            label={t('layout.interpret')}
            onClick={() => {
              if (context.route.isCurrent()) context.navigator.replace(links.castWait(consultationId));
            }}
          />
        </div>
      }
    >
      <DeskResultView desk={load.desk} headingLevel={2} />
    </PageBody>
  );
}
