// The shared UI kit: stateless views that every screen builds from. Each is a
// pure function of its props.
import BookmarkAddOutlined from "@mui/icons-material/BookmarkAddOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Fragment, type ReactNode, type SyntheticEvent } from "react";
import { RavoColors as C } from "../theme/ravo_theme";
import { PeerText } from "./peer_text";
import { shownPeerText } from "../../shared/peer_text";
import { avatarInitial, countBadgeText } from "./ravo_text";

export { avatarInitial, countBadgeText } from "./ravo_text";

/**
 * A complete border shorthand, used for the boxes of RavoSpaceGroup and RavoPillTabs.
 */
const hairline = `1px solid ${C.hairline}`;

/**
 * A style fragment to spread into `sx`: text wraps up to `count` lines and the rest is cut with an
 * ellipsis. With lines(2), a title that needs three lines shows two.
 */
function lines(count: number) {
  // The four properties work only together. `as const` keeps "vertical" and "hidden" as literal
  // types; widened to string they would not fit the style types.
  return { display: "-webkit-box", WebkitLineClamp: count, WebkitBoxOrient: "vertical", overflow: "hidden" } as const;
}

/** The product word in dark heavy letters; `size` is its font size. */
export function RavoWordmark({ size }: { size: number }) {
  // Letter spacing is in em, so it follows `size`: at 20 px the letters move 0.9 px closer
  // together.
  return (
    <Box
      component="span"
      data-testid="ravo_wordmark"
      sx={{ color: C.dark, fontWeight: 900, fontSize: size, letterSpacing: "-0.045em", lineHeight: 1.1 }}
    >
      Ravo
    </Box>
  );
}

/** The caption above a screen's headline, upper-cased in small green capitals. */
export function RavoEyebrow({ text }: { text: string }) {
  // The text is upper-cased in the string, not by CSS, so the DOM holds the capitals and a lookup
  // by text must use them.
  return (
    <Typography component="div" sx={{ color: C.green, fontSize: 10, fontWeight: 800, letterSpacing: "0.16em" }}>
      {text.toUpperCase()}
    </Typography>
  );
}

