import TextField, { type TextFieldProps } from '@mui/material/TextField';

export interface NumberInputProps extends Omit<TextFieldProps, 'type' | 'onChange' | 'value'> {
  value: string;
  onChange: (text: string) => void;
  /** A whole count (digits keyboard) or an amount (decimal keyboard). */
  kind: 'whole' | 'decimal';
}

/**
 * A number field: the text is kept as typed and read by the one number reader
 * (util/number-reader) wherever it is used. The digits keep their order and
 * start at the right like the other fields.
 */
export function NumberInput({ value, onChange, kind, slotProps, ...props }: NumberInputProps) {
  return (
    <TextField
      {...props}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        ...slotProps,
        htmlInput: {
          inputMode: kind === 'whole' ? 'numeric' : 'decimal',
          dir: 'ltr',
          style: { textAlign: 'right' },
          ...(slotProps?.htmlInput as object | undefined),
        },
      }}
    />
  );
}
