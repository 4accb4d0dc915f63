import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MeasuringStrategy,
  PointerSensor,
  useDndContext,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS, type Transform } from '@dnd-kit/utilities';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DragIndicator from '@mui/icons-material/DragIndicator';
import { Box, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useStillShown } from '../../ui/hooks';
import { useMessages } from '../../ui/messages';
import { useNavigation } from '../../ui/navigation';
import { Scaffold } from '../../ui/scaffold';
import { useLiveStore, useLiveValue } from '../liveScope';
import { editorTitle, MAX_WATCHLIST, moveSymbol, withoutSymbol } from './quotesRules';
import { openSymbolSearch } from './symbolSearch';

/** Room kept below the last row so that the floating button never hides it. */
const FAB_ROOM_PX = 88;

/** Pushes the watchlist editor for the account as a full-screen page. */
export function openWatchlistEditor(nav: { push(node: ReactNode): void }, accountId: string): void {
  nav.push(<WatchlistEditor accountId={accountId} />);
}

// A row is picked up once the finger or mouse has moved a little: a tap on a handle only focuses it.
const POINTER_OPTIONS = { activationConstraint: { distance: 4 } };

// The rows are measured before a drag, not when one is picked up: measuring fifty rows at pickup
// took longer than a frame. `RowList` measures them again whenever they may have moved.
const MEASURING = { droppable: { strategy: MeasuringStrategy.BeforeDragging } };

// Picking a row up changes no layout, so there is no shift to make up for by scrolling; looking
// for one measured the row again in the middle of the pickup.
const AUTO_SCROLL = { layoutShiftCompensation: false };

// Rows move only up and down.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** Reorders the watchlist by its drag handles and removes symbols; each change is saved at once. */
export function WatchlistEditor({ accountId }: { accountId: string }) {
  const live = useLiveStore();
  // The list alone: ten snapshots a second must not redraw fifty rows while one is dragged.
  const watchlist = useLiveValue((store) => store.byId(accountId)?.watchlist ?? null);
  const nav = useNavigation();
  const messages = useMessages();
  const shown = useStillShown();
  const sensors = useSensors(useSensor(PointerSensor, POINTER_OPTIONS), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  const save = useCallback(
    async (symbols: string[]): Promise<void> => {
      try {
        await live.setWatchlist(accountId, symbols);
      } catch (error) {
        // The store has put the old list back.
        if (shown.current) messages.show(String(error));
      }
    },
    [live, accountId, messages, shown],
  );
  // Stable, so that rows are not drawn again for nothing while one is dragged.
  const remove = useCallback((symbol: string) => void save(withoutSymbol(live.byId(accountId)?.watchlist ?? [], symbol)), [save, live, accountId]);
  if (watchlist === null) return <Scaffold title="" onBack={() => nav.back()} />;

  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    if (over === null || active.id === over.id) return;
    void save(moveSymbol(watchlist, watchlist.indexOf(String(active.id)), watchlist.indexOf(String(over.id))));
  };

  return (
    <Scaffold
      title={editorTitle(watchlist.length)}
      onBack={() => nav.back()}
      fab={
        watchlist.length < MAX_WATCHLIST && (
          <Fab variant="extended" color="primary" onClick={() => openSymbolSearch(nav, accountId)} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
            <Add sx={{ mr: 1 }} />
            Add symbol
          </Fab>
        )
      }
    >
      {watchlist.length === 0 ? (
        <Typography variant="bodyLarge" color="text.secondary" sx={{ textAlign: 'center', p: 4, mt: 8 }}>
          No symbols. Tap &quot;Add symbol&quot;.
        </Typography>
      ) : (
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          modifiers={[verticalOnly]}
          measuring={MEASURING}
          autoScroll={AUTO_SCROLL}
          onDragEnd={onDragEnd}
          accessibility={{ announcements: announcements(watchlist) }}
        >
          <SortableContext items={watchlist} strategy={verticalListSortingStrategy}>
            <RowList ids={watchlist}>
              {watchlist.map((symbol) => (
                <EditorRow key={symbol} symbol={symbol} onRemove={remove} />
              ))}
            </RowList>
          </SortableContext>
        </DndContext>
      )}
    </Scaffold>
  );
}

/**
 * The list, marked while a row is dragged. Its rows are measured while none is: when the browser is
 * idle after the list or the window changed, or at the latest when a handle is pressed, before the
 * row is picked up.
 */
