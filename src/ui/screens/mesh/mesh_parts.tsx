// Small pieces the mesh screen's cards are built from.
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { RavoColors as C } from "../../theme/ravo_theme";
import { PeerText } from "../../widgets/peer_text";

export const MONO = '"Roboto Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/** One card of the screen. */
export function MeshCard({ children, label, testId }: { children: ReactNode; label?: string; testId?: string }) {
  return (
    <Card
      component={label === undefined ? "div" : "section"}
      aria-label={label}
      data-testid={testId}
      sx={{ borderRadius: "19px", p: 2, display: "flex", flexDirection: "column", gap: 1.25, border: `1px solid ${C.hairline}` }}
    >
      {children}
    </Card>
  );
}

/** A card's title. */
export function CardHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 800, color: C.text }}>
      {children}
    </Typography>
  );
}

/** The title of a list inside a card. */
export function ListHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ fontSize: 13, fontWeight: 800, color: C.text, mt: 0.5 }}>
      {children}
    </Typography>
  );
}

export interface CompactRowProps {
  icon: ReactNode;
  /** A text is shown isolated, as most rows show what a peer wrote. */
  title: ReactNode;
  subtitle?: ReactNode;
  /** Lines the title may take before it is cut with an ellipsis. */
  titleLines?: number;
  trailing?: ReactNode;
  below?: ReactNode;
  testId?: string;
}

function clamp(lines: number) {
  return { display: "-webkit-box", WebkitLineClamp: lines, WebkitBoxOrient: "vertical", overflow: "hidden" } as const;
}

const isolated = (content: ReactNode): ReactNode => (typeof content === "string" ? <PeerText text={content} /> : content);

/** A dense list row: icon, title over subtitle, something at the right. */
export function CompactRow({ icon, title, subtitle, titleLines = 1, trailing, below, testId }: CompactRowProps) {
  return (
    <Box data-testid={testId} role="listitem" sx={{ display: "flex", alignItems: "flex-start", gap: 1.5, py: 0.75 }}>
      <Box aria-hidden sx={{ color: C.dark, display: "flex", pt: 0.25, "& svg": { fontSize: 22 } }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: C.text, overflowWrap: "anywhere", ...clamp(titleLines) }}>
          {isolated(title)}
        </Typography>
        {subtitle !== undefined ? (
          <Typography sx={{ fontSize: 12, color: C.grey, whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{isolated(subtitle)}</Typography>
        ) : null}
        {below}
      </Box>
      {trailing !== undefined ? <Box sx={{ flex: "none", display: "flex", alignItems: "center" }}>{trailing}</Box> : null}
    </Box>
  );
}

/** A labelled list of `CompactRow`s. */
export function RowList({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box role="list" aria-label={label}>
      {children}
    </Box>
  );
}

/** A short monospaced text at the right of a row. */
export function TrailingText({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12, fontWeight: 700, color: C.grey, fontFamily: MONO }}>{children}</Typography>;
}

