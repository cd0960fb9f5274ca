/** The history of jobs and workflow runs. Its pages load on first use. */
import { lazy } from 'react';

export {
  ACTIVE_HISTORY_STATUSES,
  fetchHistory,
  fetchRunDetail,
  historyApi,
  submitEventFeedback,
  type EventFeedback,
  type FetchHistoryOptions,
  type HistoryItem,
  type HistoryListReply,
  type RunDetail,
  type RunDetailStep,
} from './api';

export const HistoryPage = lazy(() => import('./HistoryPage'));
export const HistoryEventPage = lazy(() => import('./HistoryEventPage'));
