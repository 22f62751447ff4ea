/*
 * Shows a labelled value and hands both back through onCopy when the button is pressed. Writing to
 * the clipboard and telling the user are left to the parent.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';

/** A label over its value, at most two lines, with a button that copies the value. */
export function CopyableField({
  label,
  value,
  onCopy,
}: {
  label: string;
  value: string;
  /**
   * Gets the full value, even where the two-line limit hides the end of it on screen. The label
   * comes along so that the parent can name what was copied.
   */
  onCopy: (label: string, value: string) => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        bgcolor: 'background.default',
        borderRadius: 1.5,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', fontWeight: 600 }}>{label}</Typography>
        <Typography
          sx={{
            fontSize: 14,
            fontFamily: 'monospace',
            wordBreak: 'break-all',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {value}
        </Typography>
      </Box>
      <IconButton aria-label={`Copy ${label}`} onClick={() => onCopy(label, value)}>
        <ContentCopy fontSize="small" />
      </IconButton>
    </Box>
  );
}
