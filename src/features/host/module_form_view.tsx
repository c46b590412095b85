// Draws the entries of the host page's step forms; every control reads and writes the page state in place.
import type { ReactNode } from 'react';
import { useAppController } from '../../core/app_scope';
import type { JsonMap } from '../../core/json';
import { SafeDropdownButtonFormField, type DropdownItem } from '../../core/platform/dropdown';
import { ImageIcon } from '../../design/action_icons';
import { Button } from '../../design/button';
import { IconButton } from '../../design/icon_button';
import { CloseIcon, Icon, PersonAddIcon, PrivacyIcon, type IconProps } from '../../design/icons';
import { TextField } from '../../design/text_field';
import { term } from '../chart/chart_terms';
import { SelectionDiagram } from '../extension/selection_diagram';
import { listOf, PALM_LINES, switchChip, type ButtonIcon, type FormEntry, type Target } from './module_forms';
import type { ModulePageState } from './module_page_state';

/**
 * Matches the lookup type that the forms module keeps to itself: a key goes in and finished text
 * comes out. It lets itemLabel work without the controller.
 */
type Translate = (key: string) => string;

/**
 * The drawing is fixed. Size and the other icon props pass straight through to Icon, so a button
 * can size it like an icon from the design folder.
 */
function SaveIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 3h11l3 3v13a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2z" />
      <path d="M8 3v5h7V3M8 21v-7h8v7" />
    </Icon>
  );
}

function CameraIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </Icon>
  );
}

function EditIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="M13.5 6.5l4 4" />
    </Icon>
  );
}

/**
 * The Record type ties this table to ButtonIcon: a name added to that union without a drawing here
 * fails the type check, so the button case below can look icons up without a fallback.
 */
const ICONS: Record<ButtonIcon, (props: IconProps) => ReactNode> = {
  save: SaveIcon,
  camera: CameraIcon,
  image: ImageIcon,
  personAdd: PersonAddIcon,
  edit: EditIcon,
  privacy: PrivacyIcon,
};

/** The choice's item label: its chart term, or the text of the time-basis and zi-rule keys. */
function itemLabel(
  entry: Extract<FormEntry, { kind: 'choice' }>,
  value: string,
  texts: Translate,
  named: (v: string) => string,
) {
  // For entries other than chart terms, itemKeys is itself the start of the translation key:
  // "trad.zi." with the value "23" looks up "trad.zi.23". Each value of such a choice therefore
  // needs a translation under that prefix.
  return entry.itemKeys === 'term' ? named(value) : texts(`${entry.itemKeys}${value}`);
}

/**
 * The components for single kinds intersect this with their own Extract type, so they can read
 * fields such as values or target without checking the kind again. FormEntryView does that check
 * once.
 */
interface EntryProps {
  state: ModulePageState;
  entry: FormEntry;
}

