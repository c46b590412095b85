import { useAppController } from '../../core/app_scope';
import { PageBody } from '../../design/page_body';

/** Shown for a page this build does not have yet, or for a location that matches no page. */
export function UnavailablePage({ reason }: { reason: 'notBuilt' | 'notFound' }) {
  const controller = useAppController();
  return (
    <PageBody title={controller.t('brand')} testId={reason === 'notBuilt' ? 'page-not-built' : 'page-not-found'}>
      <p className="t-body-medium">{controller.t(reason === 'notBuilt' ? 'page.notBuilt' : 'page.notFound')}</p>
    </PageBody>
  );
}
