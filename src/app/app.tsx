import { CacheProvider } from "@emotion/react";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useLayoutEffect, useMemo } from "react";
import { appRouterProvider } from "../core/providers/app-providers";
import { useProvider } from "../core/providers/provider-scope";
import { attachBrowserHistory } from "../core/routing/browser-history";
import { RouterView } from "../core/routing/router-view";
import { AppTheme } from "../core/theme/app-theme";
import { styleCache } from "../core/theme/style-cache";
import { MessageBarHost } from "../core/ui/message-bar";
import { appRoutes } from "./app-routes";

export const APP_TITLE = "Ovira";
export const APP_LOCALE = "en-US";

/** The root object: title, locale, the one theme, and navigation by the router. */
export function OviraApp() {
  const stack = useProvider(appRouterProvider);
  const theme = useMemo(() => AppTheme.lightTheme(), []);
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  // Before the first paint, so that no typed address is ever shown beside the sign-in screen.
  useLayoutEffect(() => attachBrowserHistory(stack, window, import.meta.env.BASE_URL), [stack]);
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MessageBarHost>
          <RouterView stack={stack} table={appRoutes} />
        </MessageBarHost>
      </ThemeProvider>
    </CacheProvider>
  );
}
