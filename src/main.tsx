// English only, so the Latin files alone; the type scale uses 400 and 500, bold figures 700.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import CandlestickChart from '@mui/icons-material/CandlestickChart';
import CandlestickChartOutlined from '@mui/icons-material/CandlestickChartOutlined';
import Insights from '@mui/icons-material/Insights';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import ListAlt from '@mui/icons-material/ListAlt';
import ListAltOutlined from '@mui/icons-material/ListAltOutlined';
import SwapVert from '@mui/icons-material/SwapVert';
import { BottomNavigation, BottomNavigationAction, Box, CssBaseline, ThemeProvider } from '@mui/material';
import { startTransition, useCallback, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LiveScope, LiveShown, useLiveTab } from './live/liveScope';
import { JournalSync } from './live/journalSync';
import { LiveStore } from './live/liveStore';
import { LiveTab } from './live/models';
import { LiveScreen } from './live/ui/liveScreen';
import type { AppLifecycle, Platform } from './platform/types';
import { JournalScope } from './state/journalScope';
import { JournalStore } from './state/journalStore';
import { AppServicesScope } from './ui/appServices';
import { ClosedTradePrompt } from './ui/closedTradePrompt';
import { lazyPage } from './ui/lazyPage';
import { MessageHost } from './ui/messages';
import { NavigationHost, useNavigation, useShellCovered } from './ui/navigation';
import { darkTheme, PAGE_MAX_WIDTH } from './ui/theme';
import { TradesFiltersScope, TradesFilterState } from './ui/tradesFilters';

export const APP_TITLE = 'Tarnwick';

// The first page is Quotes: the journal's pages arrive when they are first opened.
const DashboardScreen = lazyPage(() => import('./ui/dashboardScreen').then((m) => m.DashboardScreen), 'Loading journal');
const TradesScreen = lazyPage(() => import('./ui/tradesScreen').then((m) => m.TradesScreen), 'Loading trades');
const ImportScreen = lazyPage(() => import('./ui/importScreen').then((m) => m.ImportScreen), 'Loading import');

export interface AppHandles {
  journal: JournalStore;
  live: LiveStore;
  journalLoad: Promise<void>;
  unmount: () => void;
}

/** Starts the app in `container`: stores first, their start-up work in the background, then the views. */
export function main(platform: Platform, container: HTMLElement): AppHandles {
  const journal = new JournalStore({ documents: platform.documents, log: platform.log, storage: platform.storage });
  const journalLoad = journal.load();
  const live = new LiveStore({ prefs: platform.prefs, secure: platform.secure, openSocket: platform.openSocket, random: platform.random, log: platform.log });
  // Works only through the two stores; it lives as long as they do.
  new JournalSync({ live, journal, journalLoaded: journalLoad, prefs: platform.prefs, log: platform.log });
  void live.init();
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  const root = createRoot(container);
  // As a transition the first render yields to the browser every few milliseconds instead of
  // holding the main thread until the whole shell is built.
  startTransition(() =>
    root.render(
      <LiveScope store={live}>
        <JournalScope store={journal}>
          <AppServicesScope services={platform}>
            <TarnwickApp lifecycle={platform.lifecycle} />
          </AppServicesScope>
        </JournalScope>
      </LiveScope>,
    ),
  );
  return { journal, live, journalLoad, unmount: () => root.unmount() };
}

/** The root view: the dark M3 theme always, the page frame, and the home shell. */
export function TarnwickApp({ lifecycle }: { lifecycle: AppLifecycle }) {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <PageFrame>
        <MessageHost>
          <NavigationHost lifecycle={lifecycle}>
            <HomeShell lifecycle={lifecycle} />
          </NavigationHost>
        </MessageHost>
      </PageFrame>
    </ThemeProvider>
  );
}

