import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import {
  createAppTheme,
  themeModeFor,
  type ThemeChoice,
  type ThemeMode,
} from '../../core/theme/app_theme.js';

const storageKey = 'vantle.theme';
const choices: readonly ThemeChoice[] = ['system', 'light', 'dark'];

interface ThemeChoiceState {
  readonly choice: ThemeChoice;
  readonly mode: ThemeMode;
  readonly choose: (choice: ThemeChoice) => void;
}

const ThemeChoiceContext = createContext<ThemeChoiceState | null>(null);

/** A look is a choice of this browser, like its window size: kept in the page's own storage. */
function storedChoice(): ThemeChoice {
  try {
    const stored = window.localStorage.getItem(storageKey);
    return choices.find((choice) => choice === stored) ?? 'system';
  } catch {
    return 'system';
  }
}

/** The look in force: the system's light or dark preference, unless the user chose one. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const [choice, setChoice] = useState<ThemeChoice>(storedChoice);
  const prefersLight = useMediaQuery('(prefers-color-scheme: light)', { noSsr: true });
  const mode = themeModeFor(choice, prefersLight);
  const theme = useMemo(() => createAppTheme(mode), [mode]);
  const choose = useCallback((next: ThemeChoice) => {
    setChoice(next);
    try {
      window.localStorage.setItem(storageKey, next);
    } catch {
      // A browser that keeps nothing still shows the chosen look until the page goes.
    }
  }, []);
  const state = useMemo(() => ({ choice, mode, choose }), [choice, mode, choose]);
  return (
    <ThemeChoiceContext.Provider value={state}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </ThemeChoiceContext.Provider>
  );
}

export function useThemeChoice(): ThemeChoiceState {
  const state = useContext(ThemeChoiceContext);
  if (state === null) throw new Error('useThemeChoice outside AppThemeProvider');
  return state;
}
