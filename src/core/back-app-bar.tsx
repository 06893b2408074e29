/*
 * Draws a static app bar from its two props and keeps no state of its own: a click on the button
 * goes straight to `onBack`, so the caller decides where Back leads, and the title is the page's
 * h1 heading in h6 styling.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

/** The top bar of a full-screen view: a Back button and the view's title. */
export function BackAppBar({ title, onBack }: { title: string; onBack: () => void }): ReactElement {
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700, ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
