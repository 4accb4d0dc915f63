import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import QrCode from '@mui/icons-material/QrCode';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { localNow } from '../../models/dateTime';
import { colors, signColor, tint } from '../../ui/colors';
import { useStillShown } from '../../ui/hooks';
import { useOverlays } from '../../ui/overlays';
import { useLive } from '../liveScope';
import type { LinkedAccount, LiveAccountInfo, Snapshot } from '../models';
import {
  equityText,
  floatingText,
  GRID_GAP,
  gridColumns,
  loginLine,
  metricItems,
  modeChip,
  orderRow,
  ordersNewestFirst,
  positionRow,
  positionsNewestFirst,
  positionsTotal,
  statusBanner,
  waitingText,
  type RowTexts,
} from './accountRules';
import { showOrderSheet } from './orderSheet';
import { showPairingSheet } from './pairingSheet';
import { showPositionSheet } from './positionSheet';

/** The selected account's figures, open positions and pending orders, or its waiting state. */
export function AccountView({ account }: { account: LinkedAccount }) {
  const snapshot = account.snapshot;
  if (!account.paired || snapshot === null) return <Waiting account={account} />;
  return <LiveState account={account} snapshot={snapshot} />;
}

function Waiting({ account }: { account: LinkedAccount }) {
  const live = useLive();
  const overlays = useOverlays();
  const shown = useStillShown();
  const showCode = async (): Promise<void> => {
    try {
      const code = await live.newPairingCode(account.id);
      if (shown.current) await showPairingSheet(overlays, account.id, code);
    } catch {
      // The view stays as it is; nothing is shown.
    }
  };
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', justifyContent: 'center', flex: 1, p: 4, textAlign: 'center' }}>
      <HourglassEmpty sx={{ fontSize: 48, color: colors.warning }} />
      <Typography variant="titleMedium">{waitingText(account.paired)}</Typography>
      {!account.paired && (
        <Button variant="contained" startIcon={<QrCode />} onClick={() => void showCode()}>
          Show pairing code
        </Button>
      )}
    </Stack>
  );
}

/** Room below the last row, so that the floating button never hides it. */
const BOTTOM_ROOM = 96;
/** How far the list must be pulled down to refresh. */
const PULL_TRIGGER_PX = 72;

function LiveState({ account, snapshot }: { account: LinkedAccount; snapshot: Snapshot }) {
  const live = useLive();
  const overlays = useOverlays();
  const info = snapshot.account;
  const positions = positionsNewestFirst(snapshot.positions);
  const orders = ordersNewestFirst(snapshot.orders);
  const banner = statusBanner(account, snapshot, localNow());
  const chip = modeChip(info.tradeMode);
  const total = positionsTotal(snapshot);
  const accountId = account.id;

  const openPosition = useCallback((ticket: number) => void showPositionSheet(overlays, accountId, ticket), [overlays, accountId]);
  const openOrder = useCallback((ticket: number) => void showOrderSheet(overlays, accountId, ticket), [overlays, accountId]);

  return (
    <PullToRefresh onRefresh={() => live.refresh()}>
      <Stack spacing={1.5} sx={{ px: 2, pt: 0.5, pb: `${BOTTOM_ROOM}px` }}>
        {banner === null ? (
          <Box sx={{ height: 4 }} />
        ) : (
          <Box role="status" data-testid="status-banner" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5, borderRadius: 3, bgcolor: tint(banner.color) }}>
            <InfoOutlined sx={{ color: banner.color, fontSize: 20 }} />
            <Typography sx={{ fontSize: 13, lineHeight: 1.45 }}>{banner.text}</Typography>
          </Box>
        )}

        <Box data-testid="figures-card" sx={{ bgcolor: 'm3.surfaceContainerLow', borderRadius: 3, p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="bodySmall" color="text.secondary" noWrap sx={{ flex: 1, minWidth: 0 }}>
              {loginLine(info)}
            </Typography>
            <Box
              component="span"
              data-testid="mode-chip"
              sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.6, px: 1, py: '2px', borderRadius: 1.5 }}
              style={{ color: chip.color, backgroundColor: tint(chip.color) }}
            >
              {chip.text}
            </Box>
          </Box>
          <Typography variant="labelLarge" color="text.secondary" component="div" sx={{ mt: 1.5 }}>
            Equity
          </Typography>
          <Typography variant="headlineMedium" component="div" sx={{ fontWeight: 700 }} data-testid="equity">
            {equityText(info)}
          </Typography>
          <Typography variant="titleSmall" component="div" data-testid="floating" style={{ color: signColor(info.profit) }}>
            {floatingText(info)}
          </Typography>
        </Box>

        <MetricGrid info={info} />

        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', pt: 1, px: 0.5 }}>
          <Typography variant="titleSmall" component="h2">
            Open positions ({positions.length})
          </Typography>
          {positions.length > 0 && (
            <Typography variant="bodyMedium" data-testid="positions-total" sx={{ fontWeight: 600 }} style={{ color: total.color }}>
              {total.text}
            </Typography>
          )}
        </Box>
        {positions.length === 0 ? (
          <Box sx={{ bgcolor: 'm3.surfaceContainerLow', borderRadius: 3, py: 3, textAlign: 'center' }}>
            <Typography variant="bodyMedium" color="text.secondary">
              No open positions
            </Typography>
          </Box>
        ) : (
          <RowList label="Open positions" testId="positions">
            {positions.map((p) => (
              <Row key={p.ticket} ticket={p.ticket} onTap={openPosition} {...positionRow(p)} trailingSize={15} />
            ))}
          </RowList>
        )}

        {orders.length > 0 && (
          <>
            <Typography variant="titleSmall" component="h2" sx={{ pt: 1, px: 0.5 }}>
              Pending orders ({orders.length})
            </Typography>
            <RowList label="Pending orders" testId="orders">
              {orders.map((o) => (
                <Row key={o.ticket} ticket={o.ticket} onTap={openOrder} {...orderRow(o)} trailingSize={14} />
              ))}
            </RowList>
          </>
        )}
      </Stack>
    </PullToRefresh>
  );
}

