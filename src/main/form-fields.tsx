import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

// A number or a code keeps its characters in order, and still starts at the right like the other fields.
export const LTR_VALUE = { dir: 'ltr', style: { textAlign: 'right' } } as const;

/** An icon at the start of a field. */
export function startIcon(icon: ReactNode) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

/**
 * A password field with an eye button at its end that shows or hides the text;
 * the button stays usable while the field is disabled.
 */
export function PasswordField({
  hidden,
  onToggle,
  icon,
  ...props
}: Omit<TextFieldProps, 'type' | 'slotProps'> & { hidden: boolean; onToggle: () => void; icon?: ReactNode }) {
  return (
    <TextField
      {...props}
      type={hidden ? 'password' : 'text'}
      slotProps={{
        input: {
          startAdornment: icon ? startIcon(icon) : undefined,
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'} onClick={onToggle} edge="end">
                {hidden ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
