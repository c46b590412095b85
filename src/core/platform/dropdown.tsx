import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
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

const MOVES: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (index, count) => Math.min(index + 1, count - 1),
  ArrowUp: (index) => Math.max(index - 1, 0),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * The choices as a list box: one option per item, the current one marked selected. The
 * current option (else the first) takes the focus; the arrow keys, Home and End move it, and
 * Enter or Space picks the focused option, as a tap does.
 */
function ChoiceList<T>({
  context,
  items,
  current,
  onNight,
  itemStyle,
  labelledBy,
}: {
  context: ViewContext;
  items: DropdownItem<T>[];
  current: T;
  onNight: boolean;
  itemStyle?: React.CSSProperties;
  labelledBy: string;
}) {
  const list = useRef<HTMLUListElement>(null);
  const selectedIndex = items.findIndex((item) => Object.is(item.value, current));
  const focusIndex = Math.max(selectedIndex, 0);
  const pick = (value: T) => AppOverlays.close(context, new Choice(value));
  useEffect(() => {
    list.current?.querySelectorAll<HTMLElement>('[role="option"]')[focusIndex]?.focus({ preventScroll: true });
  }, [focusIndex]);
  const onKeyDown = (event: KeyboardEvent<HTMLLIElement>, index: number, value: T) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      pick(value);
      return;
    }
    const move = MOVES[event.key];
    if (!move) return;
    event.preventDefault();
    list.current?.querySelectorAll<HTMLElement>('[role="option"]')[move(index, items.length)]?.focus();
  };
  return (
    <ul
      ref={list}
      className={onNight ? 'dropdown-list dropdown-night' : 'dropdown-list'}
      role="listbox"
      aria-labelledby={labelledBy}
    >
      {items.map((item, index) => {
        const selected = index === selectedIndex;
        return (
          <li
            key={index}
            role="option"
            aria-selected={selected}
            tabIndex={index === focusIndex ? 0 : -1}
            className="dropdown-row"
            data-testid={`dropdown-item-${index}`}
            style={itemStyle}
            onClick={() => pick(item.value)}
            onKeyDown={(event) => onKeyDown(event, index, item.value)}
          >
            <span className="dropdown-row-label">{item.label}</span>
            {selected ? <CheckIcon size={20} className="dropdown-check" /> : null}
          </li>
        );
      })}
    </ul>
  );
}

interface ControlProps<T> {
  /** The element that names the choices (the field's label); the control itself when absent. */
  labelId?: string;
  items: DropdownItem<T>[];
  value: T;
  onChanged: ((value: T) => void) | null;
  sheetColor?: string | null;
  itemStyle?: React.CSSProperties;
  children: ReactNode;
  testId?: string;
}

/** Shows the dropdown's face, and opens its choices in a sheet instead of a popup menu. */
function DropdownControl<T>({
  labelId,
  items,
  value,
  onChanged,
  sheetColor,
  itemStyle,
  children,
  testId,
}: ControlProps<T>) {
  const context = useViewContext();
  const controlId = useId();
  const mounted = useRef(context);
  mounted.current = context;
  const enabled = onChanged !== null;
  const open = async () => {
    if (!onChanged) return;
    const onNight = (sheetColor ?? '').toUpperCase() === Palette.night;
    const picked = await AppOverlays.sheet<Choice<T>>(
      (inner) => (
        <ChoiceList
          context={inner}
          items={items}
          current={value}
          onNight={onNight}
          itemStyle={itemStyle}
          labelledBy={labelId ?? controlId}
        />
      ),
      context,
      { backgroundColor: sheetColor ?? null },
    );
    if (picked instanceof Choice && mounted.current.mounted()) onChanged(picked.value);
  };
  return (
    <button
      type="button"
      id={controlId}
      className="dropdown-control"
      aria-haspopup="listbox"
      data-testid={testId}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={() => void open()}
    >
      <span className="dropdown-face">{children}</span>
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
  /** What the field asks, read out where no label is shown (a row's heading names it on screen). */
  name?: string;
  expanded?: boolean;
  dropdownColor?: string | null;
  style?: React.CSSProperties;
  testId?: string;
}) {
  const labelId = useId();
  return (
    <label className={props.expanded ? 'dropdown-field dropdown-expanded' : 'dropdown-field'}>
      {props.label ? (
        <span className="dropdown-field-label" id={labelId}>
          {props.label}
        </span>
      ) : props.name ? (
        <span className="visually-hidden" id={labelId}>
          {props.name}
        </span>
      ) : null}
      <DropdownControl
        labelId={props.label || props.name ? labelId : undefined}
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