/** A group of chips with one chosen: tapping a chip chooses it, tapping the chosen one keeps it. */
function Chips({ state, entry }: EntryProps & { entry: Extract<FormEntry, { kind: 'chips' }> }) {
  const controller = useAppController();
  // Read through the target and not from state.options, because a chip group may belong to a palm
  // line's own answers. With nothing stored, no value is equal and no chip is pressed.
  const chosen = entry.target.get(entry.key);
  const title = controller.t(`ext.${entry.key}`);
  return (
    <div className="module-chips-block">
      {entry.showTitle ? <p className="module-small-heading">{title}</p> : null}
      <div className="module-chips" role="group" aria-label={title}>
        {entry.values.map((value) => (
          <button
            key={value}
            type="button"
            className="module-chip"
            aria-pressed={chosen === value}
            data-testid={`selection/${entry.key}/${value}`}
            disabled={state.locked}
            onClick={() => state.edit(() => entry.target.set(entry.key, value))}
          >
            {term(controller, value)}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Filter chips: each switches its value in or out; a value switched on goes to the end of the list. */
function Multi({ state, entry }: EntryProps & { entry: Extract<FormEntry, { kind: 'multi' }> }) {
  const controller = useAppController();
  // An absent or non-list value reads as an empty list, so the chips below can test membership
  // before anything has been chosen.
  const chosen = listOf(entry.target, entry.key);
  return (
    <div className="module-chips" role="group" aria-label={controller.t(`ext.${entry.key}`)}>
      {entry.values.map((value) => {
        // The click passes the opposite of this flag to switchChip, which first removes the value
        // and only then appends it, so switching on can't leave the same value in the list twice.
        const on = chosen.includes(value);
        return (
          <button
            key={value}
            type="button"
            className="module-chip module-filter-chip"
            aria-pressed={on}
            data-testid={`multi/${entry.key}/${value}`}
            disabled={state.locked}
            onClick={() => state.edit(() => switchChip(entry.target, entry.key, value, !on))}
          >
            {term(controller, value)}
          </button>
        );
      })}
    </div>
  );
}

/** A row of shape cells, each with a small drawing of the hand or face with that shape. */
function Shapes({ state, entry }: EntryProps & { entry: Extract<FormEntry, { kind: 'shapes' }> }) {
  const controller = useAppController();
  return (
    <div className="module-chips-block">
      <p className="module-small-heading">{controller.t(`ext.${entry.key}`)}</p>
      <div className="module-shapes">
        {entry.values.map((value) => {
          // Each cell draws the user's other answers together with its own value, so the drawings
          // differ only in the shape on offer. The spread makes a copy; writing into state.options
          // here would choose a shape while drawing.
          const selections: JsonMap = { ...state.options, [entry.key]: value };
          // The diagram also gets the hand type under hand_shape, replacing a hand_shape already
          // among the options. This happens in the copy alone: a tap stores just entry.key.
          if (entry.key === 'hand_type') selections['hand_shape'] = value;
          // This entry kind carries no target, so shapes read the page options directly and write
          // them with setOption, unlike chips and choices.
          const selected = state.options[entry.key] === value;
          return (
            <button
              key={value}
              type="button"
              className={selected ? 'module-shape module-shape-selected' : 'module-shape'}
              aria-pressed={selected}
              data-testid={`shape/${entry.key}/${value}`}
              disabled={state.locked}
              onClick={() => state.setOption(entry.key, value)}
            >
              <SelectionDiagram method={state.method} selections={selections} width={48} height={54} />
              <span className="module-shape-label">{term(controller, value)}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * A dropdown over the entry's target. It serves page options, room uses and a resident's sex
 * alike, since it knows nothing of where the value is kept.
 */
function Choice({ state, entry }: EntryProps & { entry: Extract<FormEntry, { kind: 'choice' }> }) {
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  const current = entry.target.get(entry.key);
  // A stored value that isn't among the offered ones shows as no choice, so the dropdown isn't
  // handed a value without an item. The stored value itself stays as it is until the user picks
  // another.
  const value = typeof current === 'string' && entry.values.includes(current) ? current : null;
  const items: DropdownItem<string | null>[] = entry.values.map((item) => ({
    value: item,
    label: itemLabel(entry, item, t, (v) => term(controller, v)),
  }));
  // While the page is locked the handler is null. A null pick is dropped, so what reaches the
  // target from here is a picked item and not an empty choice.
  return (
    <SafeDropdownButtonFormField<string | null>
      initialValue={value}
      items={items}
      label={t(entry.label)}
      expanded
      testId={entry.id}
      onChanged={
        state.locked ? null : (picked) => picked !== null && state.edit(() => entry.target.set(entry.key, picked))
      }
    />
  );
}

/**
 * Works on the resident map it is given, not on a copy: the date chooser, the sex choice and the
 * removal all receive that same object, so replacing it with a copy would cut the card off from
 * the page's list.
 */
function ResidentCard({ state, resident }: { state: ModulePageState; resident: JsonMap }) {
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  // A missing date and one that isn't text both become the empty string, which puts the dash in
  // the button and brings up the note below.
  const date = typeof resident['birth_date'] === 'string' ? resident['birth_date'] : '';
  // Lets the shared Choice write into this resident's map. Choice calls set inside state.edit, so
  // the write takes the same path as the other controls.
  const sexTarget: Target = { get: (key) => resident[key], set: (key, value) => (resident[key] = value) };
  // The two locks differ: the date button waits only for busy, while removal and the sex choice
  // follow locked.
  return (
    <div className="module-resident card" data-testid="module-resident">
      <div className="module-resident-head">
        <button
          type="button"
          className="module-resident-date"
          data-testid="module-resident-date"
          disabled={state.busy}
          onClick={() => void state.chooseBirthDate(resident)}
        >
          <span className="module-row-title">{t('birthDate')}</span>
          <span className="module-row-subtitle">{date === '' ? '—' : date}</span>
        </button>
        <IconButton
          label={t('ext.removeResident')}
          testId="module-resident-remove"
          disabled={state.locked}
          onClick={() => state.removeResident(resident)}
        >
          <CloseIcon size={20} />
        </IconButton>
      </div>
      {date === '' ? (
        // The reading counts a resident without a birth date without a life gua.
        <p className="module-note" data-testid="module-resident-no-birth">
          {t('layout.noBirth')}
        </p>
      ) : null}
      <Choice
        state={state}
        entry={{
          kind: 'choice',
          id: 'module-choice/sex',
          key: 'sex',
          values: ['male', 'female'],
          label: 'gender',
          target: sexTarget,
          itemKeys: 'term',
        }}
      />
    </div>
  );
}

/**
 * Serves both saved homes and birth profiles, which share savedInputs, selectedInputId and
 * useSavedInput. The homes flag decides the filter, the extra first item, the label and the test
 * id.
 */
function SavedDropdown({ state, homes }: { state: ModulePageState; homes: boolean }) {
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  const relation = state.wantedRelation;
  // Homes list every saved input, whereas profiles keep just the rows whose label equals the
  // relation the page wants.
  const rows = homes ? state.savedInputs : state.savedInputs.filter((row) => row['label'] === relation);
  // A row without a text id can't be selected later, so it yields no item. A missing name still
  // gives an item, with an empty label.
  const items: DropdownItem<string | null>[] = rows.flatMap((row) =>
    typeof row['id'] === 'string'
      ? [{ value: row['id'], label: <span className="module-ellipsis">{String(row['name'] ?? '')}</span> }]
      : [],
  );
  // Null is a real pick for homes and reaches useSavedInput as "new input". Profiles get no such
  // item; there null only means that nothing is selected.
  if (homes) items.unshift({ value: null, label: t('ext.newInput') });
  const prefix = homes ? 'saved' : 'birth-record';
  const selected = state.selectedInputId;
  // A new key makes React mount a fresh dropdown that starts from the current initialValue. Going
  // from two saved inputs to three with none selected turns "saved/null/2" into "saved/null/3". A
  // change that leaves both the selection and the count alone keeps the mounted one.
  return (
    <SafeDropdownButtonFormField<string | null>
      key={`${prefix}/${selected ?? 'null'}/${state.savedInputs.length}`}
      initialValue={selected}
      items={items}
      label={t(homes ? 'ext.homes' : 'ext.birthProfiles')}
      expanded
      testId={prefix}
      onChanged={state.locked ? null : (picked) => state.useSavedInput(picked)}
    />
  );
}

/** One entry of a step form. */
export function FormEntryView({ state, entry }: EntryProps): ReactNode {
  const controller = useAppController();
  const t = (key: string) => controller.t(key);
  // A new entry kind needs its own case: ReactNode admits undefined, so falling out of the switch
  // is a valid result and would draw nothing.
  switch (entry.kind) {
    case 'text':
      if (entry.style === 'heading') return <h2 className="module-heading">{t(entry.text)}</h2>;
      return <p className={entry.style === 'note' ? 'module-note' : 'module-text'}>{t(entry.text)}</p>;
    case 'marker':
      // Shows nothing to the user; the step cut looks for this entry's id to find where the
      // advanced birth step begins.
      return <span className="module-marker" data-testid={entry.id} />;
    case 'input': {
      // A problem comes as a translation key with parameters, not as finished text, so it is
      // translated at drawing time.
      const problem = state.fieldProblem(entry.key);
      // The number flag only hints at the keyboard to show. It doesn't restrict typing, so text
      // such as "12a" can still reach setField.
      return (
        <TextField
          label={t(`ext.${entry.key}`)}
          testId={entry.id}
          value={state.field(entry.key)}
          inputMode={entry.number ? 'decimal' : 'text'}
          disabled={state.locked}
          error={problem === null ? null : controller.t(problem.key, problem.params)}
          onText={(text) => state.setField(entry.key, text)}
          onBlur={() => state.leaveField(entry.key)}
        />
      );
    }
    case 'choice':
      return <Choice state={state} entry={entry} />;
    case 'chips':
      return <Chips state={state} entry={entry} />;
    case 'shapes':
      return <Shapes state={state} entry={entry} />;
    case 'multi':
      return <Multi state={state} entry={entry} />;
    case 'button': {
      const IconOf = entry.icon === null ? null : ICONS[entry.icon];
      // The usual lock covers more than busy does. Adding a resident, for example, asks for the
      // busy lock and so follows the same rule as the resident's date button.
      const locked = entry.lock === 'usual' ? state.locked : state.busy;
      // Three separate reasons disable the button: no action to run, the lock, or a limit of its
      // own. The strict comparison treats a left-out full as not full.
      return (
        <div className={entry.variant === 'text' ? 'module-button-row module-button-end' : 'module-button-row'}>
          <Button
            variant={entry.variant}
            testId={entry.id}
            icon={IconOf ? <IconOf size={20} /> : undefined}
            label={t(entry.label)}
            disabled={entry.action === null || locked || entry.full === true}
            onClick={entry.action ?? undefined}
          />
        </div>
      );
    }
    case 'row':
      // Draws its inner entries through this same component, so a row may hold other kinds as
      // well. The ids serve as React keys and must differ within the row.
      return (
        <div className="module-pair">
          {entry.entries.map((inner) => (
            <FormEntryView key={inner.id} state={state} entry={inner} />
          ))}
        </div>
      );
    case 'savedHomes':
      return <SavedDropdown state={state} homes />;
    case 'profiles':
      return <SavedDropdown state={state} homes={false} />;
    case 'layout': {
      // No separate flag stores the layout: having no desk is what house means, so clearing the
      // desk is enough to switch back.
      const house = state.desk === null;
      // The first two buttons form a choice and report a pressed state. The third opens the room
      // checks, selects nothing and so has none.
      return (
        <div className="module-chips" role="group" aria-label={t('layout.house')}>
          <button
            type="button"
            className="module-chip"
            aria-pressed={house}
            data-testid="layout-house"
            disabled={state.locked}
            onClick={() => state.clearDesk()}
          >
            {t('layout.house')}
          </button>
          <button
            type="button"
            className="module-chip"
            aria-pressed={!house}
            data-testid="layout-desk"
            disabled={state.locked}
            onClick={() => void state.openDesk()}
          >
            {t('layout.desk')}
          </button>
          <button
            type="button"
            className="module-chip"
            data-testid="layout-checks"
            disabled={state.locked}
            onClick={() => void state.openRoomChecks()}
          >
            {t('layout.checks')}
          </button>
        </div>
      );
    }
    case 'summary':
      // The label is a translation key but the value is finished text and is printed as it stands,
      // so the form builder must translate it where needed.
      return (
        <p className="module-summary" data-testid={entry.id}>
          {`${t(entry.label)}: ${entry.value}`}
        </p>
      );
    case 'resident':
      return <ResidentCard state={state} resident={entry.resident} />;
    case 'extraRoom': {
      // Removal is given the very room object from the entry, not its position in the list.
      const room = entry.room;
      return (
        <div className="module-extra-room card">
          <span>{`${term(controller, room.use)} · ${term(controller, room.palace)}`}</span>
          <IconButton label={t('cancel')} disabled={state.locked} onClick={() => state.removeExtraRoom(room)}>
            <CloseIcon size={20} />
          </IconButton>
        </div>
      );
    }
    case 'palmLines':
      // Switching the line changes more than this row: the form is built from the current palm
      // line, so the category chips and marks after it then belong to the newly chosen line.
      return (
        <div className="module-chips" role="group" aria-label={t('ext.lines')}>
          {PALM_LINES.map(({ line, label }) => (
            <button
              key={line}
              type="button"
              className="module-chip"
              aria-pressed={state.palmLine === line}
              data-testid={`palm-line/${line}`}
              disabled={state.locked}
              onClick={() => state.setPalmLine(line)}
            >
              {t(label)}
            </button>
          ))}
        </div>
      );
    case 'sexRow': {
      // Only the codes M and F count here, unlike the words male and female stored for residents.
      // Anything else, including no value, shows the text asking for the sex.
      const sex = state.options['sex'];
      return (
        <div className="module-dense-row" data-testid="birth-sex">
          <span className="module-row-title">{t('gender')}</span>
          <span className="module-row-subtitle">
            {sex === 'M' ? t('male') : sex === 'F' ? t('female') : t('birthSexRequired')}
          </span>
        </div>
      );
    }
    case 'ears':
      // The summary already names the ears, which is why the inner chips are built with their
      // title turned off. The browser's details element keeps the open state, not the page state.
      return (
        <details className="module-expandable" data-testid={entry.id}>
          <summary>{t('ext.ears')}</summary>
          <FormEntryView state={state} entry={entry.chips} />
        </details>
      );
  }
}
