import { Icon } from '../../design/icons';
import { IconButton } from '../../design/icon_button';

/** The icons of the chart views' actions and of the replay pages' controls. */
export const ReplayIcon = ({ size = 20 }: { size?: number }) => (
  <Icon size={size} strokeWidth={1.8}>
    <path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M10 9l5 3-5 3z" />
  </Icon>
);

export const PlayIcon = ({ size = 28 }: { size?: number }) => (
  <Icon size={size} strokeWidth={1.8}>
    <path d="M7 5l12 7-12 7z" />
  </Icon>
);

export const PauseIcon = ({ size = 28 }: { size?: number }) => (
  <Icon size={size} strokeWidth={1.8}>
    <path d="M8 5v14M16 5v14" />
  </Icon>
);

export const ManuscriptIcon = () => (
  <Icon size={20} strokeWidth={1.8}>
    <path d="M6 3h9l3 3v15H6zM15 3v3h3M9 10h6M9 14h6M9 18h4" />
  </Icon>
);

export const GridIcon = () => (
  <Icon size={18} strokeWidth={1.8}>
    <path d="M4 4h16v16H4zM4 9.3h16M4 14.7h16M9.3 4v16M14.7 4v16" />
  </Icon>
);

export const CompassIcon = () => (
  <Icon size={18} strokeWidth={1.8}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M15.5 8.5l-2 5-5 2 2-5z" />
  </Icon>
);

/** The play control of a replay over its board: play while it stands, pause while it runs. */
export function ReplayPlayButton(props: {
  label: string;
  testId: string;
  running: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <IconButton label={props.label} testId={props.testId} disabled={props.disabled} onClick={props.onClick}>
      {props.running ? <PauseIcon /> : <PlayIcon />}
    </IconButton>
  );
}