/** The two-line title of a screen's top bar. */
export function RavoPageHeading({ title, subtitle }: { title: string; subtitle: string }) {
  // Both lines are plain divs because PageBar wraps them in an element that already has the
  // heading role. `minWidth: 0` lets the box shrink inside a flex row, so a long title ends in an
  // ellipsis instead of widening the bar. The subtitle takes its grey from `bodySmall` but
  // overrides that variant's 12 px with 11.
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography noWrap component="div" sx={{ fontSize: 18, fontWeight: 900, color: C.text, lineHeight: 1.2 }}>
        {title}
      </Typography>
      <Typography noWrap component="div" variant="bodySmall" sx={{ fontSize: 11 }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

export interface RavoSectionHeadingProps {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
}

/** A title over a subtitle, filling the width, with `trailing` at the end. */
export function RavoSectionHeading({ title, subtitle, trailing }: RavoSectionHeadingProps) {
  // The text column takes the free width and so pushes `trailing` to the end. Through the theme's
  // mapping the title renders as an h3 and the subtitle as a p.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleLarge">{title}</Typography>
        <Typography variant="bodySmall">{subtitle}</Typography>
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * Radii in pixels. They double as React keys below, so no value may occur twice.
 */
const RING_RADII = [42, 84, 126, 168, 210, 252] as const;
/**
 * The side of the square that holds the largest ring: 252 * 2 = 504. The viewBox and the CSS size
 * both use it, so one SVG unit is one pixel.
 */
const RING_BOX = Math.max(...RING_RADII) * 2;

/** A rounded card with a pale gradient and, behind `child`, six decorative rings. */
export function RavoHeroSurface({ child }: { child: ReactNode }) {
  // Serves as the circles' centre inside the SVG and as the shift that places that centre near the
  // card's corner: with 252, `top` is -260 and `right` is -258.
  const centre = RING_BOX / 2;
  // `overflow: hidden` crops the rings to the rounded card. The wrapper around `child` is
  // positioned so that it paints over the absolutely positioned SVG; as a static box it would lie
  // beneath the rings.
  return (
    <Box
      sx={{
        position: "relative",
        overflow: "hidden",
        borderRadius: "30px",
        border: `1px solid ${C.heroBorder}`,
        boxShadow: "0 12px 32px rgba(20, 60, 43, 0.07)",
        background: `linear-gradient(to bottom right, ${C.heroTint} 0%, ${C.white} 62%)`,
      }}
    >
      {/* Rings centred 6 px right of the right edge and 8 px above the top edge. */}
      <Box
        component="svg"
        aria-hidden
        viewBox={`0 0 ${RING_BOX} ${RING_BOX}`}
        sx={{
          position: "absolute",
          top: -8 - centre,
          right: -6 - centre,
          width: RING_BOX,
          height: RING_BOX,
          pointerEvents: "none",
        }}
      >
        {RING_RADII.map((r) => (
          <circle key={r} cx={centre} cy={centre} r={r} fill="none" stroke={C.green} strokeOpacity={0.085} strokeWidth={1.4} />
        ))}
      </Box>
      <Box sx={{ position: "relative" }}>{child}</Box>
    </Box>
  );
}

export interface RavoAvatarProps {
  name: string;
  /**
   * Diameter of the tinted circle in pixels, without the ring.
   */
  size: number;
  /**
   * Adds the dot and also appends ", connected" to the accessible name.
   */
  connected?: boolean;
  ring?: boolean;
  /** A photo address (object URL or served image); drawn over the initial. */
  image?: string | null;
}

/**
 * Reveals the initial, which is drawn beneath the photo, when the photo fails to load.
 */
function hideBrokenImage(event: SyntheticEvent<HTMLImageElement>): void {
  // Set on the element itself, outside React's state, so it survives re-renders with the same
  // address. The `key={image}` on the img makes a new address mount a new, visible element.
  event.currentTarget.style.visibility = "hidden";
}

/**
 * A tinted circle with the name's initial, the photo over it when given, an
 * optional green ring (the avatar then takes `size` + 7) and an optional
 * connected dot.
 */
export function RavoAvatar({ name, size, connected = false, ring = false, image }: RavoAvatarProps) {
  const box = ring ? size + 7 : size;
  const inset = (box - size) / 2;
  return (
    <Box
      role="img"
      aria-label={connected ? `${name}, connected` : name}
      sx={{ position: "relative", width: box, height: box, flex: "none" }}
    >
      {ring && (
        <Box sx={{ position: "absolute", inset: 0, borderRadius: "50%", border: `2px solid ${C.green}` }} />
      )}
      <Box
        sx={{
          position: "absolute",
          top: inset,
          left: inset,
          width: size,
          height: size,
          borderRadius: "50%",
          overflow: "hidden",
          backgroundColor: C.tint,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Box component="span" aria-hidden sx={{ color: C.dark, fontWeight: 900, fontSize: size * 0.33, lineHeight: 1 }}>
          {avatarInitial(shownPeerText(name))}
        </Box>
        {image ? (
          <Box
            component="img"
            key={image}
            src={image}
            alt=""
            onError={hideBrokenImage}
            sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
        ) : null}
      </Box>
      {connected && (
        <Box
          sx={{
            position: "absolute",
            right: 0,
            bottom: 0,
            width: 14,
            height: 14,
            boxSizing: "border-box",
            borderRadius: "50%",
            backgroundColor: C.green,
            border: `2px solid ${C.white}`,
          }}
        />
      )}
    </Box>
  );
}

/** The keyboard focus ring of the app's own tappable rows and tiles (the rail's). */
export const RAVO_FOCUS_RING = { "&.Mui-focusVisible": { outline: `2px solid ${C.green}`, outlineOffset: -2 } } as const;

export interface RavoConversationTileProps {
  name: string;
  subtitle: string;
  onTap: () => void;
  /**
   * Its presence changes the row's end: a keep button appears and the chevron goes.
   */
  onKeep?: (() => void) | undefined;
  /**
   * Zero or less counts as nothing unread and shows no badge.
   */
  unread: number;
  image?: string | null;
}

/** One person's row: avatar, name over subtitle, unread badge, and keep button or chevron. */
export function RavoConversationTile({ name, subtitle, onTap, onKeep, unread, image }: RavoConversationTileProps) {
  const hasUnread = unread >= 1;
  return (
    <Box sx={{ display: "flex", alignItems: "center", backgroundColor: C.white, pr: onKeep ? 1 : 0 }}>
      <ButtonBase
        onClick={onTap}
        sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start", textAlign: "left", gap: 1.5, px: 2, py: 1.25, ...RAVO_FOCUS_RING }}
      >
        <Box aria-hidden sx={{ display: "flex", flex: "none" }}>
          <RavoAvatar name={name} size={49} connected image={image ?? null} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap component="div" sx={{ fontSize: 16, fontWeight: 800, color: C.text }}>
            <PeerText text={name} />
          </Typography>
          <Typography
            noWrap
            component="div"
            sx={{ fontSize: 13.5, color: hasUnread ? C.text : C.grey, fontWeight: hasUnread ? 700 : 400 }}
          >
            <PeerText text={subtitle} />
          </Typography>
        </Box>
        {hasUnread && (
          <Box
            component="span"
            sx={{
              minWidth: 24,
              height: 24,
              px: 0.75,
              boxSizing: "border-box",
              borderRadius: 12,
              backgroundColor: C.green,
              color: C.white,
              fontSize: 12,
              fontWeight: 800,
              display: "inline-flex",
              alignItems: "center",
              justifyContent: "center",
              flex: "none",
            }}
          >
            {countBadgeText(unread)}
          </Box>
        )}
        {!onKeep && !hasUnread && <ChevronRight sx={{ color: C.grey }} />}
      </ButtonBase>
      {onKeep && (
        <Tooltip title={`Keep ${name}`}>
          <IconButton aria-label={`Keep ${name}`} onClick={onKeep} sx={{ color: C.dark }}>
            <BookmarkAddOutlined />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

export interface RavoEmptyStateProps {
  icon: ReactNode;
  title: string;
  body: string;
  action?: ReactNode;
}

/** A full-width card with a tinted icon, a title, a body and an optional action, centred. */
export function RavoEmptyState({ icon, title, body, action }: RavoEmptyStateProps) {
  // Radii are given as strings because a bare number in `sx` would be multiplied by the theme's
  // 14. `border-box` keeps the padding inside the full width; without it the card would overflow
  // its parent. The action's wrapper is left out when there is no action, so its margin leaves no
  // gap at the bottom.
  return (
    <Card
      sx={{
        width: "100%",
        boxSizing: "border-box",
        borderRadius: "25px",
        px: 3,
        py: 3.5,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      <Box
        sx={{
          width: 65,
          height: 65,
          borderRadius: "50%",
          backgroundColor: C.tint,
          color: C.dark,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          mb: 1.5,
        }}
      >
        {icon}
      </Box>
      <Typography variant="titleMedium">{title}</Typography>
      <Typography variant="bodySmall" sx={{ mt: 0.5 }}>
        {body}
      </Typography>
      {action ? <Box sx={{ mt: 2 }}>{action}</Box> : null}
    </Card>
  );
}

export interface RavoSpaceRowProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  onTap: () => void;
  /**
   * Turns only the icon square red; the texts and the chevron keep their colours.
   */
  alert?: boolean;
}

/**
 * Padding, icon width and gap of a RavoSpaceRow in pixels. RavoSpaceGroup adds them up, 14 + 39 +
 * 14 = 67, to start its dividers exactly below the row titles, so change them here and not in the
 * row's styles.
 */
const ROW_PAD = 14;
const ROW_ICON = 39;
const ROW_GAP = 14;

/** A tappable row of a space group: icon square, title over subtitle, chevron. */
export function RavoSpaceRow({ title, subtitle, icon, onTap, alert = false }: RavoSpaceRowProps) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${title}. ${subtitle}`}
      sx={{
        width: "100%",
        minHeight: 72,
        display: "flex",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: `${ROW_GAP}px`,
        px: `${ROW_PAD}px`,
        py: 1.25,
        backgroundColor: C.white,
        ...RAVO_FOCUS_RING,
      }}
    >
      <Box
        sx={{
          width: ROW_ICON,
          height: ROW_ICON,
          flex: "none",
          borderRadius: "12px",
          backgroundColor: alert ? C.redTint : C.tint,
          color: alert ? C.red : C.dark,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap component="div" sx={{ fontSize: 15, fontWeight: 800, color: C.text }}>
          {title}
        </Typography>
        <Typography noWrap component="div" variant="bodySmall">
          {subtitle}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: C.grey }} />
    </ButtonBase>
  );
}

/** A labelled white box of rows, with a hairline between each two rows. */
export function RavoSpaceGroup({ label, rows }: { label: string; rows: readonly ReactNode[] }) {
  // A divider goes before each entry except the first, so three rows get two. Entries are counted,
  // not checked: a null among `rows` still brings its divider, so callers should leave absent rows
  // out of the array. Index keys tie any state inside a row to its position. `overflow: hidden`
  // clips the rows' square corners to the rounded box.
  return (
    <Box>
      <Typography
        component="div"
        sx={{ color: C.grey, fontSize: 11, fontWeight: 800, letterSpacing: "0.12em", mb: 1, px: 0.5 }}
      >
        {label.toUpperCase()}
      </Typography>
      <Box sx={{ backgroundColor: C.white, borderRadius: "18px", border: hairline, overflow: "hidden" }}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider sx={{ ml: `${ROW_PAD + ROW_ICON + ROW_GAP}px` }} />}
            {row}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

export interface RavoSpaceIntroProps {
  eyebrow: string;
  title: string;
  body: string;
  icon: ReactNode;
  /**
   * Shown as a last line in the accent colour; without it the line and its margin are left out.
   */
  meta?: string | null;
  alert?: boolean;
}

/** The introduction card at the top of a space screen; red accents when `alert`. */
export function RavoSpaceIntro({ eyebrow, title, body, icon, meta, alert = false }: RavoSpaceIntroProps) {
  // Colours the icon, the eyebrow and `meta`. The icon's background is chosen separately from the
  // two tints.
  const accent = alert ? C.red : C.green;
  // The title is clamped to two lines and the body to three, so long texts cannot stretch the
  // card; `meta` has no such limit. `minWidth: 0` lets the text column shrink beside the fixed
  // icon.
  return (
    <Card sx={{ width: "100%", boxSizing: "border-box", borderRadius: "19px", p: 2, display: "flex", gap: 1.75 }}>
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: "none",
          borderRadius: "13px",
          backgroundColor: alert ? C.redTint : C.tint,
          color: accent,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap component="div" sx={{ color: accent, fontSize: 10, fontWeight: 900, letterSpacing: "0.14em" }}>
          {eyebrow.toUpperCase()}
        </Typography>
        <Typography component="div" sx={{ fontSize: 16, fontWeight: 800, color: C.text, mt: 0.25, ...lines(2) }}>
          {title}
        </Typography>
        <Typography component="div" variant="bodySmall" sx={{ mt: 0.5, ...lines(3) }}>
          {body}
        </Typography>
        {meta ? (
          <Typography component="div" sx={{ color: accent, fontSize: 12, fontWeight: 800, mt: 1 }}>
            {meta}
          </Typography>
        ) : null}
      </Box>
    </Card>
  );
}

export interface RavoPillTabsProps {
  /**
   * Runs parallel to `icons`: entry i of both makes up one pill.
   */
  labels: readonly string[];
  icons: readonly ReactNode[];
  /**
   * Zero-based index; a value outside the labels highlights no pill.
   */
  selected: number;
  /**
   * Called on every press, even on the pill already selected.
   */
  onSelected: (index: number) => void;
}

/** A sideways-scrolling row of pills; the owner keeps `selected`. */
export function RavoPillTabs({ labels, icons, selected, onSelected }: RavoPillTabsProps) {
  // The pills have `flex: none`, so they keep their width and overflow into scrolling instead of
  // being squeezed. The scrollbar itself is hidden.
  return (
    <Box
      role="tablist"
      sx={{
        display: "flex",
        gap: 0.5,
        p: 0.5,
        overflowX: "auto",
        backgroundColor: C.fieldFill,
        border: hairline,
        borderRadius: "14px",
        scrollbarWidth: "none",
      }}
    >
      {labels.map((label, i) => {
        // Taken from the prop alone, so a press changes nothing on screen until the owner passes a
        // new `selected`.
        const on = i === selected;
        return (
          <ButtonBase
            key={i}
            role="tab"
            aria-selected={on}
            data-testid={`ravo_space_tab_${i}`}
            onClick={() => onSelected(i)}
            sx={{
              flex: "none",
              gap: 0.75,
              px: 1.75,
              py: 1,
              borderRadius: "11px",
              backgroundColor: on ? C.white : "transparent",
              boxShadow: on ? "0 1px 3px rgba(20, 60, 43, 0.08)" : "none",
            }}
          >
            <Box component="span" sx={{ display: "inline-flex", color: on ? C.green : C.grey, "& svg": { fontSize: 18 } }}>
              {icons[i]}
            </Box>
            <Box
              component="span"
              sx={{ color: on ? C.text : C.grey, fontWeight: on ? 800 : 500, fontSize: 13.5, whiteSpace: "nowrap" }}
            >
              {label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
