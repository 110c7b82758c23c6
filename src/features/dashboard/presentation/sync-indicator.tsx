import CloudDoneOutlined from "@mui/icons-material/CloudDoneOutlined";
import CloudSyncOutlined from "@mui/icons-material/CloudSyncOutlined";
import { Badge, Box } from "@mui/material";
import { AppColors } from "../../../core/theme/app-theme";

/** Display only: how many patients still wait for the cloud. */
export function SyncIndicator({ unsynced }: { unsynced: number }) {
  const pending = unsynced > 0;
  return (
    <Box
      role="img"
      aria-label={pending ? `${unsynced} patients not synced` : "All patients synced"}
      data-testid="sync-indicator"
      sx={{ mx: 1, display: "flex", alignItems: "center" }}
    >
      <Badge badgeContent={String(unsynced)} invisible={!pending} color="error">
        {pending ? (
          <CloudSyncOutlined
            data-icon="cloud_sync_outlined"
            sx={{ color: AppColors.lightOrange }}
          />
        ) : (
          <CloudDoneOutlined data-icon="cloud_done_outlined" sx={{ color: AppColors.lightGreen }} />
        )}
      </Badge>
    </Box>
  );
}
