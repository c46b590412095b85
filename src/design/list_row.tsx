import type { ReactNode } from 'react';
import { ChevronEndIcon } from './icons';
import './list_row.css';

export interface ListRowProps {
  title: ReactNode;
  /** A second, smaller line under the title. */
  subtitle?: ReactNode;
  /** An icon before the title. */
  leading?: ReactNode;
  /** What the row shows at its end (a value, a switch, a check mark), before the chevron. */
  trailing?: ReactNode;
  /** Ends the row with a chevron pointing along the reading direction, for a row that opens a page. */
  chevron?: boolean;
  /** Makes the row a button; null keeps it a button that does nothing for now. Without it the row is a label. */
  onTap?: (() => void) | null;
  disabled?: boolean;
  /** Marks the row chosen among the rows of a choice list. */
  selected?: boolean;
  /** The taller row with a larger title, for a page's main entries. */
  large?: boolean;
  /** A modifier class of the feature's own list (a taller row, another font). */
  className?: string;
  testId?: string;
}

/** One row of a list: an optional icon, the title (and subtitle), the row's end, and the chevron. */
export function ListRow({
  title,
  subtitle,
  leading,
  trailing,
  chevron = false,
  onTap,
  disabled,
  selected,
  large = false,
  className: modifier,
  testId,
}: ListRowProps) {
  const className = ['list-row', large ? 'list-row-large' : null, modifier].filter(Boolean).join(' ');
  const content = (
    <>
      {leading}
      {subtitle === undefined ? (
        <span className="list-row-title">{title}</span>
      ) : (
        <span className="list-row-text">
          <span className="list-row-title">{title}</span>
          <span className="list-row-subtitle">{subtitle}</span>
        </span>
      )}
      {trailing !== undefined || chevron ? (
        <span className="list-row-end">
          {trailing}
          {chevron ? <ChevronEndIcon size={18} className="list-row-chevron" /> : null}
        </span>
      ) : null}
    </>
  );
  if (onTap === undefined) {
    return (
      <label className={className} data-testid={testId}>
        {content}
      </label>
    );
  }
  return (
    <button
      type="button"
      className={className}
      data-testid={testId}
      disabled={disabled}
      aria-disabled={onTap === null ? true : undefined}
      aria-current={selected ? 'true' : undefined}
      onClick={onTap ?? undefined}
    >
      {content}
    </button>
  );
}
