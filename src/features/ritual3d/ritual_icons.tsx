import { Icon, type IconProps } from '../../design/icons';

/** A circle with an exclamation mark: something could not be shown. */
export function ErrorOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" />
      <path d="M12 16.5v.01" />
    </Icon>
  );
}

/** Three dots one above the other: more options. */
export function MoreVertIcon(props: IconProps) {
  return (
    <Icon {...props} filled>
      <circle cx="12" cy="5.5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="18.5" r="2" />
    </Icon>
  );
}
