// The top bar of a space page: a back button and the page's two-line heading.
import ArrowBack from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { RavoColors as C } from "../../theme/ravo_theme";
import { RavoPageHeading } from "../../widgets/ravo_ui";

export interface PageBarProps {
  title: string;
  subtitle: string;
  onBack: () => void;
}

/** A sticky bar with "Back" and the heading; the title is the page's level-one heading. */
export function PageBar({ title, subtitle, onBack }: PageBarProps) {
  return (
    <Box
      component="header"
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        py: 1,
        backgroundColor: C.white,
        borderBottom: `1px solid ${C.hairline}`,
      }}
    >
      <IconButton aria-label="Back" onClick={onBack}>
        <ArrowBack />
      </IconButton>
      <Box role="heading" aria-level={1} sx={{ minWidth: 0 }}>
        <RavoPageHeading title={title} subtitle={subtitle} />
      </Box>
    </Box>
  );
}
