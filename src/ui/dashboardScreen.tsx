import UploadFile from '@mui/icons-material/UploadFile';
import { Box, CircularProgress, IconButton, Tooltip } from '@mui/material';
import { useJournal } from '../state/journalScope';
import { Scaffold } from './scaffold';

/** The Journal tab: the statistics of the chosen period. */
export function DashboardScreen({ onImport }: { onImport: () => void }) {
  const journal = useJournal();
  return (
    <Scaffold
      title="Journal"
      actions={
        <Tooltip title="Import & settings">
          <IconButton aria-label="Import & settings" onClick={onImport}>
            <UploadFile />
          </IconButton>
        </Tooltip>
      }
    >
      {!journal.loaded ? (
        <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading journal" />
        </Box>
      ) : null}
    </Scaffold>
  );
}