function RowList({ ids, children }: { ids: readonly string[]; children: ReactNode }) {
  const { active, measureDroppableContainers } = useDndContext();
  const pending = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (active !== null) return;
    let idle = 0;
    const measure = (): void => {
      cancelIdleCallback(idle);
      pending.current = null;
      // Every id, so that all rows are measured and dnd-kit's queue empties.
      measureDroppableContainers([...ids]);
    };
    function schedule(): void {
      cancelIdleCallback(idle);
      idle = requestIdleCallback(measure);
      pending.current = measure;
    }
    schedule();
    window.addEventListener('resize', schedule);
    const flush = (): void => pending.current?.();
    // Capture: before the sensors see the press.
    document.addEventListener('pointerdown', flush, true);
    document.addEventListener('keydown', flush, true);
    return () => {
      cancelIdleCallback(idle);
      window.removeEventListener('resize', schedule);
      document.removeEventListener('pointerdown', flush, true);
      document.removeEventListener('keydown', flush, true);
      pending.current = null;
    };
  }, [active, ids, measureDroppableContainers]);
  return (
    <Box component="ul" aria-label="Watchlist order" data-sorting={active === null ? undefined : ''} sx={listStyle}>
      {children}
    </Box>
  );
}

/** What a screen reader hears while a row moves: its place in the list, not the row it is over. */
function announcements(list: readonly string[]): Announcements {
  const place = (id: UniqueIdentifier | undefined): string => `position ${list.indexOf(String(id)) + 1} of ${list.length}`;
  return {
    onDragStart: ({ active }) => `Picked up ${active.id}, at ${place(active.id)}.`,
    onDragOver: ({ active, over }) => (over === null ? undefined : `${active.id} is at ${place(over.id)}.`),
    onDragEnd: ({ active, over }) => (over === null ? `${active.id} put back.` : `${active.id} dropped at ${place(over.id)}.`),
    onDragCancel: ({ active }) => `${active.id} put back.`,
  };
}

// Rows are plain elements styled once from the list: while a row is dragged every row is drawn
// again at each move, and fifty MUI rows would take longer than a frame.
const listStyle = {
  m: 0,
  p: 0,
  pb: `${FAB_ROOM_PX}px`,
  listStyle: 'none',
  '& li': {
    display: 'flex',
    alignItems: 'center',
    gap: 1,
    pl: 0.5,
    pr: 1,
    minHeight: 56,
    borderBottom: 1,
    borderColor: 'divider',
    bgcolor: 'background.default',
    position: 'relative',
  },
  // Rows glide aside while one is dragged; put in their new places on the drop, they do not glide there.
  '&[data-sorting] li': { transition: 'transform 200ms ease' },
  // The picked-up row follows the pointer without lag.
  '& li[data-dragging]': { bgcolor: 'm3.surfaceContainerHigh', zIndex: 1, boxShadow: 6, transition: 'none' },
  '& .handle': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 48,
    height: 48,
    p: 0,
    border: 0,
    borderRadius: '50%',
    bgcolor: 'transparent',
    color: 'text.secondary',
    cursor: 'grab',
    touchAction: 'none',
    WebkitTapHighlightColor: 'transparent',
    '&:hover': { bgcolor: 'action.hover' },
    '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
  },
  '& li[data-dragging] .handle': { cursor: 'grabbing' },
} as const;

const HANDLE_ICON = <DragIndicator />;

// Rows keep their height while one is dragged, so none needs a resize observer of its own.
const ROW_RESIZE = { disabled: true } as const;

/**
 * A row's offset and transition as inline style. Only the picked-up row takes dnd-kit's transition
 * (a keyboard's steps glide); the others take theirs from the list's style sheet: dnd-kit hands every
 * row a new transition at pickup and drop, and fifty rows' styles worked out again took over a frame.
 */
function rowStyle(transform: Transform | null, transition: string | undefined, dragging: boolean): CSSProperties {
  // An identity translate3d would also start a transition and give the row its own layer.
  const offset = transform === null || (transform.x === 0 && transform.y === 0) ? undefined : CSS.Translate.toString(transform);
  return { transform: offset, transition: dragging ? transition : undefined };
}

const EditorRow = memo(function EditorRow({ symbol, onRemove }: { symbol: string; onRemove: (symbol: string) => void }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: symbol, resizeObserverConfig: ROW_RESIZE });
  return (
    <li ref={setNodeRef} data-symbol={symbol} data-dragging={isDragging ? '' : undefined} style={rowStyle(transform, transition, isDragging)}>
      <button type="button" className="handle" ref={setActivatorNodeRef} {...attributes} {...listeners} aria-label={`Move ${symbol}`}>
        {HANDLE_ICON}
      </button>
      <RowBody symbol={symbol} onRemove={onRemove} />
    </li>
  );
});

/** What does not move with the drag, so it is not drawn again while one row is dragged. */
const RowBody = memo(function RowBody({ symbol, onRemove }: { symbol: string; onRemove: (symbol: string) => void }) {
  return (
    <>
      <Typography variant="bodyLarge" sx={{ flex: 1, fontWeight: 600 }}>
        {symbol}
      </Typography>
      <Tooltip title="Remove">
        <IconButton aria-label={`Remove ${symbol}`} onClick={() => onRemove(symbol)}>
          <DeleteOutline />
        </IconButton>
      </Tooltip>
    </>
  );
});
