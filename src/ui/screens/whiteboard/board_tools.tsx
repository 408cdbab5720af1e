// The whiteboard tab's two rows of controls: tools and pens, and the zoom.
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/Edit";
import FitScreen from "@mui/icons-material/FitScreen";
import OpenWith from "@mui/icons-material/OpenWith";
import PanTool from "@mui/icons-material/PanToolOutlined";
import Undo from "@mui/icons-material/Undo";
import ZoomIn from "@mui/icons-material/ZoomIn";
import ZoomOut from "@mui/icons-material/ZoomOut";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { RavoColors as C } from "../../theme/ravo_theme";
import type { BoardMode } from "./board_canvas";
import { cssColor } from "./board_renderer";
import type { BoardView } from "./board_view";
import { PEN_COLORS, PEN_WIDTHS, penKey, penWidthLabel, ZOOM_IN_FACTOR, ZOOM_OUT_FACTOR } from "./whiteboard_rules";

/** A selected chip: dark text on the light green of selections. */
function chipLook(selected: boolean) {
  // The nested rule reaches the icon through its own class, so icon and text turn the same dark
  // colour when selected.
  return selected
    ? { backgroundColor: C.navIndicator, color: C.dark, fontWeight: 700, "& .MuiChip-icon": { color: C.dark } }
    : { color: C.text };
}

/**
 * Matched to PEN_COLORS by index: "Blue" at 0 goes with 0xff17457c and is announced as "Blue pen".
 * Both lists must keep the same order and length; a sixth colour without a name here would be
 * announced as "undefined pen".
 */
const PEN_NAMES = ["Blue", "Green", "Red", "Black", "Orange"];

export interface ToolRowProps {
  mode: BoardMode;
  onMode: (mode: BoardMode) => void;
  /**
   * Unsigned ARGB, compared by === with the PEN_COLORS entries to mark the chosen swatch.
   * 0xff17457c is 4279715196; the same bits as a signed number, -15252100, would match no swatch.
   */
  penColor: number;
  onPenColor: (color: number) => void;
  /**
   * Has to be one of PEN_WIDTHS, since the Select can show only a value that has a MenuItem.
   */
  penWidth: number;
  onPenWidth: (width: number) => void;
  onUndo: () => void;
  /**
   * Called straight from the click without asking first, so the owner has to confirm, as
   * WhiteboardScreen does with ClearDialog.
   */
  onClear: () => void;
}

/**
 * Keeps no state: a click only calls a callback, and the new selection shows once the owner passes
 * it back as a prop. Clicking the current choice calls the callback again with the same value.
 */
export function ToolRow(p: ToolRowProps) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
      <Chip
        data-testid="board_draw_mode"
        icon={<Edit />}
        label="Draw"
        variant={p.mode === "draw" ? "filled" : "outlined"}
        sx={chipLook(p.mode === "draw")}
        aria-pressed={p.mode === "draw"}
        onClick={() => p.onMode("draw")}
      />
      <Chip
        data-testid="board_move_mode"
        icon={<PanTool />}
        label="Move"
        variant={p.mode === "move" ? "filled" : "outlined"}
        sx={chipLook(p.mode === "move")}
        aria-pressed={p.mode === "move"}
        onClick={() => p.onMode("move")}
      />
      {PEN_COLORS.map((color, i) => (
        <ButtonBase
          key={penKey(color)}
          data-testid={penKey(color)}
          aria-label={`${PEN_NAMES[i]} pen`}
          aria-pressed={p.penColor === color}
          onClick={() => p.onPenColor(color)}
          sx={{
            width: 32,
            height: 32,
            borderRadius: "50%",
            backgroundColor: cssColor(color),
            boxShadow: p.penColor === color ? "0 0 0 3px #079B56" : "none",
            "&.Mui-focusVisible": { outline: `2px solid ${C.dark}`, outlineOffset: 4 },
          }}
        />
      ))}
      <Select
        variant="standard"
        disableUnderline
        value={p.penWidth}
        onChange={(e) => p.onPenWidth(Number(e.target.value))}
        inputProps={{ "aria-label": "Pen width" }}
        sx={{ minWidth: 64 }}
      >
        {PEN_WIDTHS.map((w) => (
          <MenuItem key={w} value={w}>
            {penWidthLabel(w)}
          </MenuItem>
        ))}
      </Select>
      <Tooltip title="Undo my last stroke">
        <IconButton aria-label="Undo my last stroke" onClick={p.onUndo}>
          <Undo />
        </IconButton>
      </Tooltip>
      <Tooltip title="Clear board for everyone">
        <IconButton aria-label="Clear board for everyone" onClick={p.onClear}>
          <DeleteOutline />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The buttons act on the BoardView directly, not through the page, and do nothing until a first
 * layout has given it a size. The two zoom factors are inverses: 150% × 2/3 is 100%, and × 1.5 is
 * 150% again.
 */
export function ZoomRow({ view }: { view: BoardView }) {
  // Both are arrow-function fields, so they keep their "this" when passed bare and stay the same
  // between renders, which avoids resubscribing. The snapshot is a string compared by value: a pan
  // that leaves it at "150%" does not render this row again.
  const label = useSyncExternalStore(view.subscribe, view.label);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      <Tooltip title="Zoom out">
        <IconButton data-testid="board_zoom_out" aria-label="Zoom out" onClick={() => view.zoom(ZOOM_OUT_FACTOR)}>
          <ZoomOut />
        </IconButton>
      </Tooltip>
      <Typography data-testid="board_zoom_label" aria-live="polite" sx={{ minWidth: 48, textAlign: "center", fontWeight: 700 }}>
        {label}
      </Typography>
      <Tooltip title="Zoom in">
        <IconButton data-testid="board_zoom_in" aria-label="Zoom in" onClick={() => view.zoom(ZOOM_IN_FACTOR)}>
          <ZoomIn />
        </IconButton>
      </Tooltip>
      <Button data-testid="board_fit_canvas" startIcon={<FitScreen />} onClick={() => view.fitBoard()}>
        Fit
      </Button>
      <Box sx={{ flex: 1 }} />
      <OpenWith fontSize="small" sx={{ color: C.grey }} />
      <Typography variant="bodySmall" sx={{ color: C.grey }}>
        3200 × 2400
      </Typography>
    </Box>
  );
}
