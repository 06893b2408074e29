// The password field with its show/hide button, shared by the sign-in, account and back-office forms.
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactElement, type ReactNode, type Ref } from 'react';

/**
 * The parent owns the text: each edit goes out through `onChange` and shows once it comes back as
 * `value`.
 */
export interface PasswordEntryProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  enabled?: boolean;
  icon?: ReactNode;
  /**
   * Called without the text, so the caller reads its own `value`. Without it, Enter is left to the
   * browser.
   */
  onSubmit?: () => void;
  /** The password manager's hint: "current-password" at sign-in, "new-password" where one is chosen. */
  autoComplete?: string;
  /**
   * Gives the caller the input element itself, for example to focus it.
   */
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * Hiding and showing changes the `type` of one and the same input, so the text survives the
 * switch. Correction, capitals and spell checking are off in both states, as a shown password is
 * an ordinary text input. The span around the button lets the tooltip work while the button is
 * disabled, since a disabled button fires no pointer events.
 */
export function PasswordEntry({
  value,
  onChange,
  label,
  enabled = true,
  icon,
  onSubmit,
  autoComplete = 'current-password',
  inputRef,
}: PasswordEntryProps): ReactElement {
  // Kept per field and not reset by a new `value`, so a shown password stays shown until the
  // button is pressed or the field is mounted again.
  const [hidden, setHidden] = useState(true);
  // Names what the next press does, not the present state; it serves as both tooltip and
  // accessible name.
  const tip = hidden ? 'Show password' : 'Hide password';
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      disabled={!enabled}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || !onSubmit) return;
        // The field's own submit, not the surrounding form's as well.
        e.preventDefault();
        onSubmit();
      }}
      slotProps={{
        htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
        input: {
          startAdornment: icon ? <InputAdornment position="start">{icon}</InputAdornment> : undefined,
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={tip}>
                <span>
                  <IconButton
                    aria-label={tip}
                    disabled={!enabled}
                    onClick={() => setHidden(!hidden)}
                    edge="end"
                  >
                    {hidden ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
