/*
 * Draws a full-screen symbol search for one account and lets the user add results to its
 * watchlist. Typing updates the field at once but restarts a timer, and the search runs when that
 * timer ends; an empty search fills the list on opening. Results, loading and error are local
 * state, while the watchlist comes from the live store, so a row's check mark follows the store
 * and not the tap. Work that outlives the page checks a shared ref before it touches state or
 * shows a message.
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Sync from '@mui/icons-material/Sync';
import { Box, IconButton, InputBase, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStillShown } from '../../ui/hooks';
import { useMessages } from '../../ui/messages';
import { useNavigation } from '../../ui/navigation';
import { Scaffold } from '../../ui/scaffold';
import { useLiveStore, useLiveValue } from '../liveScope';
import type { SymbolInfo } from '../models';
import { MAX_WATCHLIST, ON_LIST_COLOR, searchQuery, symbolSubtitle, withSymbol } from './quotesRules';

/** Waits this long after the last keystroke before searching. */
export const SEARCH_DELAY_MS = 300;

/**
 * One shared array, so the selector returns the same reference each time the account is unknown,
 * where a literal in the selector would be a new one on each call.
 */
const NO_SYMBOLS: readonly string[] = [];

/** Pushes the symbol search for the account as a full-screen page. */
export function openSymbolSearch(nav: { push(node: ReactNode): void }, accountId: string): void {
  nav.push(<SymbolSearchScreen accountId={accountId} />);
}

/** Finds symbols of the account's terminal and adds them to its watchlist. */
export function SymbolSearchScreen({ accountId }: { accountId: string }) {
  const live = useLiveStore();
  // The watchlist alone: up to sixty result rows are not drawn again at every snapshot.
  const watchlist = useLiveValue((store) => store.byId(accountId)?.watchlist ?? NO_SYMBOLS);
  const nav = useNavigation();
  const messages = useMessages();
  // Read after each await, since the user may leave the page while a request is running.
  const shown = useStillShown();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<SymbolInfo[]>([]);
  // Starts true because the first search runs on mount.
  const [loading, setLoading] = useState(true);
  // Starts true so the hint about the missing symbol list stays hidden until an answer reports it.
  const [loaded, setLoaded] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A failed search sets just the error: the earlier results stay listed beneath it, and the next
  // successful search clears it.
  const search = async (text: string): Promise<void> => {
    setLoading(true);
    try {
      const answer = await live.api.searchSymbols(accountId, searchQuery(text));
      if (!shown.current) return;
      setResults(answer.symbols);
      setLoaded(answer.loaded);
      setError(null);
    } catch (e) {
      if (shown.current) setError(String(e));
    } finally {
      // The finally block also runs after the early return above, so it needs its own check.
      if (shown.current) setLoading(false);
    }
  };
  // Holds the search function of the latest render, so the mount effect and a delayed timer don't
  // call one with outdated values. The effect that refreshes it has no dependency list and so runs
  // after every render.
  const searchRef = useRef(search);
  useEffect(() => {
    searchRef.current = search;
  });

  // Fills the list with the results for empty text, and on leaving drops a search still waiting on
  // the timer.
  useEffect(() => {
    void searchRef.current('');
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // Keystrokes at 0, 100 and 200 ms lead to one search, at 500 ms, with the last text.
  const onType = (text: string): void => {
    setQuery(text);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void searchRef.current(text);
    }, SEARCH_DELAY_MS);
  };

  // Only asks for a refresh. The rows on the page stay as they are until another search runs.
  const reload = async (): Promise<void> => {
    try {
      await live.api.refreshSymbols(accountId);
      if (shown.current) messages.show('Asked MT5 for the symbol list. It updates within a minute.');
    } catch {
      // Nothing is shown; the user can try again.
    }
  };

  // Sends the complete new watchlist, not the single symbol, built from the list as last rendered.
  // A null from withSymbol means there is nothing to send.
  const add = async (symbol: string): Promise<void> => {
    const next = withSymbol(watchlist, symbol);
    if (next === null) return;
    try {
      await live.setWatchlist(accountId, next);
    } catch (e) {
      if (shown.current) messages.show(String(e));
    }
  };

  return (
    <Scaffold
      onBack={() => nav.back()}
      title={
        <InputBase
          autoFocus
          fullWidth
          value={query}
          onChange={(e) => onType(e.target.value)}
          placeholder="Search symbols (e.g. EUR, gold, US30)"
          inputProps={{ 'aria-label': 'Search symbols', enterKeyHint: 'search', autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false }}
          sx={{ typography: 'bodyLarge', fontSize: 15, letterSpacing: 0 }}
        />
      }
      actions={
        <Tooltip title="Reload symbol list from MT5">
          <IconButton aria-label="Reload symbol list from MT5" onClick={() => void reload()} sx={{ mr: 0.5 }}>
            <Sync />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ height: 2 }}>{loading && <LinearProgress sx={{ height: 2 }} aria-label="Searching" />}</Box>
      {error !== null && (
        <Typography role="alert" variant="bodyMedium" color="error" sx={{ px: 2, py: 1.5 }}>
          {error}
        </Typography>
      )}
      {!loaded && (
        <Typography variant="bodyMedium" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
          MT5 hasn&apos;t sent its symbol list yet. Make sure the Velmora EA is running, then try again.
        </Typography>
      )}
      <Box component="ul" aria-label="Symbols" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {results.map((info) => (
          <ResultRow key={info.name} info={info} onList={watchlist.includes(info.name)} full={watchlist.length >= MAX_WATCHLIST} onAdd={add} />
        ))}
      </Box>
    </Scaffold>
  );
}

/**
 * Being on the list is checked before the list being full, so listed symbols keep their check mark
 * when the limit is reached, and the other rows get a disabled button. The 40 pixel box around the
 * check mark matches the button's width, which keeps the icons aligned.
 */
function ResultRow({ info, onList, full, onAdd }: { info: SymbolInfo; onList: boolean; full: boolean; onAdd: (symbol: string) => Promise<void> }) {
  const subtitle = symbolSubtitle(info);
  return (
    <Box component="li" data-symbol={info.name} sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, py: 1, minHeight: 56 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
          {info.name}
        </Typography>
        {subtitle !== '' && (
          <Typography
            variant="bodySmall"
            color="text.secondary"
            sx={{ display: '-webkit-box', whiteSpace: 'pre-wrap', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      {onList ? (
        <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
          <CheckCircle aria-label={`${info.name} is on the watchlist`} sx={{ color: ON_LIST_COLOR }} />
        </Box>
      ) : (
        <IconButton aria-label={`Add ${info.name}`} disabled={full} onClick={() => void onAdd(info.name)} color="primary">
          <AddCircleOutline />
        </IconButton>
      )}
    </Box>
  );
}
