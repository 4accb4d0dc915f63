import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Toolbar, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';

/** A page: M3 top app bar with an optional back button and actions, and a scrolling body. */
export function Scaffold({
  title,
  onBack,
  actions,
  children,
  scroll = true,
  fab,
}: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  children?: ReactNode;
  /** false: the body lays out its own scrolling parts. */
  scroll?: boolean;
  fab?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}>
      <TopBar title={title} onBack={onBack} actions={actions} />
      <Box
        sx={
          scroll
            ? { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }
            : { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }
        }
      >
        {children}
      </Box>
      {fab}
    </Box>
  );
}

/** The app bar, kept as it is while its title, back action and actions stay the same objects. */
const TopBar = memo(function TopBar({ title, onBack, actions }: { title: ReactNode; onBack?: () => void; actions?: ReactNode }) {
  return (
    <Toolbar sx={{ minHeight: 64, gap: 1, px: onBack ? 0.5 : 2, flexShrink: 0 }} disableGutters={Boolean(onBack)}>
      {onBack && (
        <IconButton aria-label="Back" onClick={onBack} sx={{ mx: 0.5 }}>
          <ArrowBack />
        </IconButton>
      )}
      <Typography variant="titleLarge" component="h1" sx={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </Typography>
      {actions}
    </Toolbar>
  );
});
