/*
 * Route for the history tab, which hands everything to HistoryPage.
 */
import { HistoryPage } from '@/browse/history/HistoryPage';

export default function History() {
  return <HistoryPage />;
}
