// The scan group: the scan field, the camera and the scan status line. Each follows its own fields, so
// the digits a scanner types redraw nothing, and a scan the status line alone.
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { text } from '../core/json';
import type { Session } from '../core/session';
import { useSlice } from '../core/use-observable';
import type { _CheckoutState } from './checkout-state';

const column = { display: 'flex', flexDirection: 'column', gap: 1 } as const;
const billingText = { fontWeight: 600 } as const;
const cameraButton = { alignSelf: 'flex-start' } as const;
const statusLine = {
  display: '-webkit-box',
  WebkitLineClamp: 3,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;
const statusColours = {
  error: { ...statusLine, color: 'error.main' },
  ready: { ...statusLine, color: 'text.secondary' },
} as const;

/**
 * The till's typed fields move their labels without animation: the animation lays the page out again
 * at every frame for a fifth of a second after the field takes focus, which is when a scanner types
 * its first code.
 */
export const tillFieldLabel = { disableAnimation: true } as const;

interface PartProps {
  state: _CheckoutState;
  /** Its synchronisation locks the screen too. */
  session: Session;
}

function scan(state: _CheckoutState): void {
  void state.scanCode(state._scanField);
}

/** The field's fixed parts, made again only when the lock changes, not for each key. */
function scanSlots(state: _CheckoutState, locked: boolean): TextFieldProps['slotProps'] {
  return {
    htmlInput: {
      autoCorrect: 'off',
      autoCapitalize: 'off',
      spellCheck: false,
      'aria-keyshortcuts': 'F2',
    },
    input: {
      endAdornment: (
        <InputAdornment position="end">
          <Tooltip title="Add scanned product">
            <span>
              <IconButton
                aria-label="Add scanned product"
                edge="end"
                disabled={locked}
                onClick={() => scan(state)}
              >
                <AddShoppingCart />
              </IconButton>
            </span>
          </Tooltip>
        </InputAdornment>
      ),
    },
  };
}

/**
 * The scan field keeps its own text: the digits a scanner types into it redraw nothing, and a change
 * made elsewhere (a wedge's key typed on the page, the field emptied by a scan) is written into it.
 * Its label sits above the text while the field has focus or text, and is redrawn only when that
 * changes.
 */
function ScanField({ state, session }: PartProps): ReactElement {
  const [locked] = useSlice(() => [state.locked] as const, state, session);
  const field = useRef<HTMLInputElement | null>(null);
  const focused = useRef(false);
  const [raised, setRaised] = useState(() => state._scanField !== '');
  const fixedSlots = useMemo(() => scanSlots(state, locked), [state, locked]);
  // The label's move redraws the label, not the button in the field.
  const slotProps = useMemo(
    () => ({ ...fixedSlots, inputLabel: { ...tillFieldLabel, shrink: raised } }),
    [fixedSlots, raised],
  );
  const placeLabel = useCallback(() => setRaised(focused.current || state._scanField !== ''), [state]);
  const inputRef = useCallback(
    (element: HTMLInputElement | null) => {
      state._scanFocus.element = element;
      field.current = element;
    },
    [state],
  );
  useEffect(() => {
    const follow = () => {
      const element = field.current;
      if (element !== null && element.value !== state._scanField) element.value = state._scanField;
      placeLabel();
    };
    follow();
    const unsubscribe = [state.subscribe(follow), state.scanInput.subscribe(follow)];
    return () => {
      for (const off of unsubscribe) off();
    };
  }, [state, placeLabel]);
  const onChange = useCallback(
    (e: ChangeEvent<HTMLInputElement>) => state.setScanField(e.target.value),
    [state],
  );
  const onFocusChange = useCallback(
    (e: { type: string }) => {
      focused.current = e.type === 'focus';
      placeLabel();
    },
    [placeLabel],
  );
  const onKeyDown = useCallback(
    (e: KeyboardEvent) => {
      if (e.key !== 'Enter') return;
      // Enter ends a code and does nothing else: the browser's own handling of it would lay the page
      // out again inside the scan's task, before the new line is painted.
      e.preventDefault();
      scan(state);
    },
    [state],
  );
  return (
    <TextField
      fullWidth
      size="small"
      label="Scan barcode or enter product code"
      defaultValue={state._scanField}
      disabled={locked}
      autoComplete="off"
      inputRef={inputRef}
      onChange={onChange}
      onFocus={onFocusChange}
      onBlur={onFocusChange}
      onKeyDown={onKeyDown}
      slotProps={slotProps}
    />
  );
}

function CameraButton({ state, session }: PartProps): ReactElement {
  const [locked] = useSlice(() => [state.locked] as const, state, session);
  return (
    <Button
      variant="outlined"
      startIcon={<QrCodeScanner />}
      disabled={locked}
      onClick={() => void state.scanWithCamera()}
      sx={cameraButton}
    >
      Scan barcode / QR with camera
    </Button>
  );
}

/** The status's words alone: a scan that adds a line redraws them, not the line around them. */
function ScanStatusText({ state }: { state: _CheckoutState }): string {
  const [status] = useSlice(() => [state._scanStatus] as const, state);
  return status;
}

function ScanStatus({ state }: { state: _CheckoutState }): ReactElement {
  const [error] = useSlice(() => [state._scanError] as const, state);
  return (
    <Typography variant="body2" sx={error ? statusColours.error : statusColours.ready}>
      <ScanStatusText state={state} />
    </Typography>
  );
}

/** Drawn once; its parts redraw themselves. */
export const ScanGroup = memo(function ScanGroup({ state, session }: PartProps): ReactElement {
  const context = state.billingContext;
  const name = text(context, 'customer_name');
  return (
    <Box sx={column}>
      {context !== null && (
        <Typography sx={billingText}>
          {`Billing ${text(context, 'reference') ?? ''}${name === null ? '' : ` · ${name}`}`}
        </Typography>
      )}
      <ScanField state={state} session={session} />
      <CameraButton state={state} session={session} />
      <ScanStatus state={state} />
    </Box>
  );
});
