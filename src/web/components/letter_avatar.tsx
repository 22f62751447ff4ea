import Avatar from '@mui/material/Avatar';
import { avatarInitials, textColourOn } from './avatar_color.js';

/**
 * A round avatar with the alias's initials; decorative, since the alias is shown beside it. The
 * letters take white or black, whichever reads on the colour.
 */
export function LetterAvatar({ alias, color, size = 48 }: { alias: string; color: string; size?: number }) {
  return (
    <Avatar
      aria-hidden
      sx={{
        bgcolor: color,
        color: textColourOn(color),
        width: size,
        height: size,
        fontWeight: 700,
        fontSize: Math.round(size * 0.38),
      }}
    >
      {avatarInitials(alias)}
    </Avatar>
  );
}
