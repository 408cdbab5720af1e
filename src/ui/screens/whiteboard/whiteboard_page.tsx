// The whiteboard and shared note screen.
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Draw from "@mui/icons-material/Draw";
import StickyNote2 from "@mui/icons-material/StickyNote2Outlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useCallback, useMemo, useRef, useState } from "react";
import { HostCallError } from "../../host_client";
import { useHostClient, useHostPush } from "../../host_context";
import { SCREEN_HEIGHT, useNavigator, type RouteHandle } from "../../navigator";
import { useScreen } from "../use_screen";
import { useSnacks } from "../../snack_host";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoPillTabs } from "../../widgets/ravo_ui";
import { PageBar } from "../../widgets/ravo_page_bar";
import { BoardCanvas, type BoardMode } from "./board_canvas";
import type { DrawnStroke } from "./board_renderer";
import { ToolRow, ZoomRow } from "./board_tools";
import { BoardView } from "./board_view";
import { NoteTab } from "./note_tab";
import { DEFAULT_PEN_COLOR, DEFAULT_PEN_WIDTH, strokeCountLine } from "./whiteboard_rules";

/**
 * Shared by all renders, so useScreen gets the same reference each time instead of a fresh object.
 */
const EMPTY = Object.freeze({});

/**
 * Accepts whatever a rejected promise carries: an Error gives its message, and a thrown string
 * such as "offline" comes out unchanged through String().
 */
function errorText(err: unknown): string {
  return err instanceof HostCallError ? err.message : err instanceof Error ? err.message : String(err);
}

/**
 * Clears nothing itself: it closes its route with true or false, and clear() below waits for that
 * answer.
 */
function ClearDialog({ route }: { route: RouteHandle<boolean> }) {
  return (
    <>
      <DialogTitle>Clear shared whiteboard?</DialogTitle>
      <DialogContent>
        <DialogContentText>This removes drawings for everyone in the bubble.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>Cancel</Button>
        <Button color="error" onClick={() => route.close(true)}>
          Clear for everyone
        </Button>
      </DialogActions>
    </>
  );
}

export function WhiteboardScreen({ route }: { route: RouteHandle }) {
  const { view } = useScreenSlice();
  const client = useHostClient();
  const navigator = useNavigator();
  const snacks = useSnacks();
  const [tab, setTab] = useState(0);
  const [mode, setMode] = useState<BoardMode>("draw");
  const [penColor, setPenColor] = useState(DEFAULT_PEN_COLOR);
  const [penWidth, setPenWidth] = useState(DEFAULT_PEN_WIDTH);
  const [revision, setRevision] = useState(0);
  const boardView = useMemo(() => new BoardView(), []);
  const cancelNote = useRef<() => void>(() => {});

  const shown = useCallback(() => route.isOpen(), [route]);
  const showError = useCallback(
    (err: unknown) => {
      if (route.isOpen()) snacks.show(errorText(err));
    },
    [route, snacks],
  );

  useHostPush("revision", (e) => {
    if (e.counter === "collaborationRevision") setRevision((n) => n + 1);
    if (e.counter !== "chatGeneration" || e.isLive || !route.isOpen()) return;
    // The bubble has ended: drop a pending note edit and go back one level after this frame.
    cancelNote.current();
    requestAnimationFrame(() => {
      if (route.isOpen()) navigator.pop();
    });
  });

  const onStroke = useCallback(
    (stroke: DrawnStroke) =>
      client
        .call("whiteboard.addStroke", { color: stroke.color, width: stroke.width, points: [...stroke.points] })
        .catch(showError),
    [client, showError],
  );
  const undo = (): void => void client.call("whiteboard.undoMine").catch(showError);
  const clear = async (): Promise<void> => {
    const yes = await navigator.push<boolean>("dialog", (r) => <ClearDialog route={r} />);
    if (yes !== true || !route.isOpen()) return;
    await client.call("whiteboard.clearBoard").catch(showError);
  };
  const changeMode = (next: BoardMode): void => setMode(next);
  const sendNote = useCallback(
    (text: string) => client.call("whiteboard.updateNote", { text }).catch(showError),
    [client, showError],
  );
  const registerCancel = useCallback((fn: () => void) => (cancelNote.current = fn), []);

  return (
    <Box data-screen="whiteboard" sx={{ minHeight: SCREEN_HEIGHT, height: SCREEN_HEIGHT, display: "flex", flexDirection: "column", backgroundColor: C.pageBackground }}>
      <PageBar title="Whiteboard" subtitle="DRAW, PLAN & CREATE" onBack={() => route.close()} />
      <Box sx={{ px: 2, py: 1 }}>
        <RavoPillTabs labels={["Whiteboard", "Notes"]} icons={[<Draw key="d" />, <StickyNote2 key="n" />]} selected={tab} onSelected={setTab} />
      </Box>
      {view === null ? null : !view.available ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>Join a bubble to collaborate.</Typography>
        </Box>
      ) : (
        <>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              px: 2,
              py: 1,
              backgroundColor: "#F0F7F1",
              borderBottom: "1px solid #E3EDE5",
            }}
          >
            <AutoAwesome fontSize="small" sx={{ color: C.green }} />
            <Typography noWrap variant="bodySmall" sx={{ color: C.text }}>
              A shared canvas for ideas in the moment
            </Typography>
          </Box>
          <Box role="tabpanel" sx={{ display: tab === 0 ? "flex" : "none", flexDirection: "column", gap: 1, flex: 1, minHeight: 0, p: 2 }}>
            <ToolRow
              mode={mode}
              onMode={changeMode}
              penColor={penColor}
              onPenColor={setPenColor}
              penWidth={penWidth}
              onPenWidth={setPenWidth}
              onUndo={undo}
              onClear={() => void clear()}
            />
            <ZoomRow view={boardView} />
            <BoardCanvas strokes={view.strokes} view={boardView} mode={mode} penColor={penColor} penWidth={penWidth} onStroke={onStroke} />
            <Typography data-testid="board_stroke_count" variant="bodySmall" sx={{ color: C.grey, textAlign: "center", fontSize: 11 }}>
              {strokeCountLine(view.strokes.length)}
            </Typography>
          </Box>
          <Box role="tabpanel" sx={{ display: tab === 1 ? "flex" : "none", flexDirection: "column", flex: 1, minHeight: 0, p: 2 }}>
            <NoteTab remote={view.noteText} send={sendNote} shown={shown} registerCancel={registerCancel} revision={revision} />
          </Box>
        </>
      )}
    </Box>
  );
}

function useScreenSlice() {
  return useScreen("whiteboard", EMPTY);
}
