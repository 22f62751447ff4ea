/*
 * Turns the text of a contact code into a stored contact and a request sent to that peer. The
 * returned callback runs three steps in order: plan what the code means, store the contact, send
 * the request. Each step has its own error handling, and a failure in one ends the run before the
 * next, so nothing is sent for a contact that could not be stored.
 */
import { useCallback } from 'react';
import { useNotice } from '../../../../web/notices/notice_context.js';
import { errorText } from '../../../../web/services/error_text.js';
import { useService } from '../../../../web/services/service_context.js';
import { useStillPresent } from '../../../../web/hooks/use_still_present.js';
import { planScannedContact } from '../utils/scanned_contact.js';

/**
 * Adding a peer from a scanned or typed code: store it as an outgoing request and send the request.
 * Notices are shown only while the calling screen is present; the store write and the send run on.
 */
export function useContactAdding(screen: string): (text: string) => Promise<void> {
  const contacts = useService('ContactsRepository');
  const keys = useService('KeyRepository');
  const transport = useService('TorConnection');
  const sendRequest = useService('SendContactRequestUseCase');
  const logger = useService('AppLogger');
  const notice = useNotice();
  const stillPresent = useStillPresent();

  return useCallback(
    async (text: string) => {
      const show = (message: string) => {
        if (stillPresent()) notice(message);
      };
      // Declared outside the `try` so that the later steps can use it while their failures get
      // messages of their own.
      let plan;
      try {
        // The device's own identity and address go into the plan, which is how a scan of one's own
        // code can end as `ownCode`.
        const own = {
          identity: await keys.getIdentityString.query(),
          onionAddress: await transport.getOnionAddress.query(),
        };
        plan = await planScannedContact(
          text,
          {
            // The planner calls lookups with a plain string, while the service procedures take an
            // object, so these two wrappers translate between them.
            getContactByPublicKey: (publicKey) => contacts.getContactByPublicKey.query({ publicKey }),
            getContactByOnionAddress: (onionAddress) =>
              contacts.getContactByOnionAddress.query({ onionAddress }),
          },
          Date.now(),
          own,
        );
      } catch (error) {
        logger.error(`${screen}: looking up the scanned contact failed`, errorText(error));
        show(`Failed to add contact: ${errorText(error)}`);
        return;
      }
      // A `request` plan can carry a parse error too; it is logged, and the request still goes
      // ahead.
      if ((plan.kind === 'invalid' || plan.kind === 'request') && plan.code.parseError !== null) {
        logger.warn(`URI Parse error: ${plan.code.parseError}`);
      }
      // All kinds but `request` return here, which also narrows the type so that `plan.contact`
      // and `plan.onionAddress` can be used below.
      switch (plan.kind) {
        case 'invalid':
          show('Invalid contact code format');
          return;
        case 'ownCode':
          show('This is your own contact code');
          return;
        case 'alreadyAccepted':
          show('Contact already accepted');
          return;
        case 'blocked':
          show('Contact is blocked');
          return;
        case 'request':
          break;
      }
      try {
        await contacts.addContact.mutate({ contact: plan.contact });
      } catch (error) {
        logger.error(`${screen}: storing the new contact failed`, errorText(error));
        show(`Failed to add contact: ${errorText(error)}`);
        return;
      }
      // A failed send does not undo the store: the contact stays saved and the notice speaks of
      // the request alone.
      try {
        await sendRequest.execute.mutate({ onionAddress: plan.onionAddress });
        show(plan.wasFound ? 'Friend Request Re-sent!' : 'Friend Request Sent!');
      } catch (error) {
        logger.error(`${screen}: the contact request to ${plan.onionAddress} failed`, errorText(error));
        show(`Failed to send request: ${errorText(error)}`);
      }
    },
    [contacts, keys, transport, sendRequest, logger, notice, stillPresent, screen],
  );
}
