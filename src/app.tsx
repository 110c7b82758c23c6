import { CssBaseline, ThemeProvider } from "@mui/material";
import { useMemo } from "react";
import { appRouterProvider } from "./core/providers/app-providers";
import { useProvider } from "./core/providers/provider-scope";
import { appRoutes } from "./core/routing/app-router";
import { RouterView } from "./core/routing/router-view";
import { AppTheme } from "./core/theme/app-theme";
import { MessageBarHost } from "./core/ui/message-bar";

/** The root object: theme, title and navigation by the router. */
export function ZorvApp() {
  const navigator = useProvider(appRouterProvider);
  const theme = useMemo(() => AppTheme.lightTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MessageBarHost>
        <RouterView navigator={navigator} table={appRoutes} />
      </MessageBarHost>
    </ThemeProvider>
  );
}