/** The backdrop and, centred on it, the page at most 760 wide and the full height. */
export function PageFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: 'm3.surfaceContainerLowest', height: '100dvh', display: 'flex', justifyContent: 'center' }}>
      <Box
        data-testid="page-frame"
        sx={{ width: '100%', maxWidth: PAGE_MAX_WIDTH, height: '100%', position: 'relative', overflow: 'hidden', bgcolor: 'background.default' }}
      >
        {children}
      </Box>
    </Box>
  );
}

const TRADES_TAB = 4;

interface Destination {
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

const DESTINATIONS: readonly Destination[] = [
  { label: 'Quotes', icon: <SwapVert />, selectedIcon: <SwapVert /> },
  { label: 'Chart', icon: <CandlestickChartOutlined />, selectedIcon: <CandlestickChart /> },
  { label: 'Account', icon: <AccountBalanceWalletOutlined />, selectedIcon: <AccountBalanceWallet /> },
  { label: 'Journal', icon: <InsightsOutlined />, selectedIcon: <Insights /> },
  { label: 'Trades', icon: <ListAltOutlined />, selectedIcon: <ListAlt /> },
];

/** One tab's page: built the first time its tab is shown, then kept while other tabs are shown. */
function TabPanel({ label, active, children }: { label: string; active: boolean; children: ReactNode }) {
  const [opened, setOpened] = useState(active);
  if (active && !opened) setOpened(true);
  return (
    <Box
      role="tabpanel"
      aria-label={label}
      inert={!active}
      data-active={active}
      // Hidden pages keep their layout, so their scroll positions survive a switch.
      sx={{ position: 'absolute', inset: 0, visibility: active ? 'visible' : 'hidden' }}
    >
      {opened ? children : null}
    </Box>
  );
}

/** The five-tab home: every tab page, once shown, stays mounted so it keeps its state and scroll position. */
export function HomeShell({ lifecycle }: { lifecycle: AppLifecycle }) {
  // The shell follows the tab alone; each page listens to the stores it reads.
  const [live, tab] = useLiveTab();
  const nav = useNavigation();
  // Under a pushed page the live tabs stop following the store; they catch up when it closes.
  const covered = useShellCovered();

  useEffect(() => lifecycle.onResume(() => live.resume()), [lifecycle, live]);

  const openImport = useCallback((): void => nav.push(<ImportScreen />), [nav]);
  const [tradesFilters] = useState(() => new TradesFilterState());
  // A calendar day opens the Trades tab on that day's trades.
  const showDay = useCallback(
    (day: number): void => {
      tradesFilters.showDay(day);
      live.setTab(TRADES_TAB);
    },
    [tradesFilters, live],
  );

  // The same elements on every build, so a tab switch redraws no page.
  const pages = useMemo(
    () => [
      <LiveScreen key="quotes" tab={LiveTab.quotes} />,
      <LiveScreen key="chart" tab={LiveTab.chart} />,
      <LiveScreen key="account" tab={LiveTab.account} />,
      <DashboardScreen key="journal" onImport={openImport} onShowDay={showDay} />,
      <TradesScreen key="trades" />,
    ],
    [openImport, showDay],
  );

  return (
    <TradesFiltersScope state={tradesFilters}>
      <ClosedTradePrompt />
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box component="main" sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
          {pages.map((page, index) => (
            <TabPanel key={index} label={DESTINATIONS[index]!.label} active={index === tab}>
              <LiveShown shown={index === tab && !covered}>{page}</LiveShown>
            </TabPanel>
          ))}
        </Box>
        <BottomNavigation component="nav" value={tab} onChange={(_, value: number) => live.setTab(value)} showLabels>
          {DESTINATIONS.map((d, index) => (
            <BottomNavigationAction
              key={d.label}
              label={d.label}
              value={index}
              // Said by screen readers: the destination whose page is shown.
              aria-current={index === tab ? 'page' : undefined}
              icon={<span className="nav-indicator">{index === tab ? d.selectedIcon : d.icon}</span>}
            />
          ))}
        </BottomNavigation>
      </Box>
    </TradesFiltersScope>
  );
}
