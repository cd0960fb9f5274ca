import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { readStoredTheme, THEME_STORAGE_KEY, useAppStore, type Theme } from '../stores/app-store';

export { readStoredTheme };

/** Marks the document's root element with the theme: the `dark` class and `data-theme`. */
export function applyThemeToDocument(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('dark', theme === 'dark');
  root.setAttribute('data-theme', theme);
}

/**
 * Before the first render: the document starts dark, and only a stored "light" changes that.
 * Storage that cannot be read leaves it dark.
 */
export function preBootTheme(): void {
  try {
    if (window.localStorage.getItem(THEME_STORAGE_KEY) === 'light') applyThemeToDocument('light');
  } catch {
    /* stays dark */
  }
}

/** Loads the stored preference into the store once, after the first render. */
export function useThemeBootstrap(): void {
  const setTheme = useAppStore((s) => s.setTheme);
  useLayoutEffect(() => {
    setTheme(readStoredTheme());
  }, [setTheme]);
}

export function ThemeProvider({ children }: { children: ReactNode }) {
  useThemeBootstrap();
  const theme = useAppStore((s) => s.theme);
  useEffect(() => {
    applyThemeToDocument(theme);
  }, [theme]);
  return <>{children}</>;
}
