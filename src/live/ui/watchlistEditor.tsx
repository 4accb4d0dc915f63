import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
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
import { memo, useCallback, type ReactNode } from 'react';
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
          onDragEnd={onDragEnd}
          accessibility={{ announcements: announcements(watchlist) }}
        >
          <SortableContext items={watchlist} strategy={verticalListSortingStrategy}>
            <Box component="ul" aria-label="Watchlist order" sx={listStyle}>
              {watchlist.map((symbol) => (
                <EditorRow key={symbol} symbol={symbol} onRemove={remove} />
              ))}
            </Box>
          </SortableContext>
        </DndContext>
      )}
    </Scaffold>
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
  '& li[data-dragging]': { bgcolor: 'm3.surfaceContainerHigh', zIndex: 1, boxShadow: 6 },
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

/** A row's offset as CSS, none for a row that stays in place. */
function rowTransform(transform: Transform | null): string | undefined {
  // An identity translate3d still starts a transition and gives every row its own layer at pickup.
  return transform === null || (transform.x === 0 && transform.y === 0) ? undefined : CSS.Translate.toString(transform);
}

const EditorRow = memo(function EditorRow({ symbol, onRemove }: { symbol: string; onRemove: (symbol: string) => void }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: symbol, resizeObserverConfig: ROW_RESIZE });
  return (
    <li ref={setNodeRef} data-symbol={symbol} data-dragging={isDragging ? '' : undefined} style={{ transform: rowTransform(transform), transition }}>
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
