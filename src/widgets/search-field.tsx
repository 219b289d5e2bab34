/*
 * Draws a controlled search box: the text lives with the caller, which must pass each edit back as
 * value for it to show.
 */
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';

/** A search box with a clear button while it holds text. */
export function SearchField(props: {
  value: string;
  /**
   * Gets the whole new text on each edit, and an empty string from the clear button.
   */
  onChange: (text: string) => void;
  /**
   * Doubles as the input's accessible name, since the box has no visible label.
   */
  placeholder: string;
  icon?: boolean;
  onSubmit?: () => void;
}) {
  return (
    <TextField
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        // Enter does nothing here without onSubmit. The text is not passed along, so the caller
        // submits the value it already holds.
        if (e.key === 'Enter') props.onSubmit?.();
      }}
      placeholder={props.placeholder}
      size="small"
      fullWidth
      slotProps={{
        htmlInput: { 'aria-label': props.placeholder },
        input: {
          startAdornment: props.icon ? (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ) : undefined,
          endAdornment: props.value ? (
            <InputAdornment position="end">
              <IconButton size="small" aria-label="مسح" onClick={() => props.onChange('')}>
                <ClearIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}
