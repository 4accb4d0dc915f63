import AttachMoney from '@mui/icons-material/AttachMoney';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import UploadFile from '@mui/icons-material/UploadFile';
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
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { ImportException } from '../services/importResult';
import { useJournal } from '../state/journalScope';
import { useAppServices } from './appServices';
import { importSummary } from './journalView';
import { IMPORT_FAILURE_MS, MESSAGE_MS, useMessages } from './messages';
import { useStillShown } from './hooks';
import { useBackHandler, useNavigation } from './navigation';
import { Scaffold } from './scaffold';

const OPTION_A =
  '1. In MT5 desktop, open Toolbox > History.\n2. Right-click > choose "Positions" and set the period (e.g. All History).\n3. Right-click > Report > HTML, and save the file.\n4. Copy the .html file to your phone (Drive, USB, email) and import it here.';
const OPTION_B =
  'Copy Kestrix.mq5 into MQL5/Scripts, compile it, and drag it onto any chart. It writes trade_history.csv to MQL5/Files (File > Open Data Folder). Import that CSV here.';

type Asking = { kind: 'summary'; text: string; close: () => void } | { kind: 'currency' } | { kind: 'clear' } | null;

/** Import of MT5 history files and the journal's settings. */
export function ImportScreen() {
  const journal = useJournal();
  const messages = useMessages();
  const services = useAppServices();
  const nav = useNavigation();
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState<Asking>(null);
  const shown = useStillShown();
  useBackHandler(asking !== null, () => (asking?.kind === 'summary' ? asking.close() : setAsking(null)));

  const pickAndImport = async (): Promise<void> => {
    let file;
    try {
      file = await services.files.pickFile();
    } catch (error) {
      messages.show(`Could not read file: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (file === null) return;
    setBusy(true);
    try {
      const result = await services.parseHistory(file.bytes);
      const merged = await journal.merge(result.trades);
      if (!shown.current) return;
      const text = importSummary(file.name, result.format, merged.added, merged.updated, result.skipped);
      await new Promise<void>((resolve) => {
        const close = (): void => {
          setAsking(null);
          resolve();
        };
        setAsking({ kind: 'summary', text, close });
      });
    } catch (error) {
      if (error instanceof ImportException) messages.show(error.message, IMPORT_FAILURE_MS);
      else messages.show(`Could not read file: ${error instanceof Error ? error.message : String(error)}`, MESSAGE_MS);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const loadSample = async (): Promise<void> => {
    const count = await journal.loadSample();
    if (shown.current) messages.show(`Added ${count} sample trades`);
  };

  return (
    <Scaffold title="Import & settings" onBack={() => nav.back()}>
      <Box sx={{ p: 2 }}>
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
          <ListItemButton onClick={() => setAsking({ kind: 'currency' })}>
            <ListItemIcon>
              <AttachMoney />
            </ListItemIcon>
            <ListItemText primary="Currency label" secondary={journal.currency === '' ? 'None' : journal.currency} />
          </ListItemButton>
          <ListItemButton onClick={() => void loadSample().catch((e: unknown) => messages.show(String(e)))}>
            <ListItemIcon>
              <ScienceOutlined />
            </ListItemIcon>
            <ListItemText primary="Load sample data" secondary="140 fake trades to try the app" />
          </ListItemButton>
          <ListItemButton onClick={() => setAsking({ kind: 'clear' })}>
            <ListItemIcon>
              <DeleteForeverOutlined color="error" />
            </ListItemIcon>
            <ListItemText primary="Delete all trades" />
          </ListItemButton>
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
            setAsking(null);
            if (result !== null) void journal.setCurrency(result).catch((e: unknown) => messages.show(String(e)));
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
              setAsking(null);
              void journal.clear().catch((e: unknown) => messages.show(String(e)));
            }}
          >
            Delete all
          </Button>
        </DialogActions>
      </Dialog>
    </Scaffold>
  );
}

function CurrencyDialog({ initial, onClose }: { initial: string; onClose: (result: string | null) => void }) {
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
