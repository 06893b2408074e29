// "M-Pesa configuration": the business's own Till or Paybill for M-Pesa Express. Credentials are typed
// here and kept by the server; the page only learns whether they are saved.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { choiceItems } from '../../core/choice-items';
import { useObservable } from '../../core/use-observable';
import {
  _DarajaSettingsState,
  type DarajaSettingsOptions,
  type DarajaTextField,
} from './daraja-settings-page-state';

/**
 * These texts are fixed and shown whatever the state, even when loading has failed; the two
 * credential notes below depend on the loaded settings.
 */
export const SETTINGS_INTRO =
  'Connect this business’s own Till or Paybill. Internet access and an administrator account are required.';
export const SETTINGS_SANDBOX_NOTE =
  'Use Safaricom’s test shortcode and test credentials in sandbox. Use the client’s own approved credentials only in live mode.';
export const SETTINGS_LIVE_NOTE =
  'Sandbox mode never posts real sales. Live payment requests require the server feature to be enabled and the merchant’s production account to be approved.';
/**
 * Shown when the loaded configuration reports saved credentials. Leaving a field blank works
 * because save sends it as '' and the server then keeps what it has.
 */
export const CREDENTIALS_SAVED_NOTE =
  'Credentials are saved. Leave fields blank to retain them. Re-enter all credentials when changing environment or destination.';
export const CREDENTIALS_MISSING_NOTE = 'Enter the credentials issued for this business and environment.';
/**
 * Explains why the check can succeed while unsaved edits are still in the form: it sends none of
 * them.
 */
export const CONNECTION_CHECK_NOTE =
  'The connection check uses saved settings and tests API credentials only. It does not verify the passkey, Till ownership or payment access.';

/**
 * Pairs of the value sent to the server and the label shown. The first part must match the
 * server's spelling, while the second can be reworded freely.
 */
const ENVIRONMENTS: [string, string][] = [
  ['sandbox', 'Sandbox — testing'],
  ['live', 'Live — production'],
];
/**
 * 'paybill' is also compared literally in the component to pick the field labels, so the two have
 * to change together.
 */
const ACCOUNT_TYPES: [string, string][] = [
  ['till', 'Buy Goods Till'],
  ['paybill', 'Paybill'],
];

/** The offered choices, plus the server's own value when it is none of them, so it still shows. */
function choices(offered: [string, string][], current: string): [string, string][] {
  // With current 'till' the account types come back as the same array. With an unlisted 'other'
  // the result is a new array of three pairs ending in ['other', 'other'], so the raw value serves
  // as its own label and the constant is not changed.
  return offered.some(([value]) => value === current) ? offered : [...offered, [current, current]];
}

/**
 * Shortcodes and keys are not prose: corrected spelling or an automatic capital would silently
 * alter what gets saved.
 */
const PLAIN_INPUT = { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, autoComplete: 'off' };
/**
 * Browsers tend to ignore 'off' on password inputs; 'new-password' tells them not to fill in a
 * stored login, which could otherwise be saved as a credential.
 */
const SECRET_INPUT = { ...PLAIN_INPUT, autoComplete: 'new-password' };

export type DarajaSettingsPageProps = DarajaSettingsOptions;

/**
 * Draws the form from one state object and passes edits and clicks back to it. No field value is
 * held in the component, so what is shown and what save sends come from the same place.
 */
export function DarajaSettingsPage(props: DarajaSettingsPageProps): ReactElement {
  // Created once per mount with the props of that moment; a different api or describe passed later
  // is not taken up.
  const [state] = useState(() => new _DarajaSettingsState(props));
  // Watching first, so the load that opening starts is seen from its first change.
  const s = useObservable(state);
  // Runs on mount and unmount, since the state object stays the same. Opening starts the load, and
  // closing drops the typed values along with any reply still on its way.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // Follows the choice in the form, not the saved configuration, so the labels switch before
  // anything is saved.
  const paybill = s.accountType === 'paybill';

  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on each redraw, so React would remount the input and the user would lose focus
  // after each character.
  const field = (key: DarajaTextField, label: string, secret: boolean) => (
    <TextField
      label={label}
      value={s[key]}
      type={secret ? 'password' : 'text'}
      disabled={s.busy}
      onChange={(e) => s.setField(key, e.target.value)}
      variant="outlined"
      fullWidth
      slotProps={{ htmlInput: secret ? SECRET_INPUT : PLAIN_INPUT }}
    />
  );

  // What appears depends on configuration and busy. Null and busy shows just the progress bar
  // under the notes, null and idle the retry button, and anything else the form. During a reload
  // the old configuration is still there, so the form stays visible but disabled. The connection
  // check also needs configured to be true, because it tests what the server has stored and would
  // have nothing to work with before that.
  return (
    <Box sx={{ p: { xs: 2, sm: 3 }, overflowY: 'auto' }}>
      <Stack spacing={2} sx={{ maxWidth: 760, mx: 'auto' }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
          M-Pesa configuration
        </Typography>
        <Typography>{SETTINGS_INTRO}</Typography>
        <Typography color="text.secondary">{SETTINGS_SANDBOX_NOTE}</Typography>
        <Typography color="text.secondary">{SETTINGS_LIVE_NOTE}</Typography>
        {s.busy && <LinearProgress aria-label="Loading" />}
        {s.failure !== '' && (
          <Typography role="alert" color="error" sx={{ whiteSpace: 'pre-line' }}>
            {s.failure}
          </Typography>
        )}
        {s.message !== '' && <Typography role="status">{s.message}</Typography>}
        {s.configuration === null && !s.busy && (
          <Box>
            <Button variant="contained" onClick={() => void s.load()}>
              Retry connection
            </Button>
          </Box>
        )}
        {s.configuration !== null && (
          <Card>
            <CardContent>
              <Stack spacing={2}>
                <TextField
                  select
                  label="Environment"
                  value={s.environment}
                  disabled={s.busy}
                  onChange={(e) => s.setEnvironment(e.target.value)}
                  fullWidth
                >
                  {choiceItems(choices(ENVIRONMENTS, s.environment))}
                </TextField>
                <TextField
                  select
                  label="Collection account"
                  value={s.accountType}
                  disabled={s.busy}
                  onChange={(e) => s.setAccountType(e.target.value)}
                  fullWidth
                >
                  {choiceItems(choices(ACCOUNT_TYPES, s.accountType))}
                </TextField>
                {field(
                  'shortcode',
                  paybill
                    ? 'Business shortcode (Paybill number)'
                    : 'Business shortcode (Store / HO number used on Go Live)',
                  false,
                )}
                {field(
                  'destination',
                  paybill ? 'Payment destination (same Paybill number)' : 'Customer-facing Till number',
                  false,
                )}
                <Typography color="text.secondary">
                  {s.credentialsSaved ? CREDENTIALS_SAVED_NOTE : CREDENTIALS_MISSING_NOTE}
                </Typography>
                {field('consumerKey', 'Consumer key', true)}
                {field('consumerSecret', 'Consumer secret', true)}
                {field('passkey', 'M-Pesa Express passkey', true)}
                <Typography color="text.secondary">{CONNECTION_CHECK_NOTE}</Typography>
                <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
                  <Button variant="contained" disabled={s.busy} onClick={() => void s.save()}>
                    Save configuration
                  </Button>
                  <Button
                    variant="outlined"
                    disabled={s.busy || !s.configured}
                    onClick={() => void s.check()}
                  >
                    Check saved connection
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
