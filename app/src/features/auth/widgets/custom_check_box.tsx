import checkIcon from '@material-design-icons/svg/outlined/check.svg?raw';
import { Checkbox } from 'radix-ui';
import { useHolder, useHolderState } from '../../../platform/state';
import { Icon } from '../../../platform/toolkit';
import { AuthBloc } from '../bloc/auth_bloc';
import { CheckBoxError } from '../bloc/auth_state';
import './auth_widgets.css';

/**
 * The consent check box. Its border turns red while the controller's state is
 * `CheckBoxError`, i.e. until the next request reaches the controller; ticking alone does not
 * clear it.
 */
export function CustomCheckbox({
  value,
  onChanged,
  label,
}: {
  value: boolean;
  onChanged: (value: boolean | undefined) => void;
  /** Accessible name of the box. */
  label?: string;
}) {
  const state = useHolderState(useHolder(AuthBloc));
  const error = state instanceof CheckBoxError;
  return (
    <Checkbox.Root
      className={`custom-check-box${error ? ' custom-check-box--error' : ''}`}
      checked={value}
      aria-label={label}
      aria-invalid={error || undefined}
      onCheckedChange={() => onChanged(!value)}
    >
      <span className="custom-check-box__box">
        <Checkbox.Indicator className="custom-check-box__tick">
          <Icon svg={checkIcon} size={18} />
        </Checkbox.Indicator>
      </span>
    </Checkbox.Root>
  );
}
