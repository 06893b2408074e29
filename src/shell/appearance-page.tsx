// "Workspace appearance": the business's accent colour and dashboard widgets, changed with a reason.
import Palette from '@mui/icons-material/Palette';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { AppearanceSettingsState, type AppearanceSettingsOptions } from './appearance-page-state';
import { ExecutiveHeader } from '../core/brand';
import { useObservable } from '../core/use-observable';

/**
 * Accepts a hash sign followed by exactly six hex digits in either case: '#1A2b3C' passes, while
 * '#fff' and 'teal' fail. The anchors reject extra text around the colour, and without the g flag
 * test() keeps no position between calls, so one shared pattern serves every swatch.
 */
const colourPattern = /^#[0-9a-fA-F]{6}$/;

/** The palette's colour as a filled dot; a key that is no colour shows an empty ring instead. */
function Swatch({ colour }: { colour: string }): ReactElement {
  // Decides fill and border together, so a dot has either a colour or a ring. With '#336699' the
  // fill is that colour and the border is none; with 'teal' the fill is transparent and a 1px ring
  // takes the surrounding text colour.
  const valid = colourPattern.test(colour);
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 14,
        height: 14,
        borderRadius: '50%',
        display: 'inline-block',
        flexShrink: 0,
        backgroundColor: valid ? colour : 'transparent',
        border: valid ? 'none' : '1px solid currentColor',
      }}
    />
  );
}

export type AppearanceSettingsPageProps = AppearanceSettingsOptions;

export function AppearanceSettingsPage(props: AppearanceSettingsPageProps): ReactElement {
  // The initialiser runs on mount alone, so one state object lives as long as the page does. Props
  // passed on a later render do not reach it; a different api or role needs a remount, for example
  // through a changed React key.
  const [state] = useState(() => new AppearanceSettingsState(props));
  useEffect(() => {
    // Opening belongs in the effect, not in the render, because React may render without
    // committing. In development Strict Mode runs open, close and open again on the same object,
    // so close must leave the state able to open once more.
    state.open();
    return () => state.close();
  }, [state]);
  const s = useObservable(state);
  // The result is dropped because the call is made for its subscription: the save button's label
  // reads s.change.held, and the page must render again when that object changes on its own.
  useObservable(s.change);
  // Locks the chips, checkboxes and reason field, but not the two buttons, which look at s.busy
  // instead. When choices are locked while nothing is running, a held change can still be retried
  // or the saved settings reloaded.
  const locked = s.choicesLocked;

  // Builds one radio of the colour group. Selection comes from comparing the key with s.accent, so
  // at most one palette is filled in, and an accent that matches no key leaves the whole group
  // unselected. A click only calls setAccent; saving waits for the button.
  const chip = (key: string, label: string, swatch: boolean) => {
    const selected = s.accent === key;
    return (
      <Chip
        key={key === '' ? 'industry-default' : key}
        role="radio"
        aria-checked={selected}
        label={label}
        icon={swatch ? <Swatch colour={key} /> : undefined}
        color={selected ? 'primary' : 'default'}
        variant={selected ? 'filled' : 'outlined'}
        disabled={locked}
        onClick={() => s.setAccent(key)}
      />
    );
  };

  // The progress bar, the failure text and the form have separate conditions, so a failed save can
  // show its message above the choices already made. The form itself waits until settings are
  // there, and pre-line keeps the line breaks of a message with several lines.
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
        <ExecutiveHeader
          eyebrow="TOLVAN • BUSINESS INTELLIGENCE"
          title="Make it your workspace"
          subtitle="Choose your business accent and dashboard widgets. Permissions and financial records remain controlled by your role."
        />
        {s.busy && <LinearProgress aria-label="Loading" />}
        {s.failure !== '' && (
          <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line' }}>
            {s.failure}
          </Typography>
        )}
        {s.settings !== null && (
          <Card>
            <CardContent>
              <Stack spacing={2}>
                <Typography id="business-colour" sx={{ fontWeight: 700 }}>
                  Business colour
                </Typography>
                <Box
                  role="radiogroup"
                  aria-labelledby="business-colour"
                  sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
                >
                  {chip('', 'Industry default', false)}
                  {s.palettes.map(([key, name]) => chip(key, name, true))}
                </Box>
                <Typography sx={{ fontWeight: 700 }}>Dashboard widgets</Typography>
                <Stack>
                  {s.availableWidgets.map(([key, name]) => (
                    <FormControlLabel
                      key={key}
                      label={name}
                      disabled={locked}
                      control={
                        <Checkbox
                          checked={s.widgets.includes(key)}
                          onChange={(e) => s.setWidget(key, e.target.checked)}
                        />
                      }
                    />
                  ))}
                </Stack>
                <TextField
                  label="Reason for change"
                  value={s.reason}
                  disabled={locked}
                  onChange={(e) => s.setReason(e.target.value)}
                  fullWidth
                />
                <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
                  <Button
                    variant="contained"
                    startIcon={<Palette />}
                    disabled={s.busy}
                    onClick={() => void s.save()}
                  >
                    {s.change.held ? 'Retry same change' : 'Save appearance'}
                  </Button>
                  <Button variant="outlined" disabled={s.busy} onClick={() => void s.load()}>
                    Reload saved settings
                  </Button>
                </Stack>
              </Stack>
            </CardContent>
          </Card>
        )}
      </Stack>
    </Box>
  );
}
