import { Box, CircularProgress } from '@mui/material';
import { useLive } from '../liveScope';
import type { LiveTab } from '../models';
import { AccountHome } from './accountHome';
import { AuthScreen } from './authScreen';

/** One live tab of the home shell: progress until the store is ready, then sign-in or the account home. */
export function LiveScreen({ tab }: { tab: LiveTab }) {
  const live = useLive();
  if (!live.ready) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (live.token === null) return <AuthScreen />;
  return <AccountHome tab={tab} />;
}
