import { createTheme, type Theme } from '@mui/material/styles';

export type ThemeMode = 'dark' | 'light';
/** What the user picked in the settings: follow the system, or one of the two. */
export type ThemeChoice = 'system' | ThemeMode;

/** Every colour of one look of the app; the screens read them from the theme, never as literals. */
export interface AppPalette {
  readonly accent: string;
  /** Text and icons on the accent (buttons, the floating button). */
  readonly onAccent: string;
  readonly secondaryAccent: string;
  readonly background: string;
  readonly surface: string;
  readonly raisedSurface: string;
  readonly border: string;
  readonly text: string;
  readonly secondaryText: string;
  readonly error: string;
  readonly warning: string;
  readonly success: string;
  /** A read double tick on the chat list, beside the secondary text. */
  readonly readTick: string;
  /** The outgoing bubble's gradient, top-left to bottom-right, and what is drawn on it. */
  readonly outgoingBubble: readonly [string, string, string];
  readonly outgoingText: string;
  readonly incomingBubble: string;
  readonly incomingText: string;
  /** The delivery marks on the outgoing bubble. */
  readonly bubbleTicks: { readonly idle: string; readonly read: string; readonly failed: string };
  /** The ring around whatever has the keyboard's focus. */
  readonly focusRing: string;
  /** A search hit's message, for the two seconds after it was opened. */
  readonly highlight: string;
}

/*
 * The outgoing bubble keeps the orange look in darker shades, so white text reaches 4.5:1 (it was
 * 2.3 to 2.8:1 on the lighter gradient) and its ticks 3:1, read and delivered in two hues.
 */
const outgoing = {
  outgoingBubble: ['#C24800', '#B23B00', '#A03200'],
  outgoingText: '#FFFFFF',
  bubbleTicks: { idle: '#FFC68C', read: '#EEFAFF', failed: '#FFE082' },
} as const;

export const AppPalettes: Readonly<Record<ThemeMode, AppPalette>> = {
  dark: {
    accent: '#FF6D00',
    onAccent: '#0A0A0A',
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
    ...outgoing,
    incomingBubble: '#222222',
    incomingText: '#FFFFFF',
    focusRing: '#FFAB40',
    highlight: '#5C3A00',
  },
  light: {
    accent: '#C24E00',
    onAccent: '#FFFFFF',
    secondaryAccent: '#E65100',
    background: '#F6F4F2',
    surface: '#FFFFFF',
    raisedSurface: '#EFECE9',
    border: '#DCD6D0',
    text: '#1A1A1A',
    secondaryText: '#5C5650',
    error: '#C4001D',
    warning: '#8A5A00',
    success: '#00754A',
    readTick: '#0069A8',
    ...outgoing,
    incomingBubble: '#E9E5E1',
    incomingText: '#1A1A1A',
    focusRing: '#0B57D0',
    highlight: '#FFE7B3',
  },
};

/** The palette's names as CSS variables, so one component serves both looks. */
type PaletteVariables = { readonly [K in keyof AppPalette]: AppPalette[K] extends string ? string : never };

function variableName(key: string): string {
  return `--vantle-${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

const flatKeys = [
  'accent',
  'onAccent',
  'secondaryAccent',
  'background',
  'surface',
  'raisedSurface',
  'border',
  'text',
  'secondaryText',
  'error',
  'warning',
  'success',
  'readTick',
  'outgoingText',
  'incomingBubble',
  'incomingText',
  'focusRing',
  'highlight',
] as const satisfies readonly (keyof AppPalette)[];

/**
 * The colours as components use them: CSS variables that the theme in force sets on the page,
 * so a colour follows the look without the component knowing which one is shown.
 */
export const AppColors = {
  ...(Object.fromEntries(flatKeys.map((key) => [key, `var(${variableName(key)})`])) as Pick<
    PaletteVariables,
    (typeof flatKeys)[number]
  >),
  outgoingGradient: `linear-gradient(135deg, var(--vantle-outgoing-1) 0%, var(--vantle-outgoing-2) 50%, var(--vantle-outgoing-3) 100%)`,
  tickIdle: 'var(--vantle-tick-idle)',
  tickRead: 'var(--vantle-tick-read)',
  tickFailed: 'var(--vantle-tick-failed)',
} as const;

function cssVariables(palette: AppPalette): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const key of flatKeys) variables[variableName(key)] = palette[key];
  palette.outgoingBubble.forEach((colour, index) => (variables[`--vantle-outgoing-${index + 1}`] = colour));
  variables['--vantle-tick-idle'] = palette.bubbleTicks.idle;
  variables['--vantle-tick-read'] = palette.bubbleTicks.read;
  variables['--vantle-tick-failed'] = palette.bubbleTicks.failed;
  return variables;
}

/** The mode a choice comes to, given whether the system asks for a light look. */
export function themeModeFor(choice: ThemeChoice, systemPrefersLight: boolean): ThemeMode {
  if (choice !== 'system') return choice;
  return systemPrefersLight ? 'light' : 'dark';
}

const fontFamily = '"Plus Jakarta Sans", system-ui, sans-serif';

/** The theme of one look, built from its palette around the orange accent. */
export function createAppTheme(mode: ThemeMode): Theme {
  const colours = AppPalettes[mode];
  const focusRing = {
    outline: `2px solid ${colours.focusRing}`,
    outlineOffset: 2,
  };
  return createTheme({
    palette: {
      mode,
      primary: { main: colours.accent, contrastText: colours.onAccent },
      secondary: { main: colours.secondaryAccent },
      error: { main: colours.error },
      warning: { main: colours.warning },
      success: { main: colours.success },
      background: { default: colours.background, paper: colours.surface },
      divider: colours.border,
      text: { primary: colours.text, secondary: colours.secondaryText },
    },
    typography: { fontFamily, button: { textTransform: 'none', fontWeight: 600 } },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { ...cssVariables(colours), colorScheme: mode },
          body: { backgroundColor: colours.background },
          // Whatever the keyboard reaches shows where it is, in both looks.
          // Doubled classes, to outweigh the components' own "outline: 0".
          '*:focus-visible:focus-visible, .Mui-focusVisible.Mui-focusVisible': focusRing,
          // A bare text field (the composer) shows its focus around its box.
          '.MuiInputBase-root.Mui-focused:not(.MuiOutlinedInput-root)': {
            outline: `2px solid ${colours.focusRing}`,
            outlineOffset: 2,
            borderRadius: 8,
          },
          mark: { backgroundColor: colours.highlight, color: colours.text, borderRadius: 2 },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: { root: { backgroundColor: 'transparent', backgroundImage: 'none' } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: { styleOverrides: { root: { borderRadius: 16, border: `1px solid ${colours.border}` } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 20, backgroundColor: colours.surface } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: colours.raisedSurface,
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colours.accent },
          },
          notchedOutline: { borderColor: colours.border },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: mode === 'dark' ? '#333333' : '#2B2B2B', color: '#FFFFFF' },
        },
      },
      MuiFab: { defaultProps: { color: 'primary' } },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { backgroundColor: colours.surface, borderTop: `1px solid ${colours.border}` },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: colours.secondaryText, '&.Mui-selected': { color: colours.accent } },
        },
      },
    },
  });
}
