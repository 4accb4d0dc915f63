/*
 * Shows one trade's figures for reading and lets the user edit a draft of its rating, tags and
 * note held in local state. Edits to the draft pass through one helper that marks the screen as
 * changed, which brings up the save button and arms a guard on going back. No edit reaches the
 * journal until a save succeeds, and that save also clears the mark. Leaving with changes and
 * deleting the trade each ask first, through one shared state that says which dialog is open.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Save from '@mui/icons-material/Save';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Trade } from '../models/trade';
import { useJournal } from '../state/journalScope';
import { colors, signColor } from './colors';
import { dateTimeFmt, duration, money, price } from './format';
import { MAX_RATING, positionText, ratingAfterKey, sideText, suggestedTags, volumeText } from './journalView';
import { errorText, useMessages } from './messages';
import { useStillShown } from './hooks';
import { useBackHandler, useNavigation, usePage } from './navigation';
import { Scaffold } from './scaffold';

/** One journal trade: its figures, and the user's rating, tags and note. */
export function TradeDetailScreen({ trade }: { trade: Trade }) {
  const journal = useJournal();
  const messages = useMessages();
  const nav = useNavigation();
  const page = usePage();
  const [note, setNote] = useState(trade.note);
  // The draft starts as a copy, so editing tags leaves the trade's own array alone. Like the note
  // and rating, it is read from the trade on the first render only; a later render with another
  // trade would not reset it.
  const [tags, setTags] = useState<readonly string[]>(() => [...trade.tags]);
  const [rating, setRating] = useState(trade.rating);
  const [dirty, setDirty] = useState(false);
  const [newTag, setNewTag] = useState('');
  // One value drives both dialogs, so they can't be open together; null means neither is.
  const [asking, setAsking] = useState<'leave' | 'delete' | null>(null);
  const shown = useStillShown();

  // Back with unsaved changes asks first instead of closing.
  useEffect(() => {
    // The guard returns false to keep the page open while the dialog takes over. The effect runs
    // again when the changed mark flips, so after a save the guard is replaced by null.
    page.setBackGuard(
      dirty
        ? () => {
            setAsking('leave');
            return false;
          }
        : null,
    );
  }, [dirty, page]);
  // While a dialog is up, going back dismisses it and leaves the draft as it was.
  useBackHandler(asking !== null, () => setAsking(null));

  const currency = journal.currency;

  // Edits to the note, tags or rating must go through here: a bare setter would alter the draft
  // without showing the save button or arming the back guard.
  const change = (apply: () => void): void => {
    apply();
    setDirty(true);
  };

  // The chips keep the places they had when the page opened, new tags at the end: a tap turns
  // a chip on or off where it stands, so the next chip never slides under the finger.
  const [chipOrder, setChipOrder] = useState<readonly string[]>(() => [...trade.tags, ...suggestedTags(journal.allTags(), trade.tags)]);

  // Shared by the chips, the Enter key and the plus button. The text is trimmed first, so " news "
  // becomes "news"; blank text or a tag already chosen returns early without marking the screen as
  // changed. The comparison is case-sensitive, so "News" and "news" are two tags.
  const addTag = (text: string): void => {
    const tag = text.trim();
    if (tag === '' || tags.includes(tag)) return;
    change(() => setTags([...tags, tag]));
    // A suggested tag already has its place and is only switched on. With chips a, b and only a
    // chosen, adding b leaves the order alone, while adding c makes it a, b, c.
    if (!chipOrder.includes(tag)) setChipOrder([...chipOrder, tag]);
    setNewTag('');
  };

  const save = async (): Promise<void> => {
    // A merge may have replaced the record since the page opened; annotate the one the journal holds.
    const target = journal.byId(trade.id) ?? trade;
    const saved = [...tags];
    // The note is trimmed only on its way to the journal. If this call rejects, the lines below
    // are skipped, so the draft stays marked as changed and the caller shows the error.
    await journal.updateJournal(target, note.trim(), rating, saved);
    // The page may have gone while the write was pending; its state and the message are then left
    // alone.
    if (!shown.current) return;
    setTags(saved);
    setDirty(false);
    messages.show('Journal saved');
  };

  // Closes the page only once the save has gone through. On failure the user stays here with the
  // draft intact and sees the error.
  const saveAndLeave = async (): Promise<void> => {
    setAsking(null);
    try {
      await save();
      page.close();
    } catch (error) {
      messages.show(errorText(error));
    }
  };

  // The dialog closes before the deletion starts. If that fails, the error is shown and the page
  // stays open with its draft.
  const remove = async (): Promise<void> => {
    setAsking(null);
    try {
      await journal.delete(journal.byId(trade.id) ?? trade);
    } catch (error) {
      messages.show(errorText(error));
      return;
    }
    if (!shown.current) return;
    // Unsaved edits go with the deleted trade, so the screen no longer counts as changed.
    setDirty(false);
    page.close();
  };

  return (
    <Scaffold
      title={`${trade.symbol} ${sideText(trade.side)}`}
      onBack={() => nav.back()}
      actions={
        <Tooltip title="Delete trade">
          <IconButton aria-label="Delete trade" onClick={() => setAsking('delete')}>
            <DeleteOutline />
          </IconButton>
        </Tooltip>
      }
      fab={
        dirty && (
          <Fab variant="extended" color="primary" onClick={() => void save().catch((e: unknown) => messages.show(errorText(e)))} sx={{ position: 'absolute', bottom: 16, right: 16 }}>
            <Save sx={{ mr: 1 }} />
            Save
          </Fab>
        )
      }
    >
      <Box sx={{ px: 2, pt: 1, pb: 12 }}>
        <Card>
          <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
            <Typography variant="headlineMedium" sx={{ fontWeight: 700, color: signColor(trade.net) }}>
              {money(trade.net, currency)}
            </Typography>
            <Box sx={{ mt: 1.5 }}>
              <Figure label="Position">{positionText(trade.id)}</Figure>
              <Figure label="Volume">{`${volumeText(trade.volume)} lots`}</Figure>
              <Figure label="Open">{`${dateTimeFmt.format(trade.openTime)} @ ${price(trade.openPrice)}`}</Figure>
              <Figure label="Close">{`${dateTimeFmt.format(trade.closeTime)} @ ${price(trade.closePrice)}`}</Figure>
              <Figure label="Held">{duration(trade.holdTime)}</Figure>
              {trade.sl !== null && <Figure label="Stop loss">{price(trade.sl)}</Figure>}
              {trade.tp !== null && <Figure label="Take profit">{price(trade.tp)}</Figure>}
              <Figure label="Gross profit">{money(trade.profit, currency)}</Figure>
              <Figure label="Commission">{money(trade.commission, currency)}</Figure>
              <Figure label="Swap">{money(trade.swap, currency)}</Figure>
              {trade.comment !== '' && <Figure label="MT5 comment">{trade.comment}</Figure>}
            </Box>
          </CardContent>
        </Card>

        <Typography variant="titleSmall" component="h2" sx={{ mt: 2 }}>
          Execution rating
        </Typography>
        <RatingStars rating={rating} onChange={(next) => change(() => setRating(next))} />

        <Typography variant="titleSmall" component="h2" sx={{ mt: 1 }}>
          Tags
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: 1 }}>
          {chipOrder.map((tag) =>
            tags.includes(tag) ? (
              <Chip key={tag} label={tag} color="secondary" data-selected="true" onDelete={() => change(() => setTags(tags.filter((t) => t !== tag)))} />
            ) : (
              // The trailing plus gives the chip the width it has when chosen.
              <Chip key={tag} label={tag} variant="outlined" onClick={() => addTag(tag)} onDelete={() => addTag(tag)} deleteIcon={<Add aria-hidden />} />
            ),
          )}
        </Box>
        <TextField
          size="small"
          fullWidth
          placeholder="New tag"
          value={newTag}
          onChange={(event) => setNewTag(event.target.value)}
          onKeyDown={(event) => {
            // Takes the text from the input element itself, as it stands at the key press. Enter
            // on an empty field does nothing, since addTag drops blank text.
            if (event.key === 'Enter') addTag((event.target as HTMLInputElement).value);
          }}
          sx={{ mt: 1 }}
          slotProps={{
            htmlInput: { 'aria-label': 'New tag', enterKeyHint: 'done' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="Add tag" edge="end" onClick={() => addTag(newTag)}>
                    <Add />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />

        <Typography variant="titleSmall" component="h2" sx={{ mt: 2.5 }}>
          Notes
        </Typography>
        <TextField
          multiline
          fullWidth
          minRows={4}
          maxRows={12}
          placeholder="Why did you take it? What went right or wrong? What will you do next time?"
          value={note}
          onChange={(event) => change(() => setNote(event.target.value))}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'aria-label': 'Notes' } }}
        />
      </Box>

      <Dialog open={asking === 'leave'} onClose={() => setAsking(null)}>
        <DialogTitle>Save changes?</DialogTitle>
        <DialogActions>
          <Button
            onClick={() => {
              // Discarding writes nothing: the draft lives only in this component, so the journal
              // keeps its last saved values.
              setAsking(null);
              setDirty(false);
              page.close();
            }}
          >
            Discard
          </Button>
          <Button variant="contained" onClick={() => void saveAndLeave()}>
            Save
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={asking === 'delete'} onClose={() => setAsking(null)}>
        <DialogTitle>Delete this trade?</DialogTitle>
        <DialogContent>
          <DialogContentText>It will come back if you import the same history again.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>Cancel</Button>
          <Button variant="contained" color="error" onClick={() => void remove()}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Scaffold>
  );
}

