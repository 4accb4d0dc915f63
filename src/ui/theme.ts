import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { colors } from './colors';
import { darkScheme, lightScheme } from './schemes';
import type { M3Scheme } from './m3Scheme';

export { SEED_COLOR } from './m3Scheme';
/** Widest a page gets; wider screens show the backdrop on both sides. */
export const PAGE_MAX_WIDTH = 760;

export { colors, signColor, tint } from './colors';

// The schemes are computed once from the seed (scripts/schemes.ts) and kept as plain colours, so
// the app does not carry the colour algorithm or run it at every start.
export { darkScheme, lightScheme } from './schemes';
export type { M3Role, M3Scheme } from './m3Scheme';

type TypeStyle = Pick<CSSProperties, 'fontSize' | 'lineHeight' | 'fontWeight' | 'letterSpacing'>;

function type(size: number, line: number, weight: number, tracking: number): TypeStyle {
  return { fontSize: `${size / 16}rem`, lineHeight: `${line / size}`, fontWeight: weight, letterSpacing: `${tracking / size}em` };
}

/** The M3 type scale. */
export const typeScale = {
  displayLarge: type(57, 64, 400, -0.25),
  displayMedium: type(45, 52, 400, 0),
  displaySmall: type(36, 44, 400, 0),
  headlineLarge: type(32, 40, 400, 0),
  headlineMedium: type(28, 36, 400, 0),
  headlineSmall: type(24, 32, 400, 0),
  titleLarge: type(22, 28, 400, 0),
  titleMedium: type(16, 24, 500, 0.15),
  titleSmall: type(14, 20, 500, 0.1),
  labelLarge: type(14, 20, 500, 0.1),
  labelMedium: type(12, 16, 500, 0.5),
  labelSmall: type(11, 16, 500, 0.5),
  bodyLarge: type(16, 24, 400, 0.5),
  bodyMedium: type(14, 20, 400, 0.25),
  bodySmall: type(12, 16, 400, 0.4),
};

type TypeScale = typeof typeScale;

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Scheme;
  }
  interface PaletteOptions {
    m3?: M3Scheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends TypeScale {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<TypeScale> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineLarge: true;
    headlineMedium: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    labelLarge: true;
    labelMedium: true;
    labelSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

const SHEET_RADIUS = 28;
/** The keyboard focus ring: M3's 3 dp in the secondary colour, 2 dp off the control. */
export const FOCUS_RING_PX = 3;
const FOCUS_RING_OFFSET_PX = 2;

/** The app's MUI theme for one of the two schemes. */
export function buildTheme(m3: M3Scheme, mode: 'light' | 'dark'): Theme {
  return createTheme({
    palette: {
      mode,
      m3,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      success: { main: colors.profit },
      warning: { main: colors.warning },
      background: { default: m3.surface, paper: m3.surfaceContainer },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, system-ui, sans-serif',
      ...typeScale,
      h1: typeScale.displayLarge,
      h2: typeScale.displayMedium,
      h3: typeScale.displaySmall,
      h4: typeScale.headlineLarge,
      h5: typeScale.headlineMedium,
      h6: typeScale.headlineSmall,
      subtitle1: typeScale.titleMedium,
      subtitle2: typeScale.titleSmall,
      body1: typeScale.bodyLarge,
      body2: typeScale.bodyMedium,
      caption: typeScale.bodySmall,
      overline: typeScale.labelSmall,
      button: { ...typeScale.labelLarge, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: m3.surfaceContainerLowest, overscrollBehavior: 'none' },
          // One focus ring for every control reached by keyboard, MUI's and our plain elements alike:
          // MUI shows focus only as a faint ripple, too close to the unfocused colour to see.
          ':focus-visible, .MuiButtonBase-root.Mui-focusVisible': {
            outline: `${FOCUS_RING_PX}px solid ${m3.secondary}`,
            outlineOffset: FOCUS_RING_OFFSET_PX,
          },
          // Rows fill lists that clip what reaches past their edges: their ring is drawn inside.
          '.MuiListItemButton-root.Mui-focusVisible, .MuiMenuItem-root.Mui-focusVisible': { outlineOffset: -FOCUS_RING_PX },
          // Text fields show focus by their own thicker outline.
          '.MuiInputBase-input:focus-visible': { outline: 'none' },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: m3.surfaceContainerLow, backgroundImage: 'none', borderRadius: 12 } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 9999, minHeight: 40, paddingInline: 24 } },
      },
      // A <button> takes the system font unless told otherwise; list rows built on ButtonBase too.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: 'inherit' } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            // Touch leaves a hover behind after a tap: the selected segment keeps its tonal fill.
            '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: m3.secondaryContainer, color: m3.onSecondaryContainer },
            '@media (hover: none)': { '&:hover:not(.Mui-selected)': { backgroundColor: 'transparent' } },
          },
        },
      },
      MuiFab: { styleOverrides: { root: { borderRadius: 16, boxShadow: 'none', textTransform: 'none' } } },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: SHEET_RADIUS, backgroundColor: m3.surfaceContainerHigh, maxWidth: `min(560px, calc(100% - 48px))` },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            // The anchor class sits on the drawer's root, not on its paper.
            '.MuiDrawer-anchorBottom > &': {
              borderTopLeftRadius: SHEET_RADIUS,
              borderTopRightRadius: SHEET_RADIUS,
              backgroundColor: m3.surfaceContainerLow,
              maxWidth: PAGE_MAX_WIDTH,
              marginInline: 'auto',
            },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface, borderRadius: 4 } },
      },
      MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
      // M3 text fields: the outline and the placeholder in the scheme's colours, both readable.
      MuiOutlinedInput: {
        styleOverrides: {
          notchedOutline: { borderColor: m3.outline },
          root: { '&:hover:not(.Mui-focused, .Mui-disabled, .Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: m3.onSurface } },
        },
      },
      MuiInputBase: { styleOverrides: { input: { '&::placeholder': { color: m3.onSurfaceVariant, opacity: 1 } } } },
      // A menu opens inside the page it belongs to, so a screen reader finds it in that page's landmark.
      MuiMenu: { defaultProps: { disablePortal: true } },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 80, backgroundColor: m3.surfaceContainer } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: m3.onSurfaceVariant,
            paddingTop: 12,
            gap: 4,
            minWidth: 0,
            '& .MuiBottomNavigationAction-label': { ...typeScale.labelMedium, fontSize: typeScale.labelMedium.fontSize },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: typeScale.labelMedium.fontSize },
            // The M3 active indicator: a 64 x 32 pill behind the selected icon.
            '& .nav-indicator': {
              width: 64,
              height: 32,
              borderRadius: 16,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              transition: 'background-color 200ms',
            },
            '&.Mui-selected': { color: m3.onSurface },
            '&.Mui-selected .nav-indicator': { backgroundColor: m3.secondaryContainer, color: m3.onSecondaryContainer },
          },
        },
      },
    },
  });
}

let light: Theme | null = null;
/** The light theme, built on first use: the app shows the dark one always. */
export function lightTheme(): Theme {
  light ??= buildTheme(lightScheme, 'light');
  return light;
}
/** Always in use, whatever the system setting. */
export const darkTheme = buildTheme(darkScheme, 'dark');
