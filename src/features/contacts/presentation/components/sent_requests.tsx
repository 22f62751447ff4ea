/*
 * Draws a read-only list of cards, one per contact passed in, each with an hourglass and a waiting
 * text built from the alias. It does no filtering of its own, so the caller must pass just the
 * records that belong here.
 */
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { Contact } from '../../domain/models/contact.js';
import { waitingText } from '../utils/contact_tabs.js';

/** The requests this device sent that wait for an answer, under the ones that came in. */
export function SentRequests({ sent }: { sent: Contact[] }) {
  // With nothing sent the whole section goes, heading included, so the parent can render this
  // component without checking the list first.
  if (sent.length === 0) return null;
  return (
    <Box component="section" aria-label="Sent requests" sx={{ px: 1.5, pb: 1.5 }}>
      <Typography
        component="h2"
        sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: 'text.secondary', px: 1, mb: 1 }}
      >
        SENT
      </Typography>
      <Box
        component="ul"
        aria-label="Sent requests"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}
      >
        {sent.map((contact) => (
          <Card
            key={contact.id}
            component="li"
            sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}
          >
            <HourglassEmpty sx={{ color: 'text.secondary' }} aria-hidden />
            <Typography sx={{ fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>
              <bdi>{waitingText(contact.alias)}</bdi>
            </Typography>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
