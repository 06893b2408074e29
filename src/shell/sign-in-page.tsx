// The sign-in screen: user name, password, a folded server address, and the password-reset request.
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useRef, useState, type ReactElement, type SyntheticEvent } from 'react';
import { BrandLogo, HERO_PICTURE } from '../core/brand';
import { describe } from '../core/describe';
import { Observable } from '../core/observable';
import { PasswordEntry } from '../core/password-entry';
import { onDemand } from '../core/on-demand';
import type { Session } from '../core/session';
import { useObservable } from '../core/use-observable';
import { useSession } from '../core/session-provider';

// Fetched when asked for: it needs the server anyway, and most sign-ins never open it.
const PasswordResetDialog = onDemand(() =>
  import('./password-reset-dialog').then((m) => m.PasswordResetDialog),
);

const AMBER = '#FFB547';
const TEAL = '#00A6A0';
/**
 * Backs the picture pane and shows through when the picture cannot load. The pane's gradient
 * spells the same colour out as rgba(16,42,67,…), so change the two together.
 */
const NAVY = '#102A43';

/** The sign-in screen's state: the three texts, the busy flag and the last failure. */
export class LoginState extends Observable {
  /**
   * Set for the whole of a sign-in attempt. It blocks a second attempt in signIn and disables the
   * controls in the view.
   */
  busy = false;
  /**
   * An empty string means no failure, and the view then leaves the alert out.
   */
  failure = '';
  username = '';
  password = '';
  /** False once the screen has closed; a late sign-in outcome then changes nothing. */
  shown = true;

  /**
   * The address is the starting text of the server field. Editing it changes this state alone; the
   * session receives the new value when signIn passes it on.
   */
  constructor(public server: string) {
    super();
  }

  /**
   * The field type admits the three texts and keeps busy and failure out of reach. Without notify
   * the value would change but the screen would not. A failure on show stays there during typing
   * and goes at the next attempt.
   */
  edit(field: 'server' | 'username' | 'password', value: string): void {
    this[field] = value;
    this.notify();
  }

  /**
   * Runs one attempt: lock the form, call login, then record a failure or simply unlock. A
   * rejected login ends up as text in failure, which is why the page can call this without
   * awaiting the result. It asks for nothing but login, so a small object will do in place of a
   * whole Session.
   */
  async signIn(session: Pick<Session, 'login'>): Promise<void> {
    // The disabled button takes effect after a render, so a quick second press can still get here.
    // No await lies between this check and the assignment below, so two calls cannot both pass.
    if (this.busy) return;
    this.busy = true;
    this.failure = '';
    // Must come before the await, so that the fields lock and the old failure disappears while the
    // request is still running.
    this.notify();
    try {
      // Exactly as typed: the session decides what to trim.
      await session.login(this.server, this.username, this.password);
    } catch (e) {
      if (this.shown) this.failure = describe(e);
    }
    // Once the screen has closed nobody is left to tell, so the method ends without unlocking or
    // notifying.
    if (!this.shown) return;
    // Reached after success as well as failure, so the form becomes usable again even if the page
    // stays on screen after a login.
    this.busy = false;
    this.notify();
  }
}

