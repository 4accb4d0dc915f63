import ArrowBack from '@mui/icons-material/ArrowBack';
import { GlobalStyles, IconButton, Toolbar, Typography } from '@mui/material';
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
    <div className="tw-page">
      {SHEET}
      <TopBar title={title} onBack={onBack} actions={actions} />
      <div className={scroll ? 'tw-page-body tw-page-scroll' : 'tw-page-body tw-page-columns'}>{children}</div>
      {fab}
    </div>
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

// The page frame's styles as one sheet made once: a page that redraws often (the dashboard on a
// period switch) does not work its frame's styles out again each time.
const SHEET = (
  <GlobalStyles
    styles={{
      '.tw-page': { display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' },
      '.tw-page-body': { flex: 1, minHeight: 0 },
      '.tw-page-scroll': { overflowY: 'auto', overscrollBehavior: 'contain' },
      '.tw-page-columns': { display: 'flex', flexDirection: 'column' },
    }}
  />
);
