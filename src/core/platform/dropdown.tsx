import { useRef, type ReactNode } from 'react';
import { CheckIcon, DropdownArrowIcon } from '../../design/icons';
import { Palette } from '../../design/palette';
import { useViewContext, type ViewContext } from '../view_context';
import { AppOverlays } from './overlays';
import './dropdown.css';

export interface DropdownItem<T> {
  value: T;
  label: ReactNode;
}

/** Wraps a picked value, so that picking a null value differs from closing without a pick. */
class Choice<T> {
  constructor(readonly value: T) {}
}

function ChoiceList<T>({
  context,
  items,
  current,
  onNight,
  itemStyle,
}: {
  context: ViewContext;
  items: DropdownItem<T>[];
  current: T;
  onNight: boolean;
  itemStyle?: React.CSSProperties;
}) {
  return (
    <ul className={onNight ? 'dropdown-list dropdown-night' : 'dropdown-list'} role="listbox">
      {items.map((item, index) => {
        const selected = Object.is(item.value, current);
        return (
          <li key={index} role="option" aria-selected={selected}>
            <button
              type="button"
              className="dropdown-row"
              data-testid={`dropdown-item-${index}`}
              style={itemStyle}
              onClick={() => AppOverlays.close(context, new Choice(item.value))}
            >
              <span className="dropdown-row-label">{item.label}</span>
              {selected ? <CheckIcon size={20} className="dropdown-check" /> : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

interface ControlProps<T> {
  items: DropdownItem<T>[];
  value: T;
  onChanged: ((value: T) => void) | null;
  sheetColor?: string | null;
  itemStyle?: React.CSSProperties;
  children: ReactNode;
  testId?: string;
}

/** Shows the dropdown's face, and opens its choices in a sheet instead of a popup menu. */
function DropdownControl<T>({ items, value, onChanged, sheetColor, itemStyle, children, testId }: ControlProps<T>) {
  const context = useViewContext();
  const mounted = useRef(context);
  mounted.current = context;
  const enabled = onChanged !== null;
  const open = async () => {
    if (!onChanged) return;
    const onNight = (sheetColor ?? '').toUpperCase() === Palette.night;
    const picked = await AppOverlays.sheet<Choice<T>>(
      (inner) => <ChoiceList context={inner} items={items} current={value} onNight={onNight} itemStyle={itemStyle} />,
      context,
      { backgroundColor: sheetColor ?? null },
    );
    if (picked instanceof Choice && mounted.current.mounted()) onChanged(picked.value);
  };
  return (
    <button
      type="button"
      className="dropdown-control"
      data-testid={testId}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={() => void open()}
    >
      <span className="dropdown-face" aria-hidden="false">
        {children}
      </span>
      <DropdownArrowIcon size={20} className="dropdown-arrow" />
    </button>
  );
}

function labelOf<T>(items: DropdownItem<T>[], value: T): ReactNode {
  return items.find((item) => Object.is(item.value, value))?.label ?? null;
}

/** A compact dropdown whose choice list opens as a sheet. */
export function SafeDropdownButton<T>(props: {
  value: T;
  items: DropdownItem<T>[];
  onChanged: ((value: T) => void) | null;
  testId?: string;
}) {
  return (
    <DropdownControl items={props.items} value={props.value} onChanged={props.onChanged} testId={props.testId}>
      <span className="dropdown-compact">{labelOf(props.items, props.value)}</span>
    </DropdownControl>
  );
}

/** A form-field dropdown whose choice list opens as a sheet. */
export function SafeDropdownButtonFormField<T>(props: {
  initialValue: T;
  items: DropdownItem<T>[];
  onChanged: ((value: T) => void) | null;
  label?: ReactNode;
  expanded?: boolean;
  dropdownColor?: string | null;
  style?: React.CSSProperties;
  testId?: string;
}) {
  return (
    <label className={props.expanded ? 'dropdown-field dropdown-expanded' : 'dropdown-field'}>
      {props.label ? <span className="dropdown-field-label">{props.label}</span> : null}
      <DropdownControl
        items={props.items}
        value={props.initialValue}
        onChanged={props.onChanged}
        sheetColor={props.dropdownColor}
        itemStyle={props.style}
        testId={props.testId}
      >
        <span className="dropdown-field-value" style={props.style}>
          {labelOf(props.items, props.initialValue)}
        </span>
      </DropdownControl>
    </label>
  );
}
