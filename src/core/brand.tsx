import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { workspaceAppearance } from './appearance';
import { useObservable } from './use-observable';

export const BRAND_LOGO_PATH = 'assets/branding/tolvan_logo.png';
export const HERO_PICTURE = 'assets/login/executive_checkout.png';
// The logo is shown at most 70 px high: a 160 px copy (a few kB) serves most screens, the full
// 512 px one only dense ones, so the sign-in page does not wait for a large picture.
const SMALL_LOGO_PATH = 'assets/branding/tolvan_logo_160.png';

/** The installed logo, scaled to the given height. */
export function BrandLogo({ height }: { height: number }) {
  const base = import.meta.env.BASE_URL;
  return (
    <Box
      component="img"
      src={`${base}${SMALL_LOGO_PATH}`}
      srcSet={`${base}${SMALL_LOGO_PATH} 160w, ${base}${BRAND_LOGO_PATH} 512w`}
      sizes={`${height}px`}
      width={height}
      height={height}
      alt="TOLVAN POS"
      sx={{ height, width: 'auto', display: 'block', objectFit: 'contain' }}
    />
  );
}

export interface ExecutiveHeaderProps {
  eyebrow: string;
  title: string;
  subtitle: string;
}

/** A page header whose gradient ends in the business's accent. */
export function ExecutiveHeader({ eyebrow, title, subtitle }: ExecutiveHeaderProps) {
  const { accent } = useObservable(workspaceAppearance());
  return (
    <Box
      component="header"
      sx={{
        borderRadius: '24px',
        p: '24px',
        background: `linear-gradient(to right, #102A43, #1C3E5A, ${alpha(accent, 0.9)})`,
      }}
    >
      <Typography
        sx={{ color: '#BCECE9', fontSize: 11, fontWeight: 700, letterSpacing: '1.5px', lineHeight: 1.4 }}
      >
        {eyebrow}
      </Typography>
      <Typography
        component="h1"
        sx={{ color: '#FFFFFF', fontSize: 28, fontWeight: 800, lineHeight: 1.15, mt: '14px', mb: 0 }}
      >
        {title}
      </Typography>
      <Typography sx={{ color: '#D6E3F0', lineHeight: 1.5, mt: '10px' }}>{subtitle}</Typography>
    </Box>
  );
}
