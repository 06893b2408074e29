// The bar and texts shown while the offline workspace is prepared or downloaded.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { downloadPercent, downloadProgressText, type ReceiveProgress } from '../core/workspace-download';

export interface WorkspaceProgressProps {
  /** What is being prepared; nothing when only a download runs. */
  message: string | null;
  /** The download's progress, or null while none runs. */
  download: ReceiveProgress | null;
}

// The bar of a preparation whose size is not known yet slides by transform alone: the toolkit's own
// moves the bar's edges, which lays the page out again at every frame for as long as a large
// workspace takes to prepare (seconds at the till, a tenth of each frame on a slow phone), while the
// cashier already scans. A transform is moved off the page's thread.
const slide = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(250%); }
`;
const sliding = {
  mb: 0.5,
  '& .MuiLinearProgress-bar1': {
    left: 0,
    right: 'auto',
    width: '40%',
    animation: `${slide} 1.6s linear infinite`,
  },
  '& .MuiLinearProgress-bar2': { display: 'none' },
} as const;

/** How far the preparation has come: a bar that fills when the download's size is known, and its texts. */
export function WorkspaceProgress({ message, download }: WorkspaceProgressProps): ReactElement {
  const percent = download === null ? null : downloadPercent(download);
  // Named by what is being prepared, so a screen reader says what the bar is for.
  const name = message !== null && message !== '' ? message : 'Workspace download';
  return (
    <Box role="status" sx={{ px: 2, py: 1 }}>
      {percent === null ? (
        <LinearProgress sx={sliding} aria-label={name} />
      ) : (
        <LinearProgress sx={{ mb: 0.5 }} variant="determinate" value={percent} aria-label={name} />
      )}
      {message !== null && message !== '' && <Typography variant="body2">{message}</Typography>}
      {download !== null && <Typography variant="body2">{downloadProgressText(download)}</Typography>}
    </Box>
  );
}
