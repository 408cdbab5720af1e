// The chat screen's view components: the system line, a transfer's row, a message bubble and the composer.
import AttachFile from "@mui/icons-material/AttachFile";
import CameraAlt from "@mui/icons-material/PhotoCameraOutlined";
import Close from "@mui/icons-material/Close";
import Download from "@mui/icons-material/FileDownloadOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import InsertDriveFile from "@mui/icons-material/InsertDriveFileOutlined";
import Send from "@mui/icons-material/Send";
import Upload from "@mui/icons-material/FileUploadOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import LinearProgress from "@mui/material/LinearProgress";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState, type KeyboardEvent } from "react";
import type { ChatTransferView } from "../../../host/contract";
import { RavoColors as C } from "../../theme/ravo_theme";
import { CHAT_TEXT, hasThumbnail, sizeLine, transferProgress } from "./chat_rules";
import { PeerText } from "../../widgets/peer_text";

/**
 * Draws the pieces of a chat from props alone and reports user actions back through callbacks.
 * None of the components calls the host, and the one piece of local state is a thumbnail's
 * load-failure flag. Wording, size text, the progress figure and the thumbnail test come from
 * chat_rules, so these components decide layout and which variant to show. The draft text is held
 * by the parent too: the composer passes edits up through onChange and gets them back as value.
 */
const ERROR_RED = "#C62828";
const TIME_GREY = "rgba(107, 114, 128, 0.85)";
const PROGRESS_GREY = "#4B5563";

/**
 * The pre-wrap setting keeps line breaks and runs of spaces, such as the double spaces in
 * CHAT_TEXT.systemLine, which HTML would otherwise collapse.
 */
export function _SystemLine({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", my: 1.5, mx: 2 }}>
      <Typography
        sx={{ backgroundColor: "#F7F8F7", color: C.grey, fontStyle: "italic", fontSize: 12, px: 1.5, py: 0.5, borderRadius: "14px", whiteSpace: "pre-wrap", textAlign: "center" }}
      >
        {text}
      </Typography>
    </Box>
  );
}

