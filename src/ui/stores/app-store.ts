import { create } from 'zustand';

export type Theme = 'dark' | 'light';

export const THEME_STORAGE_KEY = 'sorvek-theme';
export const SIDEBAR_STORAGE_KEY = 'sorvek-sidebar-collapsed';

/** The stored theme preference: exactly "light" selects the light theme, anything else dark. */
export function readStoredTheme(): Theme {
  try {
    return window.localStorage.getItem(THEME_STORAGE_KEY) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

function readStoredCollapsed(): boolean {
  try {
    return window.localStorage.getItem(SIDEBAR_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

function store(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* the preference lasts for this run only */
  }
}

export interface AppState {
  theme: Theme;
  sidebarCollapsed: boolean;
  globalError: string | null;
  setTheme: (theme: Theme) => void;
  toggleTheme: () => void;
  toggleSidebar: () => void;
  setGlobalError: (message: string | null) => void;
}

export const useAppStore = create<AppState>()((set, get) => ({
  theme: readStoredTheme(),
  sidebarCollapsed: readStoredCollapsed(),
  globalError: null,
  setTheme: (theme) => {
    store(THEME_STORAGE_KEY, theme);
    set({ theme });
  },
  toggleTheme: () => get().setTheme(get().theme === 'dark' ? 'light' : 'dark'),
  toggleSidebar: () => {
    const sidebarCollapsed = !get().sidebarCollapsed;
    store(SIDEBAR_STORAGE_KEY, sidebarCollapsed ? '1' : '0');
    set({ sidebarCollapsed });
  },
  setGlobalError: (globalError) => set({ globalError }),
}));
