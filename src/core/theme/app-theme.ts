import { createTheme, type Theme } from "@mui/material/styles";

/** The application's one visual theme. */
export const AppTheme = {
  lightTheme(): Theme {
    return createTheme({
      palette: {
        mode: "light",
        primary: { main: "#4A5D23", contrastText: "#FFFFFF" },
        secondary: { main: "#2C3E2D", contrastText: "#000000" },
        error: { main: "#DC2626", contrastText: "#FFFFFF" },
        background: { default: "#F9FAFB", paper: "#FFFFFF" },
      },
    });
  },
};
