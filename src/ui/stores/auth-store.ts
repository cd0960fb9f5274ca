import { create } from 'zustand';

/** The backend's record of the signed-in user; members other than these are kept as they come. */
export interface BackendUser {
  cognito_user_id: string;
  email: string;
  first_name: string;
  last_name: string;
  is_platform_admin?: boolean;
  [key: string]: unknown;
}

export interface AuthState {
  user: BackendUser | null;
  idToken: string | null;
  isPro: boolean;
  /** True from load until the first session check ends, and again during every later check. */
  loading: boolean;
  setUser: (user: BackendUser | null) => void;
  setIdToken: (token: string | null) => void;
  setIsPro: (flag: boolean) => void;
  setLoading: (flag: boolean) => void;
  clearAuth: () => void;
}

export const useAuthStore = create<AuthState>()((set) => ({
  user: null,
  idToken: null,
  isPro: false,
  loading: true,
  setUser: (user) => set({ user }),
  setIdToken: (idToken) => set({ idToken }),
  setIsPro: (isPro) => set({ isPro }),
  setLoading: (loading) => set({ loading }),
  clearAuth: () => set({ user: null, idToken: null, isPro: false, loading: false }),
}));
