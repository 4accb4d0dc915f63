import { Box, CircularProgress } from '@mui/material';
import { useLive } from '../liveScope';
import type { LiveTab } from '../models';
import { lazyPage } from '../../ui/lazyPage';

// The first frame is the shell with this tab's progress indicator. Sign-in is fetched at once,
// beside the store's start, and its code runs in a task of its own; the account home, its sheets
// and trading arrive once signed in.
const authScreen = import('./authScreen').then((m) => m.AuthScreen);
const AuthScreen = lazyPage(() => authScreen, 'Loading sign-in');
const AccountHome = lazyPage(() => import('./accountHome').then((m) => m.AccountHome), 'Loading account');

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
