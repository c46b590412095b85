import { useAppController } from '../../core/app_scope';

/** Stands in for a chart view this build does not have yet: a short note, marked with the part it replaces. */
export function PendingChart({ part }: { part: string }) {
  const controller = useAppController();
  return (
    <p className="chart-pending" data-testid="chart-pending" data-part={part}>
      {controller.t('ext.viewPending')}
    </p>
  );
}
