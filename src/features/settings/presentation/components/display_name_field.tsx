import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { maxDisplayNameLength } from '../../domain/display_name.js';

/**
 * The name peers first know this device by, sent with every request and accept: typed here, kept
 * by the core (cleaned, 64 characters at most). A blank name goes back to the default one.
 */
export function DisplayNameField({ name, onSave }: { name: string; onSave: (name: string) => void }) {
  const [typed, setTyped] = useState(name);
  const [shown, setShown] = useState(name);
  // A name loaded or saved since replaces what the field showed.
  if (shown !== name) {
    setShown(name);
    setTyped(name);
  }
  const length = Array.from(typed).length;
  return (
    <Box
      component="form"
      aria-label="Display name"
      onSubmit={(event) => {
        event.preventDefault();
        onSave(typed);
      }}
      sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 2 }}
    >
      <TextField
        label="Display name"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        size="small"
        fullWidth
        error={length > maxDisplayNameLength}
        helperText={`Sent to the people you add. ${length}/${maxDisplayNameLength}`}
        slotProps={{ htmlInput: { maxLength: maxDisplayNameLength * 2, autoComplete: 'nickname' } }}
      />
      <Button type="submit" variant="contained" disabled={typed === name} sx={{ flexShrink: 0, mt: 0.25 }}>
        Save
      </Button>
    </Box>
  );
}
