import Box from '@mui/material/Box';
import { AppColors } from '../../core/theme/app_theme.js';

/** The paper of a sheet that slides up from the bottom: rounded top corners, the column's width. */
export const bottomSheetPaperSx = {
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  bgcolor: AppColors.surface,
  maxWidth: 480,
  mx: 'auto',
} as const;

/** The grab bar at the top of a bottom sheet, with `spaceBelow` theme spacing under it. */
export function SheetHandle({ spaceBelow = 0 }: { spaceBelow?: number }) {
  return (
    <Box
      sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.border, mx: 'auto', mb: spaceBelow }}
    />
  );
}
