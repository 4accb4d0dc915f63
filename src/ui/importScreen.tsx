/*
 * Brings a trade history file into the journal and offers the journal's upkeep: currency label,
 * export, sample data and deletion. An import picks a file, checks its size, reads and parses it
 * with progress, then merges or restores the trades and waits on a summary dialog. Two pieces of
 * state steer the view: `importing` drives the progress panel and disables the import button, and
 * `asking` names the one dialog that is open. The other actions run as promises whose failures end
 * up as messages.
 */
import AttachMoney from '@mui/icons-material/AttachMoney';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import UploadFile from '@mui/icons-material/UploadFile';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { localNow } from '../models/dateTime';
import { ImportCancelled } from '../platform/types';
import { ImportException, type ImportProgress } from '../services/importResult';
import { useJournal } from '../state/journalScope';
import { JournalUnavailableException, type JournalStore } from '../state/journalStore';
import { useAppServices } from './appServices';
import { colors } from './colors';
import { exportFileName, fileTooLarge, importProgressText, importSummary } from './journalView';
import { errorText, IMPORT_FAILURE_MS, MESSAGE_MS, useMessages } from './messages';
import { useStillShown } from './hooks';
import { useBackHandler, useNavigation } from './navigation';
import { Scaffold } from './scaffold';

/**
 * The line breaks in this text show because its element is styled with `pre-line`; otherwise the
 * steps would run together.
 */
const OPTION_A =
  '1. In MT5 desktop, open Toolbox > History.\n2. Right-click > choose "Positions" and set the period (e.g. All History).\n3. Right-click > Report > HTML, and save the file.\n4. Copy the .html file to your phone (Drive, USB, email) and import it here.';
const OPTION_B =
  'Copy Kestrix.mq5 into MQL5/Scripts, compile it, and drag it onto any chart. It writes trade_history.csv to MQL5/Files (File > Open Data Folder). Import that CSV here.';

/**
 * One value for all dialogs, so two can never be open together. The summary brings its own `close`
 * because the import is waiting for it; setting the state to null directly would hide the dialog
 * and leave that wait unfinished.
 */
type Asking = { kind: 'summary'; text: string; close: () => void } | { kind: 'currency' } | { kind: 'clear' } | null;

/** Where a running import is: reading the file (cancellable) or saving what it found. */
type Importing = { stage: 'reading'; progress: ImportProgress; cancel: () => void } | { stage: 'saving'; count: number } | null;

