// The camera page over the checkout: it closes with the one code it read, or with nothing.
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import NoPhotography from '@mui/icons-material/NoPhotography';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { BackAppBar } from '../core/back-app-bar';
import { showDialog } from '../core/dialog-host';
import { useObservable } from '../core/use-observable';
import type { AppLifecycle } from '../platform/devices';
import { platform } from '../platform/platform';
import {
  _CameraScanState,
  CAMERA_NOTE,
  CAMERA_SCAN_OPTIONS,
  CAMERA_SCAN_TITLE,
  CAMERA_UNAVAILABLE,
  unavailableScanner,
} from './camera-scan-state';

/**
 * Draws the state and passes taps back to it, keeping no scan data of its own. The state and
 * scanner are plain mutable objects, so the page relies on the state's notifications to draw
 * again; once open, the state also passes on the scanner's changes.
 */
export function CameraScanPage({
  state,
  lifecycle,
}: {
  state: _CameraScanState;
  lifecycle?: AppLifecycle;
}): ReactElement {
  useObservable(state);
  const scanner = state.scanner;

  // Opening must come before the first frame, because a start on a closed state is ignored. By the
  // time the effect runs, the video element has been attached. The clean-up suspends instead of
  // disposing, since React may run the effect again with the same state, as Strict Mode does in
  // development: a suspended state can reopen, a disposed one is finished for good.
  useEffect(() => {
    state.open(lifecycle);
    state.firstFrame();
    return () => state.suspend();
  }, [state, lifecycle]);
  // The callback must stay the same between renders. React calls a changed ref callback's old
  // version with null and its new one with the element, so an inline function would detach and
  // reattach the video on each render.
  const attach = useCallback((video: HTMLVideoElement | null) => scanner.attachView(video), [scanner]);

  // Two failure displays can show together. The panel follows `scanner.error` and takes the
  // video's place; the text below follows `state.error`, set when a start rejects. Both buttons
  // retry through `startCamera` and are disabled while a start is pending. When the scanner's
  // error clears, the video mounts again and its ref hands the new element to the scanner.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={CAMERA_SCAN_TITLE} onBack={() => state.back()} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, flexGrow: 1, minHeight: 0 }}>
        <Typography role="status">{state.hint}</Typography>
        <Box
          sx={{
            flexGrow: 1,
            minHeight: 200,
            position: 'relative',
            borderRadius: 3,
            overflow: 'hidden',
            bgcolor: 'grey.900',
          }}
        >
          {scanner.error !== null ? (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                p: 3,
                color: 'grey.100',
                textAlign: 'center',
              }}
            >
              <NoPhotography sx={{ fontSize: 56 }} />
              <Typography>{CAMERA_UNAVAILABLE}</Typography>
              <Button variant="contained" disabled={state.starting} onClick={() => void state.startCamera()}>
                Try again
              </Button>
            </Box>
          ) : (
            <Box
              component="video"
              ref={attach}
              muted
              playsInline
              aria-label="Camera view"
              sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
          )}
        </Box>
        {state.starting && <LinearProgress aria-label="Starting the camera" />}
        {state.error !== null && (
          <>
            <Typography color="error">{state.error}</Typography>
            <Button
              variant="outlined"
              disabled={state.starting}
              onClick={() => void state.startCamera()}
              sx={{ alignSelf: 'flex-start' }}
            >
              Try camera again
            </Button>
          </>
        )}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Tooltip title="Toggle torch">
            <IconButton aria-label="Toggle torch" onClick={() => state.toggleTorch()}>
              <FlashlightOn />
            </IconButton>
          </Tooltip>
          <Button variant="outlined" startIcon={<Cameraswitch />} onClick={() => state.switchCamera()}>
            Switch camera
          </Button>
        </Box>
        <Typography variant="body2" color="text.secondary">
          {CAMERA_NOTE}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Owns the scanner and state of one opening. The state reports a code or null, which is kept in
 * `result` while the dialog starts to leave; the caller is answered at the end of that transition.
 */
function CameraScanDialog({ finish }: { finish: (code: string | null) => void }): ReactElement {
  const [open, setOpen] = useState(true);
  const result = useRef<string | null>(null);
  // The initialiser function keeps one state across renders. Building it in the component body
  // would create another scanner on each render.
  const [state] = useState(() => {
    const scanner = platform().scanner?.create(CAMERA_SCAN_OPTIONS) ?? unavailableScanner();
    return new _CameraScanState(scanner, (code) => {
      result.current = code;
      setOpen(false);
    });
  });
  // Escape takes the same path as the Back button. `back` does nothing once a code is accepted, so
  // a key press during the exit cannot replace that code with null.
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={() => state.back()}
      slotProps={{
        transition: {
          // Disposing comes first, so listeners are gone and the scanner's release is under way
          // before the caller continues. The page's own clean-up then finds the state closed and
          // returns at once.
          onExited: () => {
            state.dispose();
            finish(result.current);
          },
        },
      }}
    >
      <CameraScanPage state={state} lifecycle={platform().lifecycle} />
    </Dialog>
  );
}

/** Pushes the camera page over the checkout; gives the one code it read, or null when left without one. */
export function openCameraScanPage(): Promise<string | null> {
  // Each call mounts a new dialog with its own state. That matters because `finished` is never set
  // back to false, so a used state cannot take another code.
  return showDialog<string | null>((finish) => <CameraScanDialog finish={finish} />);
}
