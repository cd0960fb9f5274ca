/** The settings page, loaded on first use. */
import { lazy } from 'react';

export const SettingsPage = lazy(() => import('./SettingsPage'));