/** Import of MT5 history files and the journal's settings. */
export function ImportScreen() {
  const journal = useJournal();
  const messages = useMessages();
  const services = useAppServices();
  const nav = useNavigation();
  const [importing, setImporting] = useState<Importing>(null);
  const [asking, setAsking] = useState<Asking>(null);
  const shown = useStillShown();
  const running = useRef(false);
  const busy = importing !== null;
  // While a dialog is open, going back closes it instead of leaving the screen. The summary has to
  // go through its own `close` so that the waiting import can finish; the other dialogs only need
  // their state cleared.
  useBackHandler(asking !== null, () => (asking?.kind === 'summary' ? asking.close() : setAsking(null)));

  // The two known exceptions carry texts meant for the user and are shown as they are. Anything
  // else is turned into text and given a prefix. There is no check of `shown`, so a failure is
  // passed to the messages even after the user has left the screen.
  const failed = (error: unknown): void => {
    if (error instanceof ImportException) messages.show(error.message, IMPORT_FAILURE_MS);
    else if (error instanceof JournalUnavailableException) messages.show(error.message, IMPORT_FAILURE_MS);
    else messages.show(`Could not read file: ${errorText(error)}`, MESSAGE_MS);
  };

  // The journal is not touched until the whole file has been parsed, so a refused, cancelled or
  // unreadable file leaves the stored trades as they were. Errors are handled inside, which is why
  // the button can call this without `report`.
  const pickAndImport = async (): Promise<void> => {
    // One import at a time, also when a second tap lands before the first has redrawn.
    if (running.current) return;
    let file;
    try {
      // Picking has its own `try` because it comes before the import proper: there is no progress
      // to clear yet. A null result means no file was chosen, and that ends the import without a
      // message.
      file = await services.files.pickFile();
    } catch (error) {
      failed(error);
      return;
    }
    if (file === null) return;
    // Returns the text to show, or null when the size is acceptable. It runs before `read()`, so a
    // refused file is never loaded into memory.
    const tooLarge = fileTooLarge(file.size);
    if (tooLarge !== null) {
      messages.show(tooLarge, IMPORT_FAILURE_MS);
      return;
    }
    running.current = true;
    // Each import gets a new controller, since an aborted one cannot be used again. Only
    // `parseHistory` receives its signal; `file.read()` does not, so pressing Cancel while the
    // bytes are loading cannot cut that step short.
    const stop = new AbortController();
    const update = (progress: ImportProgress): void => {
      if (shown.current) setImporting({ stage: 'reading', progress, cancel: () => stop.abort() });
    };
    // Shows the panel and disables the button at once, with zero figures, instead of waiting for
    // the parser's first report.
    update({ readBytes: 0, totalBytes: file.size, positions: 0 });
    try {
      const bytes = await file.read();
      const result = await services.parseHistory(bytes, { onProgress: update, signal: stop.signal });
      // Leaving the reading stage also takes away the Cancel button, because the steps from here
      // on write to the journal and have no way to be aborted.
      if (shown.current) setImporting({ stage: 'saving', count: result.trades.length });
      // What counts is whether the field is there, not what it holds: a file that carries an empty
      // journal currency is still restored rather than merged.
      const restored = result.journalCurrency !== undefined;
      const merged = restored ? await journal.restore(result.trades, result.journalCurrency ?? '') : await journal.merge(result.trades);
      const currency = result.currency ?? '';
      // A restore has already passed its currency on, so `adoptCurrency` is asked only after a
      // merge. The summary is given the currency only when that call says it was taken; in the
      // other cases it gets null.
      const currencySet = !restored && (await journal.adoptCurrency(currency)) ? currency : null;
      // By now the trades have been handed to the journal and the calls awaited, so leaving the
      // screen costs only the summary. The `finally` block still runs on this return.
      if (!shown.current) return;
      // Cleared here and not left to `finally`, which runs only once the summary is closed; the
      // spinner and panel would otherwise stay behind the dialog.
      setImporting(null);
      const text = importSummary(file.name, result.format, merged.added, merged.updated, result.skipped, restored, currencySet);
      // Holds the function open until the user dismisses the summary, so `running` also stays set
      // until then. Every way of closing the dialog calls the same `close`, and a second call does
      // no harm because a promise settles only once.
      await new Promise<void>((resolve) => {
        const close = (): void => {
          setAsking(null);
          resolve();
        };
        setAsking({ kind: 'summary', text, close });
      });
    } catch (error) {
      // Cancelling is the user's own choice and needs no message; every other error is reported.
      if (!(error instanceof ImportCancelled)) failed(error);
    } finally {
      running.current = false;
      // On success the state is already null. This matters after a failure or a cancel, where it
      // removes the panel and enables the button again.
      if (shown.current) setImporting(null);
    }
  };

  // The sample trades are added through the journal, and the count in the message is the one it
  // returns. The message is skipped if the user has left in the meantime.
  const loadSample = async (): Promise<void> => {
    const count = await journal.loadSample();
    if (shown.current) messages.show(`Added ${count} sample trades`);
  };

  // Sets no state of this screen, so it does not check `shown`. A failed export rejects before the
  // message line, and the caller's `report` shows the error instead.
  const exportJournal = async (): Promise<void> => {
    await services.exporter.exportFile({ name: exportFileName(localNow()), mimeType: 'application/json', text: journal.encode() });
    messages.show(`Exported ${journal.count} trades`);
  };

  // The name serves both to find the kept copy and to name the exported file. The bytes are
  // awaited while the argument is being built, so if they cannot be read the exporter is never
  // called.
  const exportCopy = async (name: string): Promise<void> => {
    // The kept bytes as they are: the copy may not even be valid text.
    await services.exporter.exportFile({ name, mimeType: 'application/json', bytes: await journal.readKeptCopy(name) });
    messages.show(`Exported ${name}`);
  };

  // Click handlers do not wait for promises, so a failure in one would go unhandled. Passing the
  // work through here turns a rejection into a message; successful work reports for itself or
  // stays silent.
  const report = (work: Promise<unknown>): void => void work.catch((error: unknown) => messages.show(errorText(error)));

  return (
    <Scaffold title="Import & settings" onBack={() => nav.back()}>
      {/* Room below the last row, so the message bar never has to lie over the row just pressed. */}
      <Box sx={{ p: 2, pb: 13 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          onClick={() => void pickAndImport()}
          startIcon={busy ? <CircularProgress size={18} thickness={2 * (44 / 18)} aria-label="Importing" color="inherit" /> : <UploadFile />}
          sx={{ minHeight: 52 }}
        >
          Import MT5 history file
        </Button>
        {importing !== null && <ImportProgressPanel importing={importing} />}
        <Typography variant="bodySmall" component="p" sx={{ textAlign: 'center', mt: 1 }} data-testid="trade-count">
          {journal.count} trades in journal
        </Typography>

        <Card sx={{ mt: 2.5 }}>
          <CardContent sx={{ p: 2, '&:last-child': { pb: 2 } }}>
            <Typography variant="titleSmall" component="h2">
              Option A: HTML report (no setup)
            </Typography>
            <Typography variant="bodyMedium" sx={{ mt: 0.75, whiteSpace: 'pre-line' }}>
              {OPTION_A}
            </Typography>
            <Divider sx={{ my: 1.75 }} />
            <Typography variant="titleSmall" component="h2">
              Option B: CSV script
            </Typography>
            <Typography variant="bodyMedium" sx={{ mt: 0.75 }}>
              {OPTION_B}
            </Typography>
            <Divider sx={{ my: 1.75 }} />
            <Typography variant="titleSmall" component="h2">
              Re-importing is safe
            </Typography>
            <Typography variant="bodyMedium" sx={{ mt: 0.75 }}>
              Trades are matched by position ID, so your notes, tags and ratings are kept.
            </Typography>
          </CardContent>
        </Card>

        <List sx={{ mt: 1.5 }}>
          <StorageRows journal={journal} onExportCopy={(name) => report(exportCopy(name))} />
          <ListItem disablePadding>
            <ListItemButton onClick={() => setAsking({ kind: 'currency' })}>
              <ListItemIcon>
                <AttachMoney />
              </ListItemIcon>
              <ListItemText primary="Currency label" secondary={journal.currency === '' ? 'None' : journal.currency} />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => report(exportJournal())}>
              <ListItemIcon>
                <FileDownloadOutlined />
              </ListItemIcon>
              <ListItemText primary="Export journal" secondary="Every trade with its notes, tags and ratings, as a file to keep. Import it to restore." />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => report(loadSample())}>
              <ListItemIcon>
                <ScienceOutlined />
              </ListItemIcon>
              <ListItemText primary="Load sample data" secondary="140 fake trades to try the app" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => setAsking({ kind: 'clear' })}>
              <ListItemIcon>
                <DeleteForeverOutlined color="error" />
              </ListItemIcon>
              <ListItemText primary="Delete all trades" />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>

      <Dialog open={asking?.kind === 'summary'} onClose={() => asking?.kind === 'summary' && asking.close()}>
        <DialogTitle>Import complete</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }} data-testid="import-summary">
            {asking?.kind === 'summary' ? asking.text : ''}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => asking?.kind === 'summary' && asking.close()}>OK</Button>
        </DialogActions>
      </Dialog>

      {asking?.kind === 'currency' && (
        <CurrencyDialog
          initial={journal.currency}
          onClose={(result) => {
            // The dialog closes before saving starts, and a failed save shows up as a message.
            // Null stands for Cancel, while an empty text is a real answer: it removes the label,
            // and the settings row then reads "None".
            setAsking(null);
            if (result !== null) report(journal.setCurrency(result));
          }}
        />
      )}

      <Dialog open={asking?.kind === 'clear'} onClose={() => setAsking(null)}>
        <DialogTitle>Delete all trades?</DialogTitle>
        <DialogContent>
          <DialogContentText>This also deletes all notes, tags and ratings. You can&apos;t undo it.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>Cancel</Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              // Closing first takes the button away while the deletion runs, so it is not offered
              // a second time.
              setAsking(null);
              report(journal.clear());
            }}
          >
            Delete all
          </Button>
        </DialogActions>
      </Dialog>
    </Scaffold>
  );
}

