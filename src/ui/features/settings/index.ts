/** The settings page (loaded on first use), and the API-key list that other pages read. */
import { lazy } from 'react';

export { fetchApiKeys, type ApiKeyInfo, type ApiKeyList } from './api';

export const SettingsPage = lazy(() => import('./SettingsPage'));
