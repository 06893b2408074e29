// A tooltip's popper made the first time its tip opens. The toolkit's own is a styled part drawn with
// every render of the tooltip, open or not: for a list that draws many tips and opens few, the cost of
// a row stays that of its own text.
import Popper, { type PopperProps } from '@mui/material/Popper';
import { forwardRef, useState } from 'react';

interface TipPopperProps extends PopperProps {
  /** Given by the tooltip to the part it draws; not passed on. */
  ownerState?: { open?: boolean; disableInteractive?: boolean };
  as?: unknown;
}

const TipPopper = forwardRef<HTMLDivElement, TipPopperProps>(function TipPopper(props, ref) {
  const { ownerState, as: _as, ...popper } = props;
  const [made, setMade] = useState(false);
  if (popper.open && !made) setMade(true);
  if (!made && !popper.open) return null;
  // As the toolkit's tooltip: above everything, and open to the pointer only while shown.
  const reachable = ownerState?.open === true && ownerState.disableInteractive !== true;
  return (
    <Popper ref={ref} {...popper} sx={{ zIndex: 'tooltip', pointerEvents: reachable ? 'auto' : 'none' }} />
  );
});

/** A tooltip's `slots`: its popper is made when the tip first opens. */
export const TIP_SLOTS = { popper: TipPopper } as const;
