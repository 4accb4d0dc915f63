import { useEffect } from 'react';
import { useJournalStore } from '../state/journalScope';
import { closedMessage } from './journalView';
import { useMessages } from './messages';
import { useNavigation } from './navigation';
import { lazyPage } from './lazyPage';

// The shell holds the prompt from the start; the trade's page arrives when "Rate it" is pressed.
const TradeDetailScreen = lazyPage(() => import('./tradeDetailScreen').then((m) => m.TradeDetailScreen), 'Loading trade');

/** Long enough to reach for the button: the prompt often comes while the user looks elsewhere. */
export const CLOSED_MESSAGE_MS = 8000;

/**
 * When a linked account's trade closes and reaches the journal, offers "Rate it", which opens
 * the trade's page: the moment the trader still remembers why they took it.
 */
export function ClosedTradePrompt() {
  const journal = useJournalStore();
  const messages = useMessages();
  const nav = useNavigation();
  useEffect(
    () =>
      journal.onNewlyClosed((trades) => {
        const message = closedMessage(trades, journal.currency);
        if (message === null) return;
        const id = message.trade.id;
        // Offered, not shown: it waits for the answer of a trade command and for an open sheet.
        messages.offer(message.text, CLOSED_MESSAGE_MS, {
          label: 'Rate it',
          run: () => {
            // Looked up when pressed: an import or another sync may have replaced the record.
            const trade = journal.byId(id);
            if (trade !== undefined) nav.push(<TradeDetailScreen trade={trade} />);
          },
        });
      }),
    [journal, messages, nav],
  );
  return null;
}
