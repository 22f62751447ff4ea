import Avatar from '@mui/material/Avatar';
import { avatarLetter } from './avatar_color.js';

/** A round avatar with the alias's first letter; decorative, since the alias is shown beside it. */
export function LetterAvatar({ alias, color, size = 48 }: { alias: string; color: string; size?: number }) {
  return (
    <Avatar aria-hidden sx={{ bgcolor: color, color: '#FFFFFF', width: size, height: size, fontWeight: 700 }}>
      {avatarLetter(alias)}
    </Avatar>
  );
}
