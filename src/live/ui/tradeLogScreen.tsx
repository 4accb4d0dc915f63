/*
 * Draws the log of commands sent for one account as a list of cards, or an explanation when there
 * are none. The screen subscribes to the trade log held by the live scope and reads the account's
 * entries again on each change. Each card then gets its words and colours from the rule functions,
 * which return null or an empty list for what an entry doesn't have, and the card leaves that
 * block out. No state is kept here.
 */
import ReceiptLong from '@mui/icons-material/ReceiptLongOutlined';
import { Box, Stack, Typography } from '@mui/material';
import { memo, useSyncExternalStore } from 'react';
import { tint } from '../../ui/colors';
import { useNavigation } from '../../ui/navigation';
import { Scaffold } from '../../ui/scaffold';
import { useLive } from '../liveScope';
import type { TradeLogEntry } from '../tradeLog';
import { EMPTY_TEXT, EMPTY_TITLE, entryTitle, fillTexts, KEPT_TEXT, messageLine, stateRows, statusChip, SUMMARY_SEPARATOR, summaryParts } from './tradeLogRules';

/** The state chip's background: lighter than the usual 15 % tint, so its small bold text keeps 4.5:1. */
const CHIP_TINT = 0.08;

/**
 * Every command sent from this phone for one account, newest first: its states with their times,
 * the round trip, the MT5 answer and, for fills, the slippage. Follows the log as states arrive.
 */
export function TradeLogScreen({ accountId }: { accountId: string }) {
  const live = useLive();
  const nav = useNavigation();
  const log = live.tradeLog;
  // The returned version isn't used; the call is here to redraw the screen when the version
  // changes. The entries below are read straight from the log, so without this line new states
  // wouldn't show until something else caused a render. Both functions are passed detached from
  // the log, so they must work without being called on it.
  useSyncExternalStore(log.subscribe, log.getVersion);
  const entries = log.forAccount(accountId);
  // The account may not be found, for instance when the id is no longer linked. The label line is
  // then left out, and the entries still show.
  const label = live.byId(accountId)?.label ?? null;
  // Cards are keyed by the entry's own key, not by position, so a new command at the top doesn't
  // make the existing cards take over each other's content.
  return (
    <Scaffold title="Trading log" onBack={() => nav.back()}>
      {entries.length === 0 ? (
        <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', px: 4, pt: 12 }}>
          <ReceiptLong sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography variant="titleMedium">{EMPTY_TITLE}</Typography>
          <Typography variant="bodyMedium" color="text.secondary" sx={{ maxWidth: 340 }}>
            {EMPTY_TEXT}
          </Typography>
        </Stack>
      ) : (
        <Stack spacing={1.5} sx={{ px: 2, pb: 3 }} data-testid="trade-log">
          {label !== null && (
            <Typography variant="bodySmall" color="text.secondary">
              {label}
            </Typography>
          )}
          {entries.map((entry) => (
            <EntryCard key={entry.key} entry={entry} />
          ))}
          <Typography variant="bodySmall" color="text.secondary" sx={{ textAlign: 'center', pt: 1 }}>
            {KEPT_TEXT}
          </Typography>
        </Stack>
      )}
    </Scaffold>
  );
}

/** Entries are replaced whole when they change, so a card redraws only for its own entry, not per snapshot. */
const EntryCard = memo(function EntryCard({ entry }: { entry: TradeLogEntry }) {
  // Everything the card shows is worked out from the entry alone, which is what lets memo skip it.
  // Reading the log or the clock in here would leave a card stale until its entry is replaced.
  const chip = statusChip(entry);
  const fill = fillTexts(entry);
  const message = messageLine(entry);
  // Empty until the first state arrives; the list is then not drawn at all, and the chip reads
  // "Sending" unless the entry has an error or was interrupted.
  const states = stateRows(entry);
  // In the summary the first part is a block, so the sent time fills a line, and a separator comes
  // only from the third part on: "Round trip 842 ms · MT5 code 10009" has one, and a lone second
  // part has none in front. In the list of states each item is display: contents, so its three
  // spans become cells of the outer grid and the columns line up across rows; giving the item a
  // box of its own would break that.
  return (
    <Box component="article" data-testid="log-entry" sx={{ bgcolor: 'm3.surfaceContainerLow', borderRadius: 3, px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleSmall" component="h2" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }} className="entry-title">
          {entryTitle(entry)}
        </Typography>
        <Box
          component="span"
          data-testid="log-status"
          sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '0.05em', px: 1, py: '2px', borderRadius: 1.5, flexShrink: 0, textTransform: 'uppercase' }}
          style={{ color: chip.color, backgroundColor: tint(chip.color, CHIP_TINT) }}
        >
          {chip.text}
        </Box>
      </Box>
      <Typography variant="bodySmall" color="text.secondary" component="p" data-testid="log-summary" sx={{ mt: 0.25 }}>
        {/* The sent time on its own line; the figures after it wrap only between them. */}
        {summaryParts(entry).map((part, i) => (
          <span key={i} style={{ display: i === 0 ? 'block' : 'inline' }}>
            {i > 1 && SUMMARY_SEPARATOR}
            <span style={{ whiteSpace: 'nowrap' }}>{part}</span>
          </span>
        ))}
      </Typography>
      {message !== null && (
        <Typography variant="bodySmall" component="p" data-testid="log-message" sx={{ mt: 0.5 }}>
          {message}
        </Typography>
      )}
      {fill !== null && (
        <Box data-testid="log-fill" sx={{ mt: 1, px: 1.25, py: 0.75, borderRadius: 2, bgcolor: 'm3.surfaceContainer' }}>
          <Typography variant="bodySmall" component="p" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {fill.prices}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }} style={{ color: fill.color }}>
            {fill.slippage}
          </Typography>
        </Box>
      )}
      {states.length > 0 && (
        <Box component="ol" data-testid="log-states" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0, display: 'grid', gridTemplateColumns: '1fr auto auto', columnGap: 1.5, rowGap: 0.25 }}>
          {states.map((s, i) => (
            <Box component="li" key={i} sx={{ display: 'contents', '& > span': { fontSize: 12, lineHeight: '18px', fontVariantNumeric: 'tabular-nums' } }}>
              <Box component="span">{s.label}</Box>
              <Box component="span" sx={{ color: 'text.secondary' }}>
                {s.time}
              </Box>
              <Box component="span" sx={{ color: 'text.secondary', textAlign: 'right' }}>
                {s.after}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
});