/** The determinate bar of a running import, its figures and its Cancel button. */
function ImportProgressPanel({ importing }: { importing: NonNullable<Importing> }) {
  // Null stands for the saving stage, which has no byte figures; the bar and the text below both
  // branch on it.
  const reading = importing.stage === 'reading' ? importing.progress : null;
  // With 250,000 of 1,000,000 bytes read this gives 25. An empty file would give 0 / 0, which is
  // not a number, so it counts as 100. Saving also shows a full bar, as the reading is behind it.
  const value = reading === null ? 100 : reading.totalBytes === 0 ? 100 : (reading.readBytes / reading.totalBytes) * 100;
  return (
    <Box sx={{ mt: 1.5 }} data-testid="import-progress">
      <LinearProgress variant="determinate" value={value} aria-label="Import progress" sx={{ height: 6, borderRadius: 3 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, minHeight: 40 }}>
        <Typography variant="bodySmall" sx={{ flex: 1 }} data-testid="import-progress-text">
          {reading === null
            ? `Saving ${importing.stage === 'saving' ? importing.count.toLocaleString('en-US') : ''} trades…`
            : importProgressText(reading.readBytes, reading.totalBytes, reading.positions)}
        </Typography>
        {importing.stage === 'reading' && <Button onClick={importing.cancel}>Cancel</Button>}
      </Box>
    </Box>
  );
}

