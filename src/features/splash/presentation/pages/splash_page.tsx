/*
 * Paints a full-area orange backdrop with the logo, name, a one-device notice and a spinner, and
 * leaves it by a timer alone. The timer starts in an effect after the first render and runs
 * independently of the entrance animation, so neither waits for the other. No loading state is
 * read here, and the spinner reports no real progress.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { motion } from 'motion/react';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { AppPalettes } from '../../../../core/theme/app_theme.js';
import { AppLogo } from '../components/app_logo.js';

// The outgoing bubble's orange: white text on the brighter accent reads at less than 3:1.
const splashOrange = AppPalettes.dark.outgoingBubble[1];
/**
 * Outlasts the 1.2 s entrance below, leaving about 0.8 s with the content at rest; a value under
 * 1200 would cut the animation off.
 */
const splashWaitMs = 2000;
/**
 * Cubic Bézier control points: the 1.56 lies above 1, so the scale overshoots full size before
 * settling. `as const` keeps a four-number tuple instead of a plain `number[]`.
 */
const easeOutBack = [0.34, 1.56, 0.64, 1] as const;

/** Shown for two seconds at every start, whatever Tor is doing, then replaced by the home screen. */
export function SplashPage() {
  const navigate = useNavigate();
  // If `navigate` changes identity, the old timer is cleared and the full wait begins again, so
  // one timer at most is pending. `replace` keeps Back on the home screen from returning here.
  useEffect(() => {
    // Cleared on unmount, so a splash screen that already went never navigates.
    const timer = setTimeout(() => void navigate('/home', { replace: true }), splashWaitMs);
    return () => clearTimeout(timer);
  }, [navigate]);

  return (
    <Box
      component="main"
      aria-label="Splash"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: splashOrange,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
      }}
    >
      <motion.div
        initial={{ opacity: 0, scale: 0.8 }}
        animate={{ opacity: 1, scale: 1 }}
        transition={{
          opacity: { duration: 1.2, ease: 'easeInOut' },
          scale: { duration: 1.2, ease: easeOutBack },
        }}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
      >
        <Box
          sx={{
            width: 128,
            height: 128,
            borderRadius: '50%',
            bgcolor: 'rgba(255,255,255,0.15)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mb: 3,
          }}
        >
          <AppLogo size={72} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 40, fontWeight: 800, color: '#FFFFFF', lineHeight: 1.1 }}>
          Vantle
        </Typography>
        <Typography sx={{ color: '#FFFFFF', fontSize: 17, mt: 1, fontWeight: 500 }}>
          Secure Messenger
        </Typography>
        <Typography sx={{ color: '#FFFFFF', fontSize: 13, mt: 2, maxWidth: 280 }}>
          One device per identity: Tor and keys do not sync to other phones.
        </Typography>
        <CircularProgress size={24} thickness={5} sx={{ color: '#FFFFFF', mt: 4 }} aria-label="Starting" />
      </motion.div>
    </Box>
  );
}