/**
 * The label column has a fixed width so the rows line up, and a long unbroken value wraps instead
 * of overflowing.
 */
function Figure({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', py: '3px' }}>
      <Typography variant="bodySmall" color="text.secondary" sx={{ width: 110, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ flex: 1, textAlign: 'right', overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * The five stars as one radio group: one tab stop (the chosen star, else the first), arrow keys
 * move the choice, and a tap or Space on the chosen star clears it.
 */
function RatingStars({ rating, onChange }: { rating: number; onChange: (rating: number) => void }) {
  // Star i sits at index i - 1, so the key handler can move focus to it.
  const stars = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent): void => {
    // Null means the key has no role here, so it keeps its normal browser behaviour.
    const next = ratingAfterKey(rating, event.key);
    if (next === null) return;
    event.preventDefault();
    // A key that leaves the rating where it is reports nothing, so it doesn't mark the screen as
    // changed.
    if (next !== rating) onChange(next);
    // Focus follows the choice: a new rating of 3 focuses index 2. A rating of 0 looks up index
    // -1, finds nothing, and focus stays put.
    stars.current[next - 1]?.focus();
  };
  // With a rating of 3, stars 1 to 3 are filled but only star 3 is checked and reachable by Tab.
  // Tapping star 3 then reports 0, and tapping star 2 reports 2.
  return (
    <Box role="radiogroup" aria-label="Execution rating" onKeyDown={onKeyDown}>
      {Array.from({ length: MAX_RATING }, (_, index) => index + 1).map((i) => (
        <IconButton
          key={i}
          ref={(element) => {
            stars.current[i - 1] = element;
          }}
          role="radio"
          aria-checked={rating === i}
          aria-label={`${i} star${i > 1 ? 's' : ''}`}
          tabIndex={rating === i || (rating === 0 && i === 1) ? 0 : -1}
          onClick={() => onChange(rating === i ? 0 : i)}
          sx={{ color: colors.star }}
        >
          {rating >= i ? <Star /> : <StarBorder />}
        </IconButton>
      ))}
    </Box>
  );
}