/** The picture pane beside the form on wide screens; decorative only. */
export function ExecutiveLoginHero(): ReactElement {
  // After a load error the image is left out for as long as the pane is mounted, which avoids a
  // broken picture; background, gradient and text remain.
  const [pictureFailed, setPictureFailed] = useState(false);
  // The text also serves as the React key, so the entries must differ from one another.
  const features = [
    { Icon: ShoppingBagOutlined, text: 'Sales & checkout' },
    { Icon: Inventory2Outlined, text: 'Inventory' },
    { Icon: BarChartOutlined, text: 'Reports' },
  ];
  // The pane is a size container, so the cqw units follow its own width and not the window's. In a
  // 600px pane the heading is 8.5% of that, 51px, which lies inside its 40 to 72 limits, and the
  // padding is 45px. Picture, gradient and text are stacked in document order; the text box needs
  // its relative position to stay above the two absolute layers.
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        overflow: 'hidden',
        backgroundColor: NAVY,
        containerType: 'inline-size',
      }}
    >
      {!pictureFailed && (
        <Box
          component="img"
          src={`${import.meta.env.BASE_URL}${HERO_PICTURE}`}
          alt=""
          aria-hidden
          onError={() => setPictureFailed(true)}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: 'bottom center',
          }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to bottom, rgba(16,42,67,0.92), rgba(16,42,67,0.55) 55%, rgba(16,42,67,0.1))`,
        }}
      />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          p: 'clamp(28px, 7.5cqw, 72px)',
          pt: 'calc(clamp(28px, 7.5cqw, 72px) + 28px)',
        }}
      >
        <Box sx={{ width: 56, height: 5, borderRadius: 3, backgroundColor: AMBER, mb: 3 }} />
        <Typography
          component="h2"
          sx={{ color: '#FFFFFF', fontWeight: 800, fontSize: 'clamp(40px, 8.5cqw, 72px)', lineHeight: 1.05 }}
        >
          Your business.
          <br />
          In clear{' '}
          <Box component="span" sx={{ color: TEAL }}>
            view
          </Box>
          <Box component="span" sx={{ color: AMBER }}>
            .
          </Box>
        </Typography>
        <Typography sx={{ color: '#FFFFFF', fontSize: 18, mt: 2.5, opacity: 0.9 }}>
          Sales, stock and services. All in one place.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 3, mt: 4 }}>
          {features.map(({ Icon, text }) => (
            <Box key={text} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Icon sx={{ color: AMBER }} />
              <Typography sx={{ color: '#FFFFFF', fontWeight: 600 }}>{text}</Typography>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The view keeps no text of its own: values come in as props and edits go out through the
 * callbacks, so a callback that stores nothing leaves its field unchanged.
 */
export interface ExecutiveLoginViewProps {
  server: string;
  onServer: (value: string) => void;
  username: string;
  onUsername: (value: string) => void;
  password: string;
  onPassword: (value: string) => void;
  busy: boolean;
  failure: string;
  /**
   * Called from two places, the form's submit and the password field's onSubmit, so the receiver
   * has to cope with repeated calls.
   */
  onSignIn: () => void;
  onForgotPassword: () => void;
}

/** The sign-in layout; the form keeps its place when the picture pane comes and goes. */
export function ExecutiveLoginView(props: ExecutiveLoginViewProps): ReactElement {
  const { server, username, password, busy, failure } = props;
  // With noSsr the first render already has the real answer; otherwise a wide screen would start
  // out in the narrow layout and then switch. A width of exactly 950 counts as wide.
  const wide = useMediaQuery('(min-width:950px)', { noSsr: true });
  // Just under 420 pixels, so fractional widths below that count as tight and 420 does not. It
  // lowers the card's padding from 36 to 24.
  const tight = useMediaQuery('(max-width:419.98px)', { noSsr: true });
  const passwordField = useRef<HTMLInputElement>(null);
  // Without preventDefault the browser would submit the form itself and reload the page. The form
  // also turns off the browser's validation, so a malformed address reaches onSignIn instead of
  // being stopped by a browser message.
  const submit = (e: SyntheticEvent) => {
    e.preventDefault();
    props.onSignIn();
  };
  // When the screen is narrow, the two conditions leave false in their places, so the form column
  // stays the third child and React keeps its inputs, focus and open section. Wrapping the form
  // differently for the two layouts would remount it. On a 1200px screen the 2px stripe leaves
  // 1198, shared 52 to 48, or about 623 and 575.
  return (
    <Box
      sx={{
        height: '100vh',
        display: 'flex',
        backgroundColor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      {wide && (
        <Box sx={{ flex: 52, minWidth: 0 }}>
          <ExecutiveLoginHero />
        </Box>
      )}
      {wide && <Box sx={{ width: 2, flexShrink: 0, backgroundColor: AMBER }} />}
      <Box sx={{ flex: 48, minWidth: 0, overflowY: 'auto', display: 'flex' }}>
        <Card
          component="form"
          onSubmit={submit}
          noValidate
          sx={{
            m: `${wide ? 32 : 20}px auto`,
            alignSelf: 'center',
            width: '100%',
            maxWidth: 560,
            p: `${tight ? 24 : 36}px`,
          }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
            <BrandLogo height={68} />
          </Box>
          <Typography component="h1" variant="h4" sx={{ fontWeight: 800, textAlign: 'center' }}>
            Welcome back
          </Typography>
          <Typography color="text.secondary" sx={{ textAlign: 'center', mb: 3 }}>
            Sign in to your business workspace
          </Typography>
          <TextField
            fullWidth
            label="Username"
            name="username"
            autoComplete="username"
            value={username}
            disabled={busy}
            onChange={(e) => props.onUsername(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              // Enter in a text field would otherwise submit the form, trying to sign in before
              // the password has been entered.
              e.preventDefault();
              passwordField.current?.focus();
            }}
            sx={{ mb: 2 }}
            slotProps={{
              htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
          <PasswordEntry
            value={password}
            onChange={props.onPassword}
            label="Password"
            enabled={!busy}
            icon={<LockOutlined />}
            onSubmit={props.onSignIn}
            inputRef={passwordField}
          />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Button variant="text" disabled={busy} onClick={props.onForgotPassword}>
              Forgot password?
            </Button>
          </Box>
          {failure !== '' && (
            <Typography role="alert" color="error" sx={{ my: 1.5, whiteSpace: 'pre-line' }}>
              {failure}
            </Typography>
          )}
          <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ height: 56, mt: 1 }}>
            {busy ? 'Signing in...' : 'Sign in'}
          </Button>
          <Divider sx={{ my: 3 }} />
          <Accordion
            disableGutters
            elevation={0}
            // The section's heading sits under the form's own (h1): one level down, not two.
            slots={{ heading: 'h2' }}
            sx={{ backgroundColor: 'transparent', '&::before': { display: 'none' } }}
          >
            <AccordionSummary expandIcon={<ExpandMore />} sx={{ px: 0 }}>
              <DnsOutlined sx={{ mr: 1.5, color: 'text.secondary', alignSelf: 'center' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>Server settings</Typography>
                <Typography variant="body2" color="text.secondary" noWrap>
                  {server}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 0 }}>
              <TextField
                fullWidth
                label="Server address"
                type="url"
                autoComplete="url"
                value={server}
                disabled={busy}
                onChange={(e) => props.onServer(e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'off', spellCheck: false } }}
              />
            </AccordionDetails>
          </Accordion>
        </Card>
      </Box>
    </Box>
  );
}

/** What the shell shows while nobody is signed in. */
export function LoginPage(): ReactElement {
  const session = useSession();
  // The initialiser runs once, so a single state object serves the page for its whole life. The
  // session's address is read at that moment, and a later change to it does not overwrite what the
  // user has typed.
  const [state] = useState(() => new LoginState(session.serverAddress));
  // Subscribes the page to the state's notify calls. The fields are plain properties, so without
  // this an edit would not reach the screen.
  useObservable(state);
  // The address the reset dialog was opened for, while it is open.
  const [resetFor, setResetFor] = useState<string | null>(null);
  // The effect sets shown to true again because React's strict mode runs effects, cleans them up
  // and runs them once more in development. With the cleanup alone the flag would stay false and a
  // finished sign-in would leave the form locked.
  useEffect(() => {
    state.shown = true;
    return () => {
      state.shown = false;
    };
  }, [state]);

  // The reset dialog works with the address copied at the click, so it does not follow the server
  // field afterwards. The check is against null and not for emptiness, so the dialog opens even
  // when the address field is blank. Setting it back to null unmounts the dialog.
  return (
    <>
      <ExecutiveLoginView
        server={state.server}
        onServer={(v) => state.edit('server', v)}
        username={state.username}
        onUsername={(v) => state.edit('username', v)}
        password={state.password}
        onPassword={(v) => state.edit('password', v)}
        busy={state.busy}
        failure={state.failure}
        onSignIn={() => void state.signIn(session)}
        onForgotPassword={() => setResetFor(state.server)}
      />
      {resetFor !== null && (
        <PasswordResetDialog serverAddress={resetFor} onClose={() => setResetFor(null)} />
      )}
    </>
  );
}