/** What settings say about where the journal is kept: a read failure, kept damaged copies, persistence. */
function StorageRows({ journal, onExportCopy }: { journal: JournalStore; onExportCopy: (name: string) => void }) {
  // The three kinds of row are independent and can appear together. Kept copies are keyed by name,
  // so the names must be distinct. `persistent` has three states: true and false each get their
  // own text, and null shows no row because there is nothing to say either way.
  return (
    <>
      {journal.unavailable && (
        <ListItem>
          <ListItemIcon>
            <ErrorOutline color="error" />
          </ListItemIcon>
          <ListItemText primary="The journal could not be read" secondary="Nothing is saved until it can be, so the file is not overwritten. Close and reopen the app to try again." />
        </ListItem>
      )}
      {journal.keptCopies.map((name) => (
        <ListItem key={name} disablePadding>
          <ListItemButton onClick={() => onExportCopy(name)}>
            <ListItemIcon>
              <WarningAmberOutlined sx={{ color: colors.warning }} />
            </ListItemIcon>
            <ListItemText primary="Damaged journal kept" secondary={`${name} could not be read in full when the app started. Tap to export it and recover its trades.`} />
          </ListItemButton>
        </ListItem>
      ))}
      {journal.persistent !== null && (
        <ListItem>
          <ListItemIcon>
            {journal.persistent ? <ShieldOutlined /> : <WarningAmberOutlined sx={{ color: colors.warning }} />}
          </ListItemIcon>
          <ListItemText
            primary={journal.persistent ? 'Storage: persistent' : 'Storage: not persistent'}
            secondary={
              journal.persistent
                ? 'The browser keeps the journal when space runs low.'
                : 'The browser may clear the journal when space runs low. Install the app, or export the journal to keep a copy.'
            }
          />
        </ListItem>
      )}
    </>
  );
}

/**
 * Reports a single result through `onClose`: null when cancelled or dismissed, otherwise the text
 * without surrounding spaces, so " USD " is saved as "USD".
 */
function CurrencyDialog({ initial, onClose }: { initial: string; onClose: (result: string | null) => void }) {
  // `initial` is read only on mounting. That suffices because the parent mounts this dialog afresh
  // each time it is opened, so every opening starts from the current label and abandoned typing is
  // lost.
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>Account currency label</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="e.g. USD, $, €"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Currency label' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={() => onClose(text.trim())}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}