export function _TransferProgressRow({ event, onDismiss }: { event: ChatTransferView; onDismiss?: (() => void) | undefined }) {
  const failed = event.error !== null;
  const progress = transferProgress(event.transferredBytes, event.size);
  const icon = failed ? <ErrorOutline sx={{ color: ERROR_RED }} /> : event.outgoing ? <Upload sx={{ color: C.green }} /> : <Download sx={{ color: C.green }} />;
  return (
    <Box
      data-testid="ravo_transfer_row"
      sx={{ borderRadius: "12px", backgroundColor: failed ? "#FFEEEE" : "#EAF7EF", px: 1.5, py: 1, mx: 2, mb: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {icon}
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          <PeerText text={event.name} />
        </Typography>
        {failed ? null : <Typography sx={{ fontWeight: 700 }}>{progress.percent}</Typography>}
        {onDismiss ? (
          <Tooltip title={CHAT_TEXT.dismissError}>
            <IconButton size="small" aria-label={CHAT_TEXT.dismissError} onClick={onDismiss}>
              <Close fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      {failed ? (
        <Typography sx={{ fontSize: 12, color: ERROR_RED }}>{CHAT_TEXT.transferFailed + event.error}</Typography>
      ) : (
        <>
          <Typography sx={{ fontSize: 12, color: PROGRESS_GREY }}>{event.outgoing ? CHAT_TEXT.sending : CHAT_TEXT.receiving}</Typography>
          <LinearProgress
            aria-label={`${event.name} progress`}
            variant={progress.fraction === null ? "indeterminate" : "determinate"}
            {...(progress.fraction === null ? {} : { value: progress.fraction * 100 })}
            sx={{ height: 5, borderRadius: 8, mt: 0.5 }}
          />
        </>
      )}
    </Box>
  );
}

export interface MessageRowProps {
  text: string;
  time: string;
  mine: boolean;
  /**
   * Selects the kind of bubble. Null shows text; any string, even an empty one, shows the
   * attachment instead, and text is then not drawn.
   */
  attachmentName: string | null;
  /** Where the page loads the file from, or null when it has none. */
  attachmentUrl: string | null;
  /**
   * Null is shown as "0 KB · temporary", because sizeLine counts a missing size as 0.
   */
  attachmentSize: number | null;
  /**
   * Without it the attachment is drawn as plain content that can't be clicked or focused. It has
   * no effect on a text bubble.
   */
  onOpen?: (() => void) | undefined;
  /**
   * A plain number that the styles read as pixels. bubbleMaxWidth gives a fitting value: a 400 px
   * wide screen yields 316.
   */
  maxWidth: number;
}

/**
 * Removes itself when the image can't be loaded, so the bubble falls back to the file icon, name
 * and size. The empty alt marks the picture as decorative, since the name stands beneath it.
 */
function Thumbnail({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) return null;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ display: "block", width: 220, maxWidth: "100%", height: 155, objectFit: "cover", borderRadius: "10px", mb: 1 }}
    />
  );
}

export function _MessageRow({ text, time, mine, attachmentName, attachmentUrl, attachmentSize, onOpen, maxWidth }: MessageRowProps) {
  const color = mine ? C.white : "rgba(0, 0, 0, 0.88)";
  const attachment =
    attachmentName === null ? null : (
      <>
        {attachmentUrl !== null && hasThumbnail(attachmentName, true) ? <Thumbnail url={attachmentUrl} /> : null}
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <InsertDriveFile sx={{ color }} />
          <Typography
            sx={{ fontWeight: 600, color, overflow: "hidden", textOverflow: "ellipsis", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", wordBreak: "break-word" }}
          >
            <PeerText text={attachmentName} />
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 12, color, opacity: 0.8 }}>{sizeLine(attachmentSize)}</Typography>
      </>
    );
  return (
    <Box data-testid="ravo_message" data-mine={mine} sx={{ display: "flex", flexDirection: "column", alignItems: mine ? "flex-end" : "flex-start", px: 2, py: 0.5 }}>
      <Box
        data-given-colour={mine ? true : undefined}
        sx={{
          maxWidth,
          px: 1.75,
          py: 1.25,
          backgroundColor: mine ? C.green : C.white,
          border: mine ? "none" : `1px solid ${C.hairline}`,
          borderRadius: mine ? "19px 19px 5px 19px" : "19px 19px 19px 5px",
        }}
      >
        {attachment === null ? (
          <Typography sx={{ fontWeight: 600, lineHeight: 1.25, color, whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
            <PeerText text={text} />
          </Typography>
        ) : onOpen ? (
          <ButtonBase aria-label={`Open ${attachmentName}`} onClick={onOpen} sx={{ display: "block", textAlign: "start", borderRadius: "10px" }}>
            {attachment}
          </ButtonBase>
        ) : (
          attachment
        )}
      </Box>
      <Typography data-given-colour sx={{ fontSize: 11, color: TIME_GREY, mt: 0.25 }}>
        {time}
      </Typography>
    </Box>
  );
}

export interface ComposerProps {
  value: string;
  onChange: (text: string) => void;
  /**
   * Governs the text field and the send button. The attach and camera buttons ignore it and depend
   * on whether their own handlers are given.
   */
  enabled: boolean;
  onSend: () => void;
  /**
   * Leaving this out disables the button but keeps it visible. The span around the button lets the
   * tooltip still work then, as a disabled button fires no pointer events.
   */
  onAttach?: (() => void) | undefined;
  onCamera?: (() => void) | undefined;
}

export function _Composer({ value, onChange, enabled, onSend, onAttach, onCamera }: ComposerProps) {
  const onKeyDown = (event: KeyboardEvent): void => {
    // Shift+Enter falls through and adds a line break. The isComposing test leaves Enter to an
    // input method that is still building a word, for example in Japanese, where the key confirms
    // the candidate and must not send a half-typed message.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the multiline field would also insert a line break for the same key press.
      event.preventDefault();
      // Passes no text and doesn't check for a blank draft, so the parent reads its own value and
      // decides what to do with an empty one.
      onSend();
    }
  };
  return (
    <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.5, borderRadius: "26px", backgroundColor: C.white, border: `1px solid ${C.hairline}`, p: 0.75 }}>
      <Tooltip title={CHAT_TEXT.attachTooltip}>
        <span>
          <IconButton aria-label={CHAT_TEXT.attachTooltip} disabled={!onAttach} onClick={onAttach} sx={{ color: C.green }}>
            <AttachFile />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={CHAT_TEXT.cameraTooltip}>
        <span>
          <IconButton aria-label={CHAT_TEXT.cameraTooltip} disabled={!onCamera} onClick={onCamera} sx={{ color: C.green }}>
            <CameraAlt />
          </IconButton>
        </span>
      </Tooltip>
      <InputBase
        multiline
        minRows={1}
        maxRows={5}
        value={value}
        disabled={!enabled}
        placeholder={CHAT_TEXT.hint}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        inputProps={{ "aria-label": "Message", enterKeyHint: "send" }}
        sx={{ flex: 1, backgroundColor: C.pageBackground, borderRadius: "15px", px: 1.5, py: 1, alignSelf: "center" }}
      />
      <IconButton
        aria-label="Send"
        disabled={!enabled}
        onClick={onSend}
        sx={{
          width: 48,
          height: 48,
          borderRadius: "16px",
          backgroundColor: C.green,
          color: C.white,
          "&:hover": { backgroundColor: C.green },
          "&.Mui-disabled": { backgroundColor: C.green, color: C.white, opacity: 0.5 },
        }}
      >
        <Send />
      </IconButton>
    </Box>
  );
}
