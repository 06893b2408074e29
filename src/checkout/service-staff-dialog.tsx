// "Who performed this service?": one choice per staff member the server offers for the line.
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import { showDialog } from '../core/dialog-host';
import { str, type JsonMap } from '../core/json';

export const SERVICE_STAFF_TITLE = 'Who performed this service?';
export const NO_SERVICE_STAFF =
  'No eligible configured staff is available. Ask your supervisor to review the service assignment.';

interface ServiceStaffDialogProps {
  options: readonly JsonMap[];
  finish: (id: string | null) => void;
}

function ServiceStaffDialog({ options, finish }: ServiceStaffDialogProps): ReactElement {
  const [open, setOpen] = useState(true);
  // A ref and not state, because onExited reads it after the closing transition and a change to it
  // needs no redraw. It stays null when the dialog is dismissed, which the caller takes as no
  // choice.
  const chosen = useRef<string | null>(null);
  const close = (id: string | null) => {
    // While the dialog fades out its buttons are still on the page. Once it has been redrawn as
    // closed, a late click or dismissal stops here and can't replace the choice already made.
    if (!open) return;
    chosen.current = id;
    // This only starts the closing transition. The answer goes out through finish in onExited, so
    // the caller carries on after the dialog has left the screen.
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby="service-staff-title"
      slotProps={{ transition: { onExited: () => finish(chosen.current) } }}
    >
      <DialogTitle id="service-staff-title">{SERVICE_STAFF_TITLE}</DialogTitle>
      <DialogContent>
        {options.length === 0 ? (
          <Typography>{NO_SERVICE_STAFF}</Typography>
        ) : (
          <List>
            {options.map((option, i) => (
              <ListItemButton key={`${str(option, 'id')}:${i}`} onClick={() => close(str(option, 'id'))}>
                <ListItemText primary={str(option, 'name')} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** The chosen option's id as text, or null when the dialog was closed without a choice. */
export function pickServiceStaff(options: readonly JsonMap[]): Promise<string | null> {
  // The options go through as given, an empty list included, which shows the explanatory text in
  // place of the choices.
  return showDialog<string | null>((finish) => <ServiceStaffDialog options={options} finish={finish} />);
}
