import GppMaybeOutlinedIcon from '@mui/icons-material/GppMaybeOutlined';
import BlockIcon from '@mui/icons-material/Block';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';
import type { Contact } from '../../../contacts/domain/models/contact.js';
import { useService } from '../../../../web/services/service_context.js';
import { errorText } from '../../../../web/services/error_text.js';

/**
 * Whether this screen tells that the contact's keys changed: once per change, so the stored mark
 * is cleared as soon as it is shown, and the line stays while the screen is open.
 */
export function useSafetyCodeChangeShown(contact: Contact | null | undefined): boolean {
  const contacts = useService('ContactsRepository');
  const logger = useService('AppLogger');
  const [shown, setShown] = useState(false);
  const changed = contact?.safetyCodeChanged === true;
  useEffect(() => {
    if (!changed || contact == null) return;
    setShown(true);
    contacts.addContact
      .mutate({ contact: { ...contact, safetyCodeChanged: false } })
      .catch((error: unknown) => logger.error('UI: clearing the changed-keys mark failed', errorText(error)));
  }, [changed, contact, contacts, logger]);
  return shown;
}

/** One centred line across the conversation: a change of keys, or that the contact is blocked. */
export function ContactStateLine({ kind }: { kind: 'safetyCodeChanged' | 'blocked' }) {
  const text = kind === 'blocked' ? 'You blocked this contact' : 'Safety code changed';
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        mx: 2,
        my: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        alignSelf: 'center',
        color: kind === 'blocked' ? 'text.secondary' : AppColors.warning,
        bgcolor: AppColors.raisedSurface,
      }}
    >
      {kind === 'blocked' ? (
        <BlockIcon sx={{ fontSize: 16 }} />
      ) : (
        <GppMaybeOutlinedIcon sx={{ fontSize: 16 }} />
      )}
      <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{text}</Typography>
    </Box>
  );
}
