import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import QrCode from '@mui/icons-material/QrCode';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { localNow } from '../../models/dateTime';
import { colors, signColor, tint } from '../../ui/colors';
import { typeScale } from '../../ui/theme';
import { useStillShown } from '../../ui/hooks';
import { useOverlays } from '../../ui/overlays';
import { useLive } from '../liveScope';
import type { LinkedAccount } from '../models';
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

/**
 * The selected account's figures, open positions and pending orders, or its waiting state. Given
 * the account's id, it looks the account up in the store at every rebuild. `tick` changes every
 * few seconds, so that the age of the last update advances.
 */
export function AccountView({ accountId, tick }: { accountId: string; tick: number }) {
  const live = useLive();
  const account = live.byId(accountId);
  const waiting = account === null || !account.paired || account.snapshot === null;
  const refresh = useCallback(() => live.refresh(), [live]);
  // The content reads the store itself; the frame around it is drawn once, not per snapshot.
  const content = useMemo(() => <LiveContent accountId={accountId} tick={tick} />, [accountId, tick]);
  if (account === null) return null;
  if (waiting) return <Waiting account={account} />;
  return <PullToRefresh onRefresh={refresh}>{content}</PullToRefresh>;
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

/**
 * Everything of the live state is plain elements styled from the scrolling root below: a snapshot a
 * second then costs React's comparison of the rows and the texts that changed, not a style pass
 * of every themed component.
 */
/** The mode chip's background: lighter than the usual 15 % tint, so its small bold text keeps 4.5:1. */
const MODE_CHIP_TINT = 0.08;

const VIEW_STYLES = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  position: 'relative',
  '& .view': { display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, pt: 0.5, pb: `${BOTTOM_ROOM}px` },
  '& .gap': { height: 4 },
  '& .banner': { display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5, borderRadius: 3, fontSize: 13, lineHeight: 1.45 },
  '& .banner svg': { fontSize: 20, flexShrink: 0 },
  '& .card': { bgcolor: 'm3.surfaceContainerLow', borderRadius: 3 },
  '& .figures': { p: 2 },
  '& .figures-top': { display: 'flex', alignItems: 'center', gap: 1 },
  '& .login': { ...typeScale.bodySmall, color: 'text.secondary', flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '& .chip': { fontSize: 11, fontWeight: 700, letterSpacing: '0.05em', px: 1, py: '2px', borderRadius: 1.5 },
  '& .equity-label': { ...typeScale.labelLarge, color: 'text.secondary', mt: 1.5 },
  '& .equity': { ...typeScale.headlineMedium, fontWeight: 700 },
  '& .floating': { ...typeScale.titleSmall },
  '& .grid': { display: 'grid', gap: `${GRID_GAP}px` },
  '& .tile': { bgcolor: 'm3.surfaceContainerLow', borderRadius: 3, px: 1.5, py: 1.25, minWidth: 0 },
  '& .tile-label': { fontSize: 11, fontWeight: 500, letterSpacing: '0.045em', color: 'text.secondary' },
  '& .tile-value': { fontSize: 16, fontWeight: 600, lineHeight: 1.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '& .section': { display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', pt: 1, px: 0.5, m: 0 },
  '& .section h2': { ...typeScale.titleSmall, m: 0 },
  '& .total': { ...typeScale.bodyMedium, fontWeight: 600 },
  '& .empty': { py: 3, textAlign: 'center', ...typeScale.bodyMedium, color: 'text.secondary' },
  '& .rows': { overflow: 'hidden' },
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
  '& .row-item + .row-item': { borderTop: 1, borderColor: 'divider' },
  // Only where there is a pointer to hover with; a tap would leave the row lit.
  '@media (hover: hover)': { '& .row:hover': { bgcolor: 'action.hover' } },
  '& .row:active': { bgcolor: 'action.selected' },
  '& .row:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
  '& .row-main': { flex: 1, minWidth: 0 },
  '& .row-title': { display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 },
  '& .row-symbol': { fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '& .row-side': { fontSize: 13, fontWeight: 500, whiteSpace: 'nowrap', flexShrink: 0 },
  '& .row-sub': { ...typeScale.bodySmall, color: 'text.secondary', mt: 0.25, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  '& .row-trailing': { fontWeight: 600, flexShrink: 0, textAlign: 'right', fontVariantNumeric: 'tabular-nums' },
  '& .pull': { display: 'flex', justifyContent: 'center', overflow: 'hidden' },
} as const;

function LiveContent({ accountId }: { accountId: string; tick: number }) {
  const live = useLive();
  const overlays = useOverlays();
  const openPosition = useCallback((ticket: number) => void showPositionSheet(overlays, accountId, ticket), [overlays, accountId]);
  const openOrder = useCallback((ticket: number) => void showOrderSheet(overlays, accountId, ticket), [overlays, accountId]);
  const account = live.byId(accountId);
  const snapshot = account?.snapshot ?? null;
  if (account === null || snapshot === null) return null;

  const info = snapshot.account;
  const positions = positionsNewestFirst(snapshot.positions);
  const orders = ordersNewestFirst(snapshot.orders);
  const banner = statusBanner(account, snapshot, localNow());
  const chip = modeChip(info.tradeMode);
  const total = positionsTotal(snapshot);

  return (
    <div className="view">
      {banner === null ? (
        <div className="gap" />
      ) : (
        <div className="banner" role="status" data-testid="status-banner" style={{ backgroundColor: tint(banner.color) }}>
          <InfoOutlined style={{ color: banner.color }} />
          <span>{banner.text}</span>
        </div>
      )}

      <div className="card figures" data-testid="figures-card">
        <div className="figures-top">
          <span className="login">{loginLine(info)}</span>
          <span className="chip" data-testid="mode-chip" style={{ color: chip.color, backgroundColor: tint(chip.color, MODE_CHIP_TINT) }}>
            {chip.text}
          </span>
        </div>
        <div className="equity-label">Equity</div>
        <div className="equity" data-testid="equity">
          {equityText(info)}
        </div>
        <div className="floating" data-testid="floating" style={{ color: signColor(info.profit) }}>
          {floatingText(info)}
        </div>
      </div>

      <MetricGrid items={metricItems(info)} />

      <div className="section">
        <h2>Open positions ({positions.length})</h2>
        {positions.length > 0 && (
          <span className="total" data-testid="positions-total" style={{ color: total.color }}>
            {total.text}
          </span>
        )}
      </div>
      {positions.length === 0 ? (
        <div className="card empty">No open positions</div>
      ) : (
        <div className="card rows" role="list" aria-label="Open positions" data-testid="positions">
          {positions.map((p) => (
            <Row key={p.ticket} ticket={p.ticket} onTap={openPosition} {...positionRow(p)} trailingSize={15} />
          ))}
        </div>
      )}

      {orders.length > 0 && (
        <>
          <div className="section">
            <h2>Pending orders ({orders.length})</h2>
          </div>
          <div className="card rows" role="list" aria-label="Pending orders" data-testid="orders">
            {orders.map((o) => (
              <Row key={o.ticket} ticket={o.ticket} onTap={openOrder} {...orderRow(o)} trailingSize={14} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** The (label, value) tiles: three a row when the grid is wider than 500, else two. */
function MetricGrid({ items }: { items: [string, string][] }) {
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
    <div ref={ref} className="grid" data-testid="metric-grid" data-columns={columns} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {items.map(([label, value]) => (
        <div className="tile" key={label}>
          <div className="tile-label">{label}</div>
          <div className="tile-value">{value}</div>
        </div>
      ))}
    </div>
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
    // A button inside the list item: a screen reader hears both the list and the control.
    <div role="listitem" className="row-item">
      <button type="button" className="row" data-ticket={ticket} onClick={() => onTap(ticket)}>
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
    </div>
  );
});

/** Pulling the list down from its top calls `onRefresh`; the indicator stays until it completes. */
const PullToRefresh = memo(function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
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
    <Box ref={scroller} data-testid="account-scroll" onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} sx={VIEW_STYLES}>
      {(pull > 0 || refreshing) && (
        <div className="pull" style={{ height: refreshing ? 48 : pull }}>
          <CircularProgress
            size={28}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
            sx={{ mt: 1.25 }}
          />
        </div>
      )}
      {children}
    </Box>
  );
});
