import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';

/** A page's code split off the start-up script: a progress indicator shows until it has arrived. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, label: string): ComponentType<P> {
  const Page = lazy(() => load().then((component) => ({ default: component })));
  function LazyPage(props: P) {
    return (
      <Suspense fallback={<PageLoading label={label} />}>
        <Page {...(props as ComponentProps<typeof Page>)} />
      </Suspense>
    );
  }
  return LazyPage;
}

function PageLoading({ label }: { label: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}
