// The controls desks and pages share: the refresh icon, "Load more" for the next page, the chip of a
// filter or section, titled icon buttons and the loading bar with the failure line.
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';
import { AlertText } from './form-dialog';
import { LOAD_MORE } from './paged-list';

/** The refresh icon with its tooltip; the tooltip still shows while the button is disabled. */
export function RefreshButton({
  disabled,
  onClick,
}: {
  disabled: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    <Tooltip title="Refresh">
      <span>
        <IconButton aria-label="Refresh" disabled={disabled} onClick={onClick}>
          <Refresh />
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function LoadMoreButton({
  label = LOAD_MORE,
  disabled,
  onClick,
}: {
  label?: string;
  disabled: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    <Box>
      <Button disabled={disabled} onClick={onClick}>
        {label}
      </Button>
    </Box>
  );
}

/** A chip that is on or off (a filter, or the section shown), filled and pressed while on. */
export function ChoiceChip({
  label,
  on,
  disabled = false,
  onClick,
}: {
  label: string;
  on: boolean;
  disabled?: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    <Chip
      label={label}
      color={on ? 'primary' : 'default'}
      variant={on ? 'filled' : 'outlined'}
      aria-pressed={on}
      disabled={disabled}
      onClick={onClick}
    />
  );
}

/** An icon button named by its tooltip; the tooltip still shows while the button is disabled. */
export function TitledIconButton(props: {
  title: string;
  disabled: boolean;
  onClick: () => void;
  icon: ReactElement;
}): ReactElement {
  return (
    <Tooltip title={props.title}>
      <span>
        <IconButton aria-label={props.title} disabled={props.disabled} onClick={props.onClick}>
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A page's loading bar and its failure line; nothing of either while there is none. */
export function LoadProgress({ loading, error }: { loading: boolean; error: string }): ReactElement {
  return (
    <>
      {loading && <LinearProgress aria-label="Loading" />}
      {error !== '' && <AlertText text={error} />}
    </>
  );
}
