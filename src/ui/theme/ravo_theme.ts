import { createTheme, type Theme, type TypographyStyle, type TypographyVariantsOptions } from "@mui/material/styles";

/**
 * The shape the library accepts for one variant. `body1` is optional in the options, so
 * NonNullable strips the undefined.
 */
type TextStyle = NonNullable<TypographyVariantsOptions["body1"]>;

/** Whether the pop-over around `node` lets pointer events through to the page beneath. */
function letClicksThrough(node: HTMLElement, through: boolean): void {
  const root = node.closest<HTMLElement>(".MuiPopover-root");
  if (root !== null) root.style.pointerEvents = through ? "none" : "";
}

/** The colours that carry a meaning across the screens, and the few fixed others. */
export const RavoColors = Object.freeze({
  green: "#0F9D58",
  red: "#E53935",
  redTint: "#FFEFED",
  sosRed: "#C62828",
  dark: "#143C2B",
  text: "#172B23",
  grey: "#607369",
  hairline: "#E3EDE5",
  tint: "#F0F7F1",
  pageBackground: "#FAFBF8",
  white: "#FFFFFF",
  /** Text fields, the pill-tab box and disabled tiles. */
  fieldFill: "#F7F8F7",
  /** The selection indicator of the navigation bar and rail. */
  navIndicator: "#DDF4E6",
  heroBorder: "#D1EBDC",
  heroTint: "#ECF9F0",
});

/** Sizes of the navigation bar and rail, which the home frame draws. */
export const RavoNavigation = Object.freeze({
  barHeight: 70,
  barLabelSize: 11,
  railLabelSize: 12,
});

/**
 * Feeds the three augmentations below. A name added here also needs an entry in `text` and in
 * `variantMapping` inside light(), or Typography accepts a variant that has no style.
 */
type M3Variant =
  | "displaySmall"
  | "headlineMedium"
  | "titleLarge"
  | "titleMedium"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge";

// Module augmentation merges only through interfaces, even empty ones.
/* eslint-disable @typescript-eslint/no-empty-object-type */
declare module "@mui/material/styles" {
  // The finished theme: a full Record, so reading a custom variant from `theme.typography` needs
  // no undefined check. That holds only while light() supplies all eight.
  interface TypographyVariants extends Record<M3Variant, TypographyStyle> {}
  // The input of createTheme is Partial, so the compiler does not report a variant left out of
  // light().
  interface TypographyVariantsOptions extends Partial<Record<M3Variant, TypographyStyle>> {}
}

declare module "@mui/material/Typography" {
  // The `variant` prop takes its extra names from the keys of this interface, apart from the theme
  // types above.
  interface TypographyPropsVariantOverrides extends Record<M3Variant, true> {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

const FONT = '"Roboto", system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif';
const c = RavoColors;

/**
 * Font sizes are plain pixels. The family is repeated in each style because the library adds its
 * own only to built-in variants. The colour is set too, so text in a variant does not inherit its
 * parent's colour; a widget that wants another one must override it.
 */
function style(fontSize: number, fontWeight: number, color: string = c.text): TextStyle {
  return { fontFamily: FONT, fontSize, fontWeight, color };
}

function light(): Theme {
  const text = {
    displaySmall: style(34, 900),
    headlineMedium: style(29, 800),
    titleLarge: style(21, 800),
    titleMedium: style(16, 800),
    bodyLarge: style(16, 400),
    bodyMedium: style(14, 400),
    bodySmall: style(12, 400, c.grey),
    labelLarge: style(14, 800),
  };
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: c.green, contrastText: c.white },
      error: { main: c.red, contrastText: c.white },
      text: { primary: c.text, secondary: c.grey },
      divider: c.hairline,
      background: { default: c.white, paper: c.white },
    },
    shape: { borderRadius: 14 },
    typography: {
      fontFamily: FONT,
      ...text,
      h1: text.displaySmall,
      h2: text.headlineMedium,
      h3: text.titleLarge,
      h4: text.titleMedium,
      body1: text.bodyLarge,
      body2: text.bodyMedium,
      caption: text.bodySmall,
      button: { ...text.labelLarge, textTransform: "none" },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiPopover: {
        defaultProps: {
          // A menu closing after a choice lets the next click or stroke through at once;
          // its backdrop would swallow them until the fade ends.
          slotProps: {
            transition: {
              onEnter: (node: HTMLElement) => letClicksThrough(node, false),
              onExit: (node: HTMLElement) => letClicksThrough(node, true),
            },
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displaySmall: "h1",
            headlineMedium: "h2",
            titleLarge: "h3",
            titleMedium: "h4",
            bodyLarge: "p",
            bodyMedium: "p",
            bodySmall: "p",
            labelLarge: "span",
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { background: c.white, borderRadius: 18, border: `1px solid ${c.hairline}` } },
      },
      MuiTextField: { defaultProps: { variant: "filled" } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: c.fieldFill,
            borderRadius: 14,
            border: `1px solid ${c.hairline}`,
            "&:hover": { backgroundColor: c.fieldFill },
            "&.Mui-focused": { backgroundColor: c.fieldFill, borderColor: c.green, boxShadow: `0 0 0 0.8px ${c.green}` },
            "&.Mui-disabled": { backgroundColor: c.fieldFill },
          },
          input: { "&::placeholder": { color: c.grey, opacity: 1 } },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: c.grey, "&.Mui-focused": { color: c.grey } } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 14, fontWeight: 800 },
          contained: { minWidth: 48, minHeight: 49, color: c.white, backgroundColor: c.green },
          outlined: { minWidth: 44, minHeight: 46, color: c.dark, borderColor: c.hairline },
          text: { minWidth: 40, minHeight: 42, color: c.green },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: RavoNavigation.barHeight, backgroundColor: c.white } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.grey,
            "&.Mui-selected": { color: c.dark },
            "&.Mui-selected .MuiSvgIcon-root": {
              backgroundColor: c.navIndicator,
              borderRadius: 16,
              padding: "4px 20px",
              boxSizing: "content-box",
            },
          },
          label: {
            fontSize: RavoNavigation.barLabelSize,
            "&.Mui-selected": { fontSize: RavoNavigation.barLabelSize, fontWeight: 800 },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "sticky" },
        styleOverrides: { root: { backgroundColor: c.white, color: c.text, boxShadow: "none" } },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: c.white, borderRadius: 26 } } },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            "& > .MuiDrawer-paper": { backgroundColor: c.white, borderTopLeftRadius: 28, borderTopRightRadius: 28 },
          },
        },
      },
      MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 14 } } },
      MuiTabs: { styleOverrides: { root: { borderBottom: "none" } } },
      MuiTab: {
        styleOverrides: {
          root: { textTransform: "none", color: c.grey, "&.Mui-selected": { color: c.dark, fontWeight: 800 } },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.hairline } } },
      MuiListItemIcon: { styleOverrides: { root: { color: c.dark } } },
      MuiChip: { styleOverrides: { root: { borderRadius: 13 } } },
      MuiFab: { defaultProps: { color: "primary" } },
    },
  });
}

/** The app's one theme. The app is always light; there is no dark variant. */
export const RavoTheme = Object.freeze({ light });
