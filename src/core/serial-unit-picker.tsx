/*
 * Shows a dialog in which the user ticks an exact number of serial units, and gives their ids back
 * through a promise. `selectStockSerials` checks the quantity and shows `SerialDialog`, which
 * loads units on mounting and again on each search. Choices are kept as ids apart from the loaded
 * rows, so they outlast a change of list. Closing goes in two steps: `close` records the result
 * and starts the exit transition, and `finish` delivers it when the transition ends. Refs hold
 * what the asynchronous load and the close handler must read at once, without waiting for a
 * render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { Api } from './api';
import { describe, FormatException } from './describe';
import { showDialog } from './dialog-host';
import { str, type JsonMap } from './json';

export const SERIAL_QUANTITY_TEXT = 'Choose a whole quantity from 1 to 1000 for serial-tracked goods.';

/**
 * Only `list` is called, so any object with that one method will do.
 */
type SerialApi = Pick<Api, 'list'>;

/** The available units of one product in one branch, matching the search text. */
export function serialUnitsPath(branch: string, product: string, search: string): string {
  // Unencoded, the `&` in an id such as `p&2` would end the parameter and start another one.
  const q = encodeURIComponent;
  return `/api/industry/serials/units/?available=true&product=${q(product)}&branch=${q(branch)}&search=${q(search.trim())}`;
}

interface SerialDialogProps {
  api: SerialApi;
  branch: string;
  product: string;
  quantity: number;
  title: string;
  /**
   * Called with the ids, or null, after the exit transition and not at the click itself.
   */
  finish: (result: string[] | null) => void;
}

function SerialDialog({ api, branch, product, quantity, title, finish }: SerialDialogProps) {
  const [open, setOpen] = useState(true);
  const [units, setUnits] = useState<readonly JsonMap[]>([]);
  // Holds ids, including those of units the current search doesn't show. The count on screen and
  // the confirm button go by this set, not by the visible rows.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // Starts true so that the controls are already disabled on the first render, before the effect
  // has begun the load.
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // Mirrors `open` for code that outlives a render: a load started earlier would see only the old
  // state value in its closure.
  const openRef = useRef(true);
  const loadingRef = useRef(false);
  const scheduled = useRef(false);
  // Stays null unless the user confirms, so every other way of closing yields null.
  const result = useRef<string[] | null>(null);

  // One load at a time: a search submitted while one runs is dropped, as the button is disabled then.
  const load = async (text: string) => {
    // The ref changes at once, while `loading` changes only with the next render. Two quick
    // presses of Enter could otherwise both start a load, and the slower reply would decide the
    // list.
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    try {
      const reply = await api.list(serialUnitsPath(branch, product, text));
      // A reply that arrives after closing is dropped.
      if (openRef.current) {
        // The list and the error change only when a load succeeds, so during a retry the old rows
        // and the old message both stay visible.
        setUnits(reply);
        setFailure(null);
      }
    } catch (error) {
      // The units are left alone, so a failed refresh doesn't empty the list.
      if (openRef.current) setFailure(describe(error));
    } finally {
      // Released after success and failure alike; if it stayed set, no later search could start.
      loadingRef.current = false;
      if (openRef.current) setLoading(false);
    }
  };

  useEffect(() => {
    // React's Strict Mode runs effects twice on mounting in development. The ref survives that, so
    // the second run sends no request.
    if (scheduled.current) return;
    scheduled.current = true;
    void load('');
    // The first load runs once, whatever re-renders follow.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = (ids: string[] | null) => {
    // The first close wins. Pressing Escape during the exit transition after confirming can't
    // replace the ids with null.
    if (!openRef.current) return;
    openRef.current = false;
    result.current = ids;
    setOpen(false);
  };

  // Both the row and its checkbox call this. The checkbox stops its click from reaching the row,
  // because otherwise one click would toggle twice and change nothing.
  const toggle = (id: string) => {
    setChosen((current) => {
      // React compares state by identity, so the set is copied; changing the current one in place
      // would not cause a render.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      maxWidth={false}
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box
          sx={{ width: 500, maxWidth: '100%', height: 440, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <Typography>
            {`Select exactly ${quantity} serial numbers. Selected: ${chosen.size}. Only available units are listed; returned units need inspection before resale.`}
          </Typography>
          <TextField
            size="small"
            label="Find manufacturer serial / IMEI"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={(event) => {
              // Typing alone loads nothing; the text is sent on Enter or with the button.
              if (event.key === 'Enter') void load(search);
            }}
            sx={{ mt: 1 }}
          />
          <Box>
            <Button variant="outlined" disabled={loading} onClick={() => void load(search)}>
              Search / refresh
            </Button>
          </Box>
          {loading && <LinearProgress aria-label="Loading serial units" />}
          {failure !== null && (
            <Typography color="error" sx={{ whiteSpace: 'pre-line' }}>
              {failure}
            </Typography>
          )}
          <List dense sx={{ flexGrow: 1, overflowY: 'auto' }}>
            {units.map((unit, i) => {
              const id = str(unit, 'id');
              // Ties the checkbox to its row's text, which gives it an accessible name. The index
              // keeps it unique within the list even if an id repeats.
              const labelId = `serial-unit-${i}`;
              return (
                <ListItem key={`${id}:${i}`} disablePadding>
                  <ListItemButton disabled={loading} onClick={() => toggle(id)}>
                    <ListItemIcon>
                      <Checkbox
                        edge="start"
                        checked={chosen.has(id)}
                        disabled={loading}
                        onChange={() => toggle(id)}
                        onClick={(event) => event.stopPropagation()}
                        tabIndex={-1}
                        disableRipple
                        slotProps={{ input: { 'aria-labelledby': labelId } }}
                      />
                    </ListItemIcon>
                    <ListItemText
                      id={labelId}
                      primary={str(unit, 'serial')}
                      secondary={str(unit, 'branch_name')}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button
          variant="contained"
          disabled={loading || chosen.size !== quantity}
          onClick={() => close([...chosen].sort())}
        >
          Use selected serials
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lets the user choose exactly `quantity` available units of one product in one branch. Gives their ids
 * in ascending text order, or null when the dialog closed any other way.
 */
export async function selectStockSerials(
  api: SerialApi,
  branch: string,
  product: string,
  quantity: number,
  title: string,
): Promise<string[] | null> {
  // `Number.isInteger` also turns away NaN and Infinity. Since the function is async, the caller
  // gets a rejected promise rather than a direct throw, and nothing has been shown or requested by
  // then.
  if (!Number.isInteger(quantity) || quantity < 1 || quantity > 1000)
    throw new FormatException(SERIAL_QUANTITY_TEXT);
  // The promise stays pending until the dialog calls `finish`. Text order puts `u-10` before
  // `u-9`.
  return showDialog<string[] | null>((finish) => (
    <SerialDialog
      api={api}
      branch={branch}
      product={product}
      quantity={quantity}
      title={title}
      finish={finish}
    />
  ));
}
