// The sheet that sets the temporary alias for the current or next bubble.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { RouteHandle } from "../navigator";
import { characterCount, limitCharacters } from "./text_limit";

/** The longest alias the field takes, in user-perceived characters. */
export const ALIAS_FIELD_LIMIT = 50;

export interface TemporaryAliasSheetProps {
  /** Answers the draft trimmed ("Apply", the keyboard's "done"), "" ("Use real name"), or nothing. */
  route: RouteHandle<string>;
  /** The current alias, or null. */
  initialAlias: string | null;
}

/** Asks for a bubble nickname; the home screen applies the answer. */
export function TemporaryAliasSheet({ route, initialAlias }: TemporaryAliasSheetProps) {
  const [draft, setDraft] = useState(initialAlias ?? "");
  const close = (result?: string): void => {
    // The keyboard goes first, then the sheet.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    route.close(result);
  };
  return (
    <Box
      sx={{
        px: 3,
        pt: 2,
        pb: 3,
        maxHeight: "max(160px, calc(100dvh - 24px))",
        overflowY: "auto",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      <Typography variant="titleLarge" component="h2">
        Temporary alias
      </Typography>
      <TextField
        autoFocus
        fullWidth
        label="Bubble nickname"
        placeholder="e.g. Green Fox"
        value={draft}
        onChange={(e) => setDraft(limitCharacters(e.target.value, ALIAS_FIELD_LIMIT))}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            close(draft.trim());
          }
        }}
        helperText={`${characterCount(draft)}/${ALIAS_FIELD_LIMIT}`}
        slotProps={{
          htmlInput: { "data-testid": "ravo_alias_input", autoCapitalize: "words", enterKeyHint: "done" },
          formHelperText: { sx: { textAlign: "right", mr: 0 } },
        }}
      />
      <Typography sx={{ fontSize: 13 }}>
        Only your alias is shared in your Ravo profile while it is active. Your phone number and social handle are hidden.
      </Typography>
      <Typography variant="bodySmall" sx={{ fontSize: 13 }}>
        This does not hide your network address or erase information other devices previously received.
      </Typography>
      <Box>
        <Button variant="text" data-testid="ravo_alias_real_name" onClick={() => close("")}>
          Use real name
        </Button>
      </Box>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button variant="outlined" data-testid="ravo_alias_cancel" onClick={() => close()} sx={{ flex: 1 }}>
          Cancel
        </Button>
        <Button variant="contained" data-testid="ravo_alias_apply" onClick={() => close(draft.trim())} sx={{ flex: 1 }}>
          Apply
        </Button>
      </Box>
    </Box>
  );
}
