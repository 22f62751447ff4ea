import { createTheme } from '@mui/material/styles';

/** The app's colours; components take them from the theme, these names exist for the few rules that need a raw value. */
export const AppColors = {
  accent: '#FF6D00',
  secondaryAccent: '#FFAB40',
  background: '#0A0A0A',
  surface: '#141414',
  raisedSurface: '#222222',
  border: '#2A2A2A',
  text: '#F5F5F5',
  secondaryText: '#AAAAAA',
  error: '#FF1744',
  warning: '#FFC400',
  success: '#00E676',
  readTick: '#40C4FF',
} as const;

const fontFamily = '"Plus Jakarta Sans", system-ui, sans-serif';

/** The one dark theme of the whole app, built from the orange accent. */
export const AppTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: AppColors.accent, contrastText: '#FFFFFF' },
    secondary: { main: AppColors.secondaryAccent },
    error: { main: AppColors.error },
    warning: { main: AppColors.warning },
    success: { main: AppColors.success },
    background: { default: AppColors.background, paper: AppColors.surface },
    divider: AppColors.border,
    text: { primary: AppColors.text, secondary: AppColors.secondaryText },
  },
  typography: { fontFamily, button: { textTransform: 'none', fontWeight: 600 } },
  shape: { borderRadius: 12 },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: AppColors.background } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
      styleOverrides: { root: { backgroundColor: 'transparent', backgroundImage: 'none' } },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiCard: { styleOverrides: { root: { borderRadius: 16, border: `1px solid ${AppColors.border}` } } },
    MuiDialog: { styleOverrides: { paper: { borderRadius: 20, backgroundColor: AppColors.surface } } },
    MuiButton: { styleOverrides: { root: { borderRadius: 12 } } },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 12,
          backgroundColor: AppColors.raisedSurface,
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.accent },
        },
        notchedOutline: { borderColor: AppColors.border },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: { root: { backgroundColor: AppColors.raisedSurface, color: AppColors.text } },
    },
    MuiFab: { defaultProps: { color: 'primary' } },
    MuiBottomNavigation: {
      styleOverrides: {
        root: { backgroundColor: AppColors.surface, borderTop: `1px solid ${AppColors.border}` },
      },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        root: { color: AppColors.secondaryText, '&.Mui-selected': { color: AppColors.accent } },
      },
    },
  },
});