/** The (label, value) tiles: three a row when the grid is wider than 500, else two. */
function MetricGrid({ info }: { info: LiveAccountInfo }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const columns = gridColumns(width);
  return (
    <Box
      ref={ref}
      data-testid="metric-grid"
      data-columns={columns}
      sx={{
        display: 'grid',
        gap: `${GRID_GAP}px`,
        '& .tile': { bgcolor: 'm3.surfaceContainerLow', borderRadius: 3, px: 1.5, py: 1.25, minWidth: 0 },
        '& .tile-label': { fontSize: 11, fontWeight: 500, letterSpacing: '0.045em', color: 'text.secondary' },
        '& .tile-value': { fontSize: 16, fontWeight: 600, lineHeight: 1.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
      }}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {metricItems(info).map(([label, value]) => (
        <div className="tile" key={label}>
          <div className="tile-label">{label}</div>
          <div className="tile-value">{value}</div>
        </div>
      ))}
    </Box>
  );
}

/** A card of rows; the rows are plain elements styled from here, so a redrawn row adds no style rule. */
function RowList({ label, testId, children }: { label: string; testId: string; children: ReactNode }) {
  return (
    <Box
      role="list"
      aria-label={label}
      data-testid={testId}
      sx={{
        bgcolor: 'm3.surfaceContainerLow',
        borderRadius: 3,
        overflow: 'hidden',
        '& .row': {
          all: 'unset',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          width: '100%',
          minHeight: 64,
          px: 2,
          py: 1,
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
          // Rows off screen are not laid out or painted: a snapshot that changes a few of 250 rows
          // costs the layout of the rows in view only.
          contentVisibility: 'auto',
          containIntrinsicSize: 'auto 64px',
        },
        '& .row + .row': { borderTop: 1, borderColor: 'divider' },
        '& .row:hover': { bgcolor: 'action.hover' },
        '& .row:active': { bgcolor: 'action.selected' },
        '& .row:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
        '& .row-main': { flex: 1, minWidth: 0 },
        '& .row-title': { display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 },
        '& .row-symbol': { fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
        '& .row-side': { fontSize: 13, fontWeight: 500, whiteSpace: 'nowrap', flexShrink: 0 },
        '& .row-sub': { fontSize: 12, lineHeight: '16px', letterSpacing: '0.03em', color: 'text.secondary', mt: 0.25, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
        '& .row-trailing': { fontWeight: 600, flexShrink: 0, textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
      }}
    >
      {children}
    </Box>
  );
}

/** One position or order row; it redraws only when one of its texts changed. */
const Row = memo(function Row({
  ticket,
  onTap,
  symbol,
  side,
  sideColor,
  subtitle,
  trailing,
  trailingColor,
  trailingSize,
}: RowTexts & { ticket: number; onTap: (ticket: number) => void; trailingSize: number }) {
  return (
    <button type="button" className="row" role="listitem" data-ticket={ticket} onClick={() => onTap(ticket)}>
      <div className="row-main">
        <div className="row-title">
          <span className="row-symbol">{symbol}</span>
          <span className="row-side" style={{ color: sideColor }}>
            {side}
          </span>
        </div>
        <div className="row-sub">{subtitle}</div>
      </div>
      <div className="row-trailing" style={{ fontSize: trailingSize, color: trailingColor ?? undefined }}>
        {trailing}
      </div>
    </button>
  );
});

/** Pulling the list down from its top calls `onRefresh`; the indicator stays until it completes. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const shown = useStillShown();

  const onTouchStart = (e: TouchEvent): void => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 && !refreshing ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: TouchEvent): void => {
    if (start.current === null) return;
    const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
    setPull(Math.max(0, Math.min(dy * 0.5, PULL_TRIGGER_PX * 1.4)));
  };
  const onTouchEnd = (): void => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_TRIGGER_PX) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {
        // A failed refresh leaves the list as it was; nothing is shown.
      })
      .finally(() => {
        if (shown.current) setRefreshing(false);
      });
  };

  return (
    <Box
      ref={scroller}
      data-testid="account-scroll"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', position: 'relative' }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', overflow: 'hidden' }} style={{ height: refreshing ? 48 : pull }}>
          <CircularProgress
            size={28}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
            sx={{ mt: 1.25 }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
